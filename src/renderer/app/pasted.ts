// What the intake makes of a paste: the names of in-memory files and of pasted text, and whether a
// text is made only of links. Pure functions of the window.
import { findLinks } from '../../core/common/findLinks.js';

/** Shorter pasted text is not worth a document of its own. */
export const MIN_TEXT = 40;
export const SHORT_TEXT = 'В буфере короткий текст. Вставка в дело работает для файлов, снимков экрана, ссылок и длинного текста.';

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time as "DD.MM.YYYY HH-MM", for the names of pasted items. */
export function stamp(date = new Date()): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}-${two(date.getMinutes())}`;
}

/** A text with at least one link and nothing else but blanks, commas and semicolons between. */
export function isLinksOnly(text: string): boolean {
  if (findLinks(text).length === 0) return false;
  return text.replace(/https?:\/\/[^\s<>"'«»]+/gi, '').replace(/[\s,;]/g, '') === '';
}

/** The name of an in-memory file: a screenshot's missing or generic name becomes a dated one. */
export function pastedName(name: string, date = new Date()): string {
  if (name && !/^image\.\w+$/i.test(name)) return name;
  const ext = /\.(png|jpe?g)$/i.exec(name)?.[0] ?? '.png';
  return `Изображение из буфера ${stamp(date)}${ext}`;
}
