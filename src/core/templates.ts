// Word documents the program writes: the lawyer's templates filled from case and participant
// values, and plain text (a draft) as a simple DOCX.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type DocxtemplaterClass from 'docxtemplater';
import type PizZipClass from 'pizzip';

// The document engine is loaded the first time a template is opened or a document written: a
// start, and most unlocks, need neither.
const require = createRequire(import.meta.url);
let engine: { Docxtemplater: typeof DocxtemplaterClass; PizZip: typeof PizZipClass } | null = null;
const docxEngine = () => (engine ??= { Docxtemplater: require('docxtemplater'), PizZip: require('pizzip') });

export type TemplateValues = Record<string, string>;

export interface FilledTemplate {
  buffer: Buffer;
  missing: string[];
}

export class TemplateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TemplateError';
  }
}

const MISSING = (field: string): string => `[НЕ ЗАПОЛНЕНО: ${field.trim()}]`;
const TEMPLATE_ERROR = 'В шаблоне ошибка в полях {{…}}';
/** A file that is no Word package at all: nothing to say about its fields. */
export const NOT_WORD = 'Файл не открывается как документ Word';

// Every entry of a written package carries this date, so that the same input gives the same
// bytes: the store recognises a document already in the case by its SHA-256.
const FIXED_DATE = new Date(1980, 0, 1, 0, 0, 0);

interface EngineError {
  properties?: { explanation?: string; errors?: EngineError[] };
}

function templateError(e: unknown): TemplateError {
  const errors = (e as EngineError)?.properties?.errors ?? [e as EngineError];
  const explanations = errors.map((x) => x?.properties?.explanation).filter((x): x is string => !!x);
  return new TemplateError(explanations.length ? `${TEMPLATE_ERROR}: ${explanations.join('; ')}` : TEMPLATE_ERROR);
}

/**
 * Opens a template; every field name met while the engine parses it is collected in `tags`. A
 * file that is no ZIP package fails with `NOT_WORD`, faults in its fields with a `TemplateError`.
 */
function openTemplate(bytes: Uint8Array): { doc: DocxtemplaterClass; tags: string[] } {
  const { Docxtemplater, PizZip } = docxEngine();
  const tags: string[] = [];
  let zip: PizZipClass;
  try {
    zip = new PizZip(bytes);
  } catch {
    throw new Error(NOT_WORD);
  }
  // Fields beginning with "@" are ordinary names here, never raw markup.
  const fileTypeConfig = (
    Docxtemplater as unknown as { FileTypeConfig: { docx(): { baseModules: Array<() => { name: string }> } } }
  ).FileTypeConfig.docx();
  fileTypeConfig.baseModules = fileTypeConfig.baseModules.filter((make) => make().name !== 'RawXmlModule');
  try {
    const doc = new Docxtemplater(zip, {
      delimiters: { start: '{{', end: '}}' },
      paragraphLoop: true,
      linebreaks: true,
      errorLogging: false,
      fileTypeConfig,
      parser: (tag: string) => {
        const key = tag.trim();
        if (key !== '' && !tags.includes(key)) tags.push(key);
        return {
          // The engine asks each scope, innermost first, until one has the name.
          get: (s: unknown) => {
            if (key === '.') return s;
            return s !== null && typeof s === 'object' && Object.hasOwn(s, key) ? (s as Record<string, unknown>)[key] : undefined;
          },
        };
      },
      nullGetter: (part: { module?: string; value: string }) => (part.module ? '' : MISSING(part.value)),
    });
    return { doc, tags };
  } catch (e) {
    throw templateError(e);
  }
}

export async function templateTags(path: string): Promise<string[]> {
  return openTemplate(await readFile(path)).tags;
}

export async function fillTemplate(path: string, values: TemplateValues): Promise<FilledTemplate> {
  const present: TemplateValues = {};
  for (const [k, v] of Object.entries(values)) if (typeof v === 'string' && v.trim() !== '') present[k] = v;
  const { doc, tags } = openTemplate(await readFile(path));
  const missing = tags.filter((t) => !(t in present));
  try {
    doc.render(present);
  } catch (e) {
    throw templateError(e);
  }
  const zip = doc.getZip();
  return { buffer: writeZip(zip), missing };
}

function writeZip(zip: PizZipClass): Buffer {
  for (const file of Object.values(zip.files)) file.date = FIXED_DATE;
  return zip.generate({ type: 'nodebuffer', compression: 'DEFLATE' });
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

const CONTENT_TYPES =
  XML_HEAD +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

const RELS =
  XML_HEAD +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '</Relationships>';

const RUN_PROPS =
  '<w:rPr><w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:cs="Times New Roman"/>' +
  '<w:sz w:val="28"/><w:szCs w:val="28"/></w:rPr>';
const PARA_PROPS = '<w:pPr><w:spacing w:after="120"/><w:jc w:val="both"/></w:pPr>';
const SECTION =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1134" w:right="850" w:bottom="1134" w:left="1701" w:header="709" w:footer="709" w:gutter="0"/></w:sectPr>';

/** Plain text (markdown headings and bold marks taken away) as a simple A4 Word document. */
export function textToDocx(text: string): Buffer {
  const clean = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '').replace(/\r\n?/g, '\n');
  const paragraphs = clean.split('\n').map((raw) => {
    const line = raw.replace(/^#{1,6}[ \t]+/, '').replace(/\*\*(.+?)\*\*/g, '$1');
    if (line.trim() === '') return '<w:p/>';
    return `<w:p>${PARA_PROPS}<w:r>${RUN_PROPS}<w:t xml:space="preserve">${escapeXml(line)}</w:t></w:r></w:p>`;
  });
  const document = `${XML_HEAD}<w:document xmlns:w="${W_NS}"><w:body>${paragraphs.join('')}${SECTION}</w:body></w:document>`;
  const zip = new (docxEngine().PizZip)();
  zip.file('[Content_Types].xml', CONTENT_TYPES);
  zip.file('_rels/.rels', RELS);
  zip.file('word/document.xml', document);
  return writeZip(zip);
}
