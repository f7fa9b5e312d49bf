// Word documents and text files have no pages of their own: their text is cut into parts of
// whole lines, about 3000 characters each.
import type { ExtractedDoc } from './pages.js';

/** Parts of Word documents and text files hold about this many characters. */
const PART_LENGTH = 3000;

/**
 * Cuts a text given piece by piece into parts of whole lines, each at most about `PART_LENGTH`
 * characters, exactly as the whole text would be cut: line ends CR LF and CR become LF, runs of
 * blank lines become one, the text is trimmed at both ends, and a part collects whole lines until
 * the next would take it past the length. `feed` and `end` answer the parts closed meanwhile.
 */
export class PartSplitter {
  /** The line not yet ended. */
  private carry = '';
  /** The last piece ended in CR: an LF that begins the next piece belongs to it. */
  private afterCr = false;
  /** The last line with any text: it goes into a part once a later line with text shows it is not the last. */
  private held: string | null = null;
  /** Lines of white space only after the held line, blank runs already one line. */
  private between: string[] = [];
  private current = '';
  private parts = 0;

  feed(piece: string): string[] {
    if (piece === '') return [];
    if (this.afterCr && piece.startsWith('\n')) piece = piece.slice(1);
    this.afterCr = piece.endsWith('\r');
    const lines = (this.carry + piece).replace(/\r\n?/g, '\n').split('\n');
    this.carry = lines.pop()!;
    const out: string[] = [];
    for (const line of lines) this.line(line, out);
    return out;
  }

  end(): string[] {
    const out: string[] = [];
    this.line(this.carry, out);
    this.carry = '';
    if (this.held !== null) this.add(this.held.trimEnd(), out);
    this.held = null;
    this.between = [];
    if (this.current.trim() !== '' || this.parts === 0) this.close(out);
    return out;
  }

  private line(line: string, out: string[]): void {
    if (line.trim() === '') {
      // White space before the first text is trimmed away; between texts a blank run is one line.
      if (this.held !== null && !(line === '' && this.between.at(-1) === '')) this.between.push(line);
      return;
    }
    if (this.held === null) {
      this.held = line.trimStart();
      return;
    }
    this.add(this.held, out);
    for (const blank of this.between) this.add(blank, out);
    this.between = [];
    this.held = line;
  }

  private add(line: string, out: string[]): void {
    if (this.current !== '' && this.current.length + line.length > PART_LENGTH) this.close(out);
    this.current += line + '\n';
  }

  private close(out: string[]): void {
    out.push(this.current.trimEnd());
    this.current = '';
    this.parts++;
  }
}

/** Cuts a text into parts of whole lines, each at most about `PART_LENGTH` characters. */
export function splitParts(kind: 'docx' | 'txt', text: string): ExtractedDoc {
  const splitter = new PartSplitter();
  const parts = [...splitter.feed(text), ...splitter.end()];
  return {
    kind,
    realPages: false,
    looksScanned: false,
    pages: parts.map((t, i) => ({ pageNo: i + 1, text: t })),
  };
}
