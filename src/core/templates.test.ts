/*
 * Checks template filling, field listing and the making of a DOCX from plain text on real files.
 * Templates are built from paragraph strings and written to one shared temporary folder, which
 * goes after the last test. Results are written out again and read back through the text
 * extractor, so the expected strings are the text a document yields; hashes and raw XML cover what
 * that text cannot show.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import PizZip from 'pizzip';
import { makeDocx, tempDir, writeTemp } from '../../test/helpers/fixtures.js';
import { extractFile } from './extract.js';
import { TemplateError, fillTemplate, templateTags, textToDocx } from './templates.js';

const tmp = tempDir();
afterAll(tmp.cleanup);

async function template(name: string, paragraphs: string[]): Promise<string> {
  return writeTemp(tmp.dir, name, await makeDocx(paragraphs));
}

async function textOf(bytes: Uint8Array): Promise<string> {
  // The extractor takes a path, so the bytes go to disk first; the random part of the name keeps
  // results apart in the shared folder.
  return (await extractFile(writeTemp(tmp.dir, `out-${Math.random()}.docx`, bytes))).pages.map((p) => p.text).join('\n');
}

describe('fillTemplate', () => {
  it('fills case and participant fields, prints missing ones and lists them', async () => {
    const file = await template('иск.docx', [
      'В {{Дело.Суд}} по делу № {{ Дело.Номер }}',
      'Истец: {{ Истец.ФИО }}, второй истец: {{Истец 2.ФИО}}',
      'Ответчик: {{Ответчик.Наименование}}, ИНН {{ Ответчик.ИНН }}, паспорт {{Ответчик.Паспорт дата выдачи}}',
      'Адрес: {{Истец.Адрес}} {{@Пометка}}',
    ]);
    const { buffer, missing } = await fillTemplate(file, {
      'Дело.Суд': 'Арбитражный суд города Москвы',
      'Дело.Номер': 'А40-12345/2024',
      'Истец.ФИО': 'Иванов Иван Иванович',
      'Истец 2.ФИО': 'Петров Пётр Петрович',
      'Ответчик.Наименование': 'ООО «Ромашка» & Ко',
      'Ответчик.ИНН': '   ',
      'Истец.Адрес': 'г. Москва,\nул. Ленина, д. 1',
      '@Пометка': 'срочно',
    });
    // A value of three spaces is dropped before the fill, so ИНН counts as missing just like the
    // passport date, which was given no value at all. The order is that of the fields in the
    // template.
    expect(missing).toEqual(['Ответчик.ИНН', 'Ответчик.Паспорт дата выдачи']);
    // Paragraphs come back separated by an empty line, while the line break inside the address
    // stays a single one, being a break within its paragraph.
    expect(await textOf(buffer)).toBe(
      [
        'В Арбитражный суд города Москвы по делу № А40-12345/2024',
        'Истец: Иванов Иван Иванович, второй истец: Петров Пётр Петрович',
        'Ответчик: ООО «Ромашка» & Ко, ИНН [НЕ ЗАПОЛНЕНО: Ответчик.ИНН], паспорт [НЕ ЗАПОЛНЕНО: Ответчик.Паспорт дата выдачи]',
        'Адрес: г. Москва,\nул. Ленина, д. 1 срочно',
      ].join('\n\n'),
    );
  });

  it('writes the same bytes for the same input', async () => {
    const file = await template('дважды.docx', ['Дело {{Дело.Номер}}']);
    // Opens and fills the template anew at each call, so the hashes compare two separate writes.
    const sha = async () =>
      createHash('sha256')
        .update((await fillTemplate(file, { 'Дело.Номер': '1' })).buffer)
        .digest('hex');
    const first = await sha();
    await new Promise((r) => setTimeout(r, 2100)); // zip times have a two-second grain
    expect(await sha()).toBe(first);
  });

  it.each([
    ['an unclosed field', ['Истец {{Истец.ФИО']],
    ['an unopened loop end', ['{{/Истец}} текст']],
  ])('refuses a template with %s', async (_what, paragraphs) => {
    const file = await template('сломан.docx', paragraphs);
    // `toSatisfy` needs a true result, hence the return; a failed `expect` throws before it. The
    // pattern demands text after the colon, so the engine's explanation must have come through.
    const check = (e: unknown) => {
      expect(e).toBeInstanceOf(TemplateError);
      expect((e as Error).message).toMatch(/^В шаблоне ошибка в полях \{\{…\}\}: .+/);
      return true;
    };
    // Opening a template already parses its fields, so listing them fails the same way as filling,
    // and empty values are enough below.
    await expect(templateTags(file)).rejects.toSatisfy(check);
    await expect(fillTemplate(file, {})).rejects.toSatisfy(check);
  });

  it('refuses a file that is not a Word document in words, not as a fault of its fields', async () => {
    const file = writeTemp(tmp.dir, 'не-docx.docx', 'просто текст');
    const check = (e: unknown) => {
      expect(e).not.toBeInstanceOf(TemplateError);
      expect((e as Error).message).toBe('Файл не открывается как документ Word');
      return true;
    };
    await expect(templateTags(file)).rejects.toSatisfy(check);
    await expect(fillTemplate(file, {})).rejects.toSatisfy(check);
  });
});

describe('templateTags', () => {
  it('lists distinct trimmed names in order of first appearance', async () => {
    // Four fields give three names: the spaces inside the braces are trimmed first, so the second
    // Должник.ФИО is a repeat.
    const file = await template('поля.docx', ['{{ Должник.ФИО }} и {{Сегодня}}', '{{Должник.ФИО}} {{Должник.Паспорт дата выдачи}}']);
    expect(await templateTags(file)).toEqual(['Должник.ФИО', 'Сегодня', 'Должник.Паспорт дата выдачи']);
  });
});

describe('textToDocx', () => {
  it('writes headings and bold marks as plain paragraphs, blank lines as empty ones', async () => {
    const bytes = textToDocx('## Иск\r\nО взыскании **долга** & <пени>\n\nПрошу\u0007 суд:   удовлетворить');
    expect(await textOf(bytes)).toBe('Иск\n\nО взыскании долга & <пени>\n\nПрошу суд: удовлетворить');
    const zip = new PizZip(bytes);
    expect(Object.keys(zip.files).sort()).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    const xml = zip.file('word/document.xml')!.asText();
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>/);
    expect(xml.match(/<w:p\/>/g)).toHaveLength(1);
    // The extracted text above shows one space here; the document itself keeps all three, and only
    // the control character is gone.
    expect(xml).toContain('<w:t xml:space="preserve">Прошу суд:   удовлетворить</w:t>');
    expect(xml).toContain('w:w="11906" w:h="16838"');
    expect(textToDocx('один')).toEqual(textToDocx('один'));
  });
});
