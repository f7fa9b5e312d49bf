/*
 * Checks how files become numbered parts of text and which Russian sentence a failed reading
 * gives. Small PDF, Word, text and image files are written to a temporary folder and passed
 * through the reader, while the splitter, decoder and HTML conversion are also tested directly on
 * strings and bytes. Cutting a text piece by piece is compared with a plain model that sees the
 * whole text at once. Helpers build files that are hard to come by, such as deeply nested PDFs and
 * zips that misstate their sizes.
 */
import { truncateSync } from 'node:fs';
import PizZip from 'pizzip';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDocx, makePdf, tempDir, writeTemp } from '../../test/helpers/fixtures.js';
import { DOCX_BOMB_MESSAGE, htmlToText } from './extract/docx.js';
import { TOO_BIG_MESSAGE, extractFile } from './extract.js';
import { UnsupportedError, friendlyReadError } from './extract/failures.js';
import { PartSplitter, splitParts } from './extract/parts.js';
import { decodeChunks, decodeText } from './extract/text.js';

const tmp = tempDir();
afterAll(tmp.cleanup);

/** The Russian sentence the import would store for this file. */
async function failure(name: string, bytes: Uint8Array | string): Promise<string> {
  try {
    await extractFile(writeTemp(tmp.dir, name, bytes));
  } catch (e) {
    // An UnsupportedError already carries the sentence for the user; any other error is translated
    // by its message and the file name.
    return e instanceof UnsupportedError ? e.message : friendlyReadError(e, name);
  }
  // Stands outside the try, so a reading that succeeds fails the test instead of being turned into
  // a sentence.
  throw new Error('expected a failure');
}

/**
 * The sentences are written out here rather than imported, so a change of wording in the reader
 * shows up as a failing test.
 */
const PDF_PASSWORD = 'PDF защищён паролем. Откройте его, сохраните копию без пароля (или «Печать → Сохранить как PDF») и добавьте снова.';
const PDF_DAMAGED = 'PDF повреждён или скачан не до конца. Попробуйте скачать или сохранить его заново.';
const DOCX_DAMAGED = 'Файл Word повреждён или это не настоящий .docx. Откройте его в Word и сохраните заново как .docx.';
const EMPTY = 'Файл пустой — в нём ничего нет.';
const PDF_TOO_COMPLEX =
  'PDF устроен слишком сложно — программа не может прочитать его текст. Сохраните его заново через «Печать → Сохранить как PDF» и добавьте снова.';
const UNREADABLE =
  'Не удалось прочитать текст: файл повреждён или устроен так, что программа его не понимает. Откройте его в программе, в которой он сделан, сохраните заново и добавьте снова.';

