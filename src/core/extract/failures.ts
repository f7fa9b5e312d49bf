// Why a file was not read, in the Russian sentences the lawyer is shown.
import { logLine } from '../log.js';

/** A file that is not read at all; the message is shown to the lawyer as it stands. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

export const EMPTY_FILE = 'Файл пустой — в нём ничего нет.';
const PDF_PASSWORD = 'PDF защищён паролем. Откройте его, сохраните копию без пароля (или «Печать → Сохранить как PDF») и добавьте снова.';
export const PDF_DAMAGED = 'PDF повреждён или скачан не до конца. Попробуйте скачать или сохранить его заново.';
const PDF_TOO_COMPLEX =
  'PDF устроен слишком сложно — программа не может прочитать его текст. Сохраните его заново через «Печать → Сохранить как PDF» и добавьте снова.';
const DOCX_DAMAGED = 'Файл Word повреждён или это не настоящий .docx. Откройте его в Word и сохраните заново как .docx.';
const TEXT_UNREADABLE =
  'Не удалось прочитать текст: файл повреждён или устроен так, что программа его не понимает. Откройте его в программе, в которой он сделан, сохраните заново и добавьте снова.';

/**
 * The Russian sentence for a failure of `extractFile` that is not an `UnsupportedError`. The
 * engines' own texts are English: they go to the log, never to the lawyer.
 */
export function friendlyReadError(error: unknown, fileName: string): string {
  const message = error instanceof Error ? error.message : String(error);
  logLine('текст файла не прочитан:', message);
  const m = message.toLowerCase();
  const has = (...words: string[]) => words.some((w) => m.includes(w.toLowerCase()));
  const name = fileName.toLowerCase();
  if (has('password', 'PasswordException')) return PDF_PASSWORD;
  if (has('empty', 'zero bytes')) return EMPTY_FILE;
  if (name.endsWith('.pdf') && has('Invalid PDF', 'structure', 'XRef', 'Unexpected', 'bad', 'corrupt')) return PDF_DAMAGED;
  // Objects nested deeper than the engine's stack.
  if (name.endsWith('.pdf') && has('call stack', 'too much recursion')) return PDF_TOO_COMPLEX;
  // Anything else that fails in a Word file (a zip without a document inside, broken XML) is damage too.
  if (has('central directory', 'zip', 'Corrupted') || name.endsWith('.docx')) return DOCX_DAMAGED;
  return TEXT_UNREADABLE;
}
