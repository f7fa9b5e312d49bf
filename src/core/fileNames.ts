// File names the program makes: stored copies, copies in the clear, imported buffers,
// generated documents, pasted and downloaded items.
//
// File systems limit a name in bytes, not characters (255 bytes on ext4 and APFS), and
// a Cyrillic letter takes two bytes in UTF-8. Names are cut to `MAX_NAME_BYTES`, which
// leaves room for the ".tmp" of an atomic write, always keeping the extension.

/** The most UTF-8 bytes of a name the program makes. */
export const MAX_NAME_BYTES = 240;

/** Characters that some file system refuses in a name; control characters (NUL above all) with them. */
const RESERVED = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Each of \ / : * ? " < > | and each control character turned into "_". */
export function replaceReserved(name: string): string {
  return name.replace(RESERVED, '_');
}

/** The name split before its last ".", the dot going with the extension; a name starting with its only dot has none. */
export function splitExtension(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

const utf8Length = (s: string): number => new TextEncoder().encode(s).length;

/**
 * The name cut to at most `maxChars` characters and `maxBytes` UTF-8 bytes by shortening the part
 * before the extension, never splitting a character. An extension that leaves no room for the rest
 * counts as part of the name, which is then cut from its end.
 */
export function fitName(name: string, maxChars = Infinity, maxBytes = MAX_NAME_BYTES): string {
  if (Array.from(name).length <= maxChars && utf8Length(name) <= maxBytes) return name;
  let [stem, ext] = splitExtension(name);
  if (Array.from(ext).length >= maxChars || utf8Length(ext) >= maxBytes) [stem, ext] = [name, ''];
  let kept = '';
  let keptChars = Array.from(ext).length;
  let keptBytes = utf8Length(ext);
  for (const ch of stem) {
    const bytes = utf8Length(ch);
    if (keptChars + 1 > maxChars || keptBytes + bytes > maxBytes) break;
    kept += ch;
    keptChars += 1;
    keptBytes += bytes;
  }
  return kept + ext;
}