/** A one-page PDF whose page holds an array nested `depth` levels deep: more than the engine's stack takes. */
function nestedPdf(depth = 50_000): string {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /X ${'['.repeat(depth)}${']'.repeat(depth)} >>`,
  ];
  // The cross-reference table needs each object's byte offset, taken as the length of the text so
  // far. That works because the text is pure ASCII. The header takes 9 bytes, so object 1 is
  // listed as 0000000009.
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((o, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  // Each entry must be exactly 20 bytes, which is why a blank stands before the line end. The
  // count is one more than the objects because entry 0 heads the free list.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  return pdf + `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

/** A real zip that holds no Word document, renamed to .docx. */
function plainZip(): Uint8Array {
  // The archive itself is sound, so the refusal has to come from the missing Word document part
  // and not from unzipping.
  const zip = new PizZip();
  zip.file('заметка.txt', 'не документ Word');
  return zip.generate({ type: 'uint8array', compression: 'DEFLATE' });
}

describe('splitParts', () => {
  const line = (n: number) => 'а'.repeat(n);
  // The bound is 3000 characters with line ends counted. 2000 + 1 + 1500 is over it and gives two
  // parts; 2000 + 1 + 999 is exactly 3000 and stays in one. A line longer than the bound is never
  // cut.
  it.each([
    ['empty text', '', ['']],
    ['only line ends', '\n\r\n\r\n', ['']],
    ['runs of blank lines collapse to one', 'один\r\n\r\n\r\n\r\nдва\rтри', ['один\n\nдва\nтри']],
    ['2000 + 1500 characters give two parts', `${line(2000)}\n${line(1500)}`, [line(2000), line(1500)]],
    ['2000 + 1000 characters fit one part', `${line(2000)}\n${line(999)}`, [`${line(2000)}\n${line(999)}`]],
    ['a single 5000-character line stays whole', line(5000), [line(5000)]],
  ])('%s', (_name, text, parts) => {
    const doc = splitParts('txt', text);
    expect(doc.pages.map((p) => p.text)).toEqual(parts);
    // Parts are numbered from 1 without gaps, even when the only part is empty.
    expect(doc.pages.map((p) => p.pageNo)).toEqual(parts.map((_, i) => i + 1));
    expect(doc).toMatchObject({ kind: 'txt', realPages: false, looksScanned: false });
    expect(doc.title).toBeUndefined();
  });
});

describe('a text cut piece by piece', () => {
  /** The cutting rule applied to the whole text at once, step by step as it is written down. */
  function wholeParts(text: string): string[] {
    // The order matters: line ends are unified first, so that blank lines written with \r\n are
    // also seen as runs of \n and collapse.
    const clean = text
      .replace(/\r\n?/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
    const parts: string[] = [];
    let current = '';
    for (const line of clean.split('\n')) {
      // The current part must hold something before it is closed, so a line of 5000 characters
      // becomes a part of its own with no empty part ahead of it.
      if (current !== '' && current.length + line.length > 3000) {
        parts.push(current.trimEnd());
        current = '';
      }
      current += line + '\n';
    }
    // An empty text still gives one empty part, so a document has at least one page.
    if (current.trim() !== '' || parts.length === 0) parts.push(current.trimEnd());
    return parts;
  }

  // A small generator with a fixed seed, so a failure can be run again.
  function random(seed: number): () => number {
    // The state depends on the seed alone and the result lies from 0 up to but not including 1, so
    // multiplying by a length and rounding down gives a valid index.
    return () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
  }
  // The pieces aim at the edges of the rule: \r next to \r\n, a no-break space that trimming
  // removes, and 2999 letters, which with a line end fill a part to exactly 3000.
  const PIECES = ['Истец', ' ', '\t', '\n', '\r', '\r\n', '\u00a0', 'а'.repeat(700), 'б'.repeat(2999), '\n\n\n', ' \n '];

  it('gives the parts of the whole text, wherever the pieces are cut', () => {
    for (let run = 0; run < 300; run++) {
      const next = random(run + 1);
      let text = '';
      // From 0 to 39 pieces, so the empty text comes up too.
      const length = Math.floor(next() * 40);
      for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
      const splitter = new PartSplitter();
      const parts: string[] = [];
      for (let at = 0; at < text.length;) {
        // At least one character is taken each time, so the loop ends. At most 900 are taken, so
        // the run of 2999 letters spans several feeds and a \r can be parted from its \n.
        const size = Math.floor(next() * 900) + 1;
        parts.push(...splitter.feed(text.slice(at, at + size)));
        at += size;
      }
      // The last part comes out only here, since the splitter cannot know earlier that no more
      // text follows.
      parts.push(...splitter.end());
      // The text is attached to the failure as JSON, where otherwise invisible line ends can be
      // read.
      expect(parts, JSON.stringify(text)).toEqual(wholeParts(text));
    }
  });

  it('decodes a file in pieces as it decodes it whole, a letter split between pieces included', () => {
    // Cyrillic letters take two bytes in UTF-8, the byte-order mark and № three, so pieces of 1 or
    // 2 bytes are sure to split some of them.
    const utf8 = new TextEncoder().encode('\ufeffДоговор поставки № 17\r\nСтороны');
    const cp1251 = new Uint8Array([0xc8, 0xf1, 0xf2, 0xe5, 0xf6, 0x20, 0xb8, 0xff]);
    for (const bytes of [utf8, cp1251]) {
      // The pieces must join to the same text whichever encoding is chosen; 1024 is longer than
      // both samples and covers the case of a single piece.
      for (const size of [1, 2, 3, 5, 1024]) expect([...decodeChunks(bytes, size)].join('')).toBe(decodeText(bytes));
    }
  });
});

describe('decodeText', () => {
  // Not valid UTF-8: 0xc8 opens a two-byte sequence, but 0xf1 cannot continue one. That makes the
  // decoder fall back to Windows-1251.
  const cp1251 = new Uint8Array([0xc8, 0xf1, 0xf2, 0xe5, 0xf6, 0x20, 0xb8]); // "Истец ё"
  it.each([
    ['UTF-8', new TextEncoder().encode('Истец'), 'Истец'],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Иск')]), 'Иск'],
    ['Windows-1251 when UTF-8 is invalid', cp1251, 'Истец ё'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeText(bytes)).toBe(text);
  });
});

describe('htmlToText', () => {
  // Paragraphs are parted by an empty line, cells by a tab, and paragraphs inside one cell by a
  // blank, so a table row stays on one line. Numeric references and the basic named ones are
  // decoded, in capitals too, while &laquo; stays as written. A no-break space is kept and not
  // turned into a plain one.
  it.each([
    ['paragraphs and line breaks', '<p>Первый<br/>второй</p><h2>Заголовок</h2><p>Текст</p>', 'Первый\nвторой\n\nЗаголовок\n\nТекст'],
    ['inline formatting never splits a word', '<p>До<strong>го</strong><em>вор</em> <a href="x">аренды</a></p>', 'Договор аренды'],
    [
      'table rows as paragraphs of their own, cells by tabs, cell paragraphs joined by a blank',
      '<table><tr><td><p>Истец</p></td><td><p>Иванов</p><p>Иван</p></td></tr><tr><th>Ответчик</th><td>ООО «Ромашка»</td></tr></table>',
      'Истец\tИванов Иван\n\nОтветчик\tООО «Ромашка»',
    ],
    [
      'character references',
      '<p>&laquo;A&amp;B&raquo; &#8470;&#x31; &LT;&gt; &quot;&apos;&nbsp;x</p>',
      '&laquo;A&B&raquo; №1 <> "\'\u00a0x',
    ],
    ['spaces tidied and other tags become a blank', '<ul><li>  один </li><li>два</li></ul><img src=""/>   три', 'один\n\nдва\n\nтри'],
  ])('%s', (_name, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

describe('extractFile', () => {
  it('reads a PDF with real pages, its title and line ends', async () => {
    const pdf = await makePdf(
      [
        ['Арбитражный суд города Москвы', 'РЕШЕНИЕ по делу № А40-123456/2024 о взыскании задолженности'],
        ['Исковые требования удовлетворить в полном объёме, взыскать с ответчика судебные расходы'],
      ],
      { title: 'Решение суда' },
    );
    // The extension is in capitals to show that its case does not matter.
    const doc = await extractFile(writeTemp(tmp.dir, 'решение.PDF', pdf));
    expect(doc).toMatchObject({ kind: 'pdf', realPages: true, looksScanned: false, title: 'Решение суда' });
    expect(doc.pages).toHaveLength(2);
    expect(doc.pages[0].text).toBe('Арбитражный суд города Москвы\nРЕШЕНИЕ по делу № А40-123456/2024 о взыскании задолженности');
    expect(doc.pages[1].pageNo).toBe(2);
  });

  it('marks a PDF as scanned when one page has fewer than 40 letters', async () => {
    // The first page has well over 40 letters and the second only three, so a single poor page is
    // enough to mark the whole file.
    const pdf = await makePdf([['Определение о принятии искового заявления к производству суда'], ['Стр. 2']]);
    const doc = await extractFile(writeTemp(tmp.dir, 'скан.pdf', pdf));
    expect(doc.looksScanned).toBe(true);
    expect(doc.title).toBeUndefined();
  });

  it('reads a Word file: tables as tab-separated rows, formatting inside words', async () => {
    // One word is spread over two runs with different flags and must come out whole. The line
    // break inside a cell must become a blank, or the table row would break in two.
    const docx = await makeDocx([
      [
        ['Дого', false],
        ['вор', true],
        [' аренды', false],
      ],
      {
        table: [
          ['Истец', 'Иванов'],
          ['Ответчик', 'Петров\nПётр'],
        ],
      },
      'Конец',
    ]);
    const doc = await extractFile(writeTemp(tmp.dir, 'договор.docx', docx));
    expect(doc).toMatchObject({ kind: 'docx', realPages: false, looksScanned: false });
    expect(doc.pages.map((p) => p.text)).toEqual(['Договор аренды\n\nИстец\tИванов\n\nОтветчик\tПетров Пётр\n\nКонец']);
  });

  it('reads a text file and puts it in NFC', async () => {
    // The letter е followed by a combining diaeresis must become the single character ё, and the
    // byte-order mark must vanish; otherwise a search for the usual spelling would miss the word.
    const doc = await extractFile(writeTemp(tmp.dir, 'заметка.txt', '\ufeffЙод и е\u0308лка'));
    expect(doc.pages).toEqual([{ pageNo: 1, text: 'Йод и ёлка' }]);
  });

  it.each(['фото.JPG', 'скан.jpeg', 'снимок.png'])('takes %s as one empty page to recognise', async (name) => {
    // The same three bytes serve for each name, .png included, so the kind follows from the
    // extension and the picture is not decoded here.
    const doc = await extractFile(writeTemp(tmp.dir, name, new Uint8Array([0xff, 0xd8, 0xff])));
    expect(doc).toEqual({ kind: 'image', realPages: true, pages: [{ pageNo: 1, text: '' }], looksScanned: true });
  });

  // Each row holds a function that makes the file, so a file is built only when its own test runs.
  // The empty files span three formats and share one sentence, while the last three rows are
  // refused by extension whatever they contain.
  it.each<[string, string, string, () => Promise<Uint8Array | string>]>([
    ['a password-protected PDF', 'закрытый.pdf', PDF_PASSWORD, () => makePdf([['Секретно']], { encrypted: true })],
    ['a damaged PDF', 'обрывок.pdf', PDF_DAMAGED, async () => 'это совсем не PDF, а обрывок текста'],
    ['an empty PDF', 'пустой.pdf', EMPTY, async () => ''],
    ['an empty Word file', 'пустой.docx', EMPTY, async () => ''],
    ['an empty image', 'пустой.png', EMPTY, async () => ''],
    ['a Word file that is no zip', 'текст.docx', DOCX_DAMAGED, async () => 'просто текст'],
    ['a zip renamed .docx', 'архив.docx', DOCX_DAMAGED, async () => plainZip()],
    ['a PDF nested deeper than the engine reads', 'вложенный.pdf', PDF_TOO_COMPLEX, async () => nestedPdf()],
    ['an old .doc file', 'иск.doc', 'Старый формат .doc пока не читается — сохраните файл в Word как .docx', async () => 'x'],
    ['a file without an extension', 'README', 'Формат без расширения пока не поддерживается', async () => 'x'],
    ['an unknown extension', 'расчёт.XLSX', 'Формат .xlsx пока не поддерживается', async () => 'x'],
  ])('refuses %s with its sentence', async (_what, name, sentence, make) => {
    expect(await failure(name, await make())).toBe(sentence);
  });

  it('gives the password sentence whatever the file is called', () => {
    // The .docx name is deliberate: the password message is recognised before the extension is
    // considered.
    expect(friendlyReadError(new Error('No password given'), 'документ.docx')).toBe(PDF_PASSWORD);
  });

  it('refuses a huge file before reading it', async () => {
    const file = writeTemp(tmp.dir, 'огромный.pdf', '');
    truncateSync(file, 600 * 1024 * 1024); // sparse: takes no disk
    // Calls the reader directly, because the refusal itself is under test and not its translation
    // into a sentence.
    await expect(extractFile(file)).rejects.toThrow(TOO_BIG_MESSAGE);
  });

  it('refuses a Word file whose zip declares an absurd unpacked size', async () => {
    const docx = await makeDocx(['Текст']);
    // Declare 4 GB for every entry of the central directory.
    const view = new DataView(docx.buffer, docx.byteOffset, docx.byteLength);
    // Looks for the signature that opens each central directory entry and overwrites the unpacked
    // size 24 bytes after it. The view shares the file's bytes, so the change is made in place.
    for (let i = 0; i + 4 <= docx.length; i++) {
      if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 0xfffffff0, true);
    }
    expect(await failure('бомба.docx', docx)).toBe(DOCX_BOMB_MESSAGE);
  });

  it('refuses a Word file whose zip declares small sizes but inflates to far more', async () => {
    // 16 MB of blanks inside the document part, about 16 KB packed, declared as 5,000 bytes.
    const zip = new PizZip(await makeDocx(['Текст']));
    // The blanks go inside the document body, so the XML stays well formed and size is the only
    // ground for refusal.
    const xml = zip
      .file('word/document.xml')!
      .asText()
      .replace('</w:body>', ' '.repeat(16 * 1024 * 1024) + '</w:body>');
    zip.file('word/document.xml', xml);
    // With 5000 declared, a check of the stated sizes alone would let the file through; the
    // refusal has to come from counting what is really unpacked.
    const docx = declareSize(zip.generate({ type: 'uint8array', compression: 'DEFLATE' }), 'word/document.xml', 5000);
    // Confirms that the packed file is small, so the limit on the size of the file itself cannot
    // be what refuses it.
    expect(docx.length).toBeLessThan(1024 * 1024);
    expect(await failure('бомба.docx', docx)).toBe(DOCX_BOMB_MESSAGE);
  });

  it('reads a Word file unpacked under the bound as before', async () => {
    // The counterpart to the two refusals above: the size checks must not get in the way of an
    // ordinary document.
    const doc = await extractFile(writeTemp(tmp.dir, 'обычный.docx', await makeDocx(['Первый абзац', 'Второй абзац'])));
    expect(doc.pages).toEqual([{ pageNo: 1, text: 'Первый абзац\n\nВторой абзац' }]);
  });
});

/** The zip with the uncompressed size of one entry rewritten, in its local header and in the central directory. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Writes into the given array and returns that same array, so the caller's bytes change too.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const wanted = new TextEncoder().encode(name);
  // Compares bytes, not text; a position past the end gives undefined, which equals no byte and so
  // does not match.
  const named = (at: number) => wanted.every((b, i) => zip[at + i] === b);
  // 46 bytes is the fixed part of a central directory entry, so the reads of signature and name
  // length stay inside the file.
  for (let i = 0; i + 46 <= zip.length; i++) {
    const sig = view.getUint32(i, true);
    // In a local header the name length is at 26, the name at 30 and the unpacked size at 22.
    // Comparing the length first keeps a longer name that merely begins the same from matching.
    if (sig === 0x04034b50 && view.getUint16(i + 26, true) === wanted.length && named(i + 30)) view.setUint32(i + 22, size, true);
    // The central directory keeps the same fields further on: name length at 28, name at 46, size
    // at 24. Both places are changed so that they agree whichever one a reader uses.
    if (sig === 0x02014b50 && view.getUint16(i + 28, true) === wanted.length && named(i + 46)) view.setUint32(i + 24, size, true);
  }
  return zip;
}

describe('friendlyReadError', () => {
  // The message alone does not decide: "Bad XRef entry" means a damaged PDF for a .PDF name but
  // gives the general sentence for .txt. Letter case is ignored in messages and extensions alike.
  it.each([
    ['PasswordException: needs a key', 'a.docx', PDF_PASSWORD],
    ['The PDF file is EMPTY', 'a.pdf', EMPTY],
    ['Invalid PDF structure.', 'a.pdf', PDF_DAMAGED],
    ['Bad XRef entry', 'a.PDF', PDF_DAMAGED],
    ['Bad XRef entry', 'a.txt', UNREADABLE],
    ['Maximum call stack size exceeded', 'a.pdf', PDF_TOO_COMPLEX],
    ['Could not find main document part. Are you sure this is a valid .docx file?', 'a.docx', DOCX_DAMAGED],
    ['Unexpected close tag', 'a.DOCX', DOCX_DAMAGED],
    ["Can't find end of central directory : is this a zip file ?", 'a.docx', DOCX_DAMAGED],
    ['Corrupted zip: missing bytes', 'a.docx', DOCX_DAMAGED],
    ['EACCES: permission denied', 'a.pdf', UNREADABLE],
  ])('%s (%s)', (message, name, sentence) => {
    expect(friendlyReadError(new Error(message), name)).toBe(sentence);
  });

  it('takes a thrown value that is not an error as text', () => {
    // JavaScript can throw any value: a bare string is matched like an error's message, and
    // undefined falls through to the general sentence.
    expect(friendlyReadError('Password required', 'a.pdf')).toBe(PDF_PASSWORD);
    expect(friendlyReadError(undefined, 'a.pdf')).toBe(UNREADABLE);
  });
});
