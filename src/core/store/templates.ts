// The lawyer's DOCX templates in the folder `templates` of the data folder, the samples
// installed there once, and documents made from a template into a case.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeAtomic } from '../atomicFile.js';
import { fitName } from '../fileNames.js';
import { NOT_WORD, TemplateError, fillTemplate, templateTags } from '../templates.js';
import { CASE_NOT_FOUND, getCase } from './cases.js';
import { importBuffer } from './imports.js';
import { values } from './participants.js';
import type { ImportResult, StoreContext } from './types.js';

const TEMPLATES_DIR = 'templates';
const SAMPLES_FLAG = '.samples-installed';
const TEMPLATE_NOT_FOUND = 'Шаблон не найден';
const NOT_DOCX = 'Шаблон должен быть документом Word .docx';
const UNREADABLE_TEMPLATE = NOT_WORD;

const DOCX = '.docx';
/** The template value holding today's date. */
const TODAY = 'Сегодня';
/** The lock file a word processor keeps beside a document it has open. */
const LOCK_PREFIX = '~$';

export interface TemplateEntry {
  name: string;
  tags: string[];
  error: string | null;
}

export interface GenerateReply {
  result: ImportResult;
  missing: string[];
}

const isDocx = (fileName: string): boolean => fileName.toLowerCase().endsWith(DOCX);
/** A template's name: its file name without the ".docx" ending, in normal form C. */
const nameOf = (fileName: string): string => fileName.slice(0, -DOCX.length).normalize('NFC');

/** The folder `templates`, made when missing. */
export function templatesDir(ctx: StoreContext): string {
  const dir = join(ctx.dataDir, TEMPLATES_DIR);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The file names of the folder's templates, word processors' lock files left out. */
function templateFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && isDocx(e.name) && !e.name.startsWith(LOCK_PREFIX))
    .map((e) => e.name);
}

async function entryOf(file: string): Promise<TemplateEntry> {
  const name = nameOf(basename(file));
  try {
    return { name, tags: await templateTags(file), error: null };
  } catch (err) {
    return { name, tags: [], error: err instanceof TemplateError ? err.message : UNREADABLE_TEMPLATE };
  }
}

/** Every template with its fields, in Russian alphabetical order; one that does not open carries its reason. */
export async function listTemplates(ctx: StoreContext): Promise<TemplateEntry[]> {
  const dir = templatesDir(ctx);
  const collator = new Intl.Collator('ru');
  const files = templateFiles(dir).sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
  const entries: TemplateEntry[] = [];
  for (const file of files) entries.push(await entryOf(join(dir, file)));
  return entries;
}

/** Copies a Word file into the folder under its own name, replacing a template of that name. */
export async function addTemplate(ctx: StoreContext, path: string): Promise<TemplateEntry> {
  if (!isDocx(path)) throw new Error(NOT_DOCX);
  const target = join(templatesDir(ctx), fitName(basename(path).normalize('NFC')));
  writeAtomic(target, readFileSync(path));
  return entryOf(target);
}

/**
 * The file of the template with that name. Only the last component of the name counts, so no
 * name reaches outside the folder. The ending may be in any letter case, as in the list.
 */
export function templatePath(ctx: StoreContext, name: string): string {
  const wanted = (name.split(/[\\/]/).pop() ?? '').normalize('NFC');
  const dir = templatesDir(ctx);
  const file = templateFiles(dir).find((f) => nameOf(f) === wanted);
  if (file === undefined) throw new Error(TEMPLATE_NOT_FOUND);
  return join(dir, file);
}

export function removeTemplate(ctx: StoreContext, name: string): void {
  rmSync(templatePath(ctx, name));
}

/**
 * Fills the template with the case's values, `overrides` over them, and adds the document to the
 * case as "<template> — <case number or title> — <dd.mm.yyyy>.docx".
 */
export async function generate(
  ctx: StoreContext,
  caseId: number,
  templateName: string,
  overrides: Record<string, string> = {},
  now: Date = new Date(),
): Promise<GenerateReply> {
  const file = templatePath(ctx, templateName);
  const target = getCase(ctx, caseId);
  if (!target) throw new Error(CASE_NOT_FOUND);
  const caseValues = values(ctx, caseId, now);
  const filled = await fillTemplate(file, { ...caseValues, ...overrides });
  // "Сегодня" is the date as dd.mm.yyyy, the form the name wants.
  const fileName = `${nameOf(basename(file))} — ${target.number || target.title} — ${caseValues[TODAY]}${DOCX}`;
  return { result: await importBuffer(ctx, caseId, fileName, filled.buffer), missing: filled.missing };
}

/**
 * Copies the program's sample templates into the folder, once per data folder: the flag file
 * `.samples-installed` says it was done, so a sample the lawyer removed does not come back.
 */
export function installSampleTemplates(ctx: StoreContext, fromDir: string): void {
  const flag = join(ctx.dataDir, SAMPLES_FLAG);
  if (existsSync(flag) || !existsSync(fromDir)) return;
  const dir = templatesDir(ctx);
  for (const file of templateFiles(fromDir)) writeAtomic(join(dir, file), readFileSync(join(fromDir, file)));
  writeAtomic(flag, '');
}
