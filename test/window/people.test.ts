// The participants tab and the case's dialogs over the real background on a fresh data folder:
// a finding with conflicting values added as a participant, a document made from a template
// added through the file picker, a pasted text parsed into a participant, and a document brought
// in by a Yandex Disk link from the loopback stand-in.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedDesktop } from '../../src/platform/index.js';
import { send } from '../../src/main/pushes.js';
import { makeDocx, makePdf, writeTemp } from '../helpers/fixtures.js';
import { send as reply, startSite, yandexApi, type Site } from '../helpers/linkSites.js';
import { startWithWindow, type Unattended } from '../helpers/unattended.js';
import { cspViolations, screens } from '../helpers/window.js';

/**
 * The tests below share one window, one data folder and one case, and run in order. Each starts
 * from what the one before left: the organisation is added, then edited, then removed, and the
 * template test counts on its absence. Run alone or reordered, they would meet other counts.
 */
let run: Unattended;
let page: Page;
let site: Site;
/**
 * The scripted desktop takes the place of the system's dialogs and clipboard: answers are given to
 * it in advance, `asked` keeps the questions, and `clipboard` can be both set and read.
 */
let script: ScriptedDesktop['script'];
let caseId = 0;

beforeAll(async () => {
  // The site has to be up first, because its address goes into the settings the window starts
  // with.
  site = await startSite();
  ({ run, page } = await startWithWindow({ KOVI_TEST_PASSWORD: 'пароль-юриста', KOVI_LINKS_STANDIN: site.origin }));
  script = globalThis.__kovi!.desktop;
  const c = (await run.call('cases.create', { title: 'Иск к ООО «Ромашка»', number: 'А40-1/2026' })) as { id: number };
  caseId = c.id;
  // Two pages name the same organisation with different INNs, 7701000001 on the first and
  // 7802000008 on the second. That is the whole source of the conflict the first test looks for.
  const pdf = await makePdf([
    ['Истец: ООО «Ромашка», ИНН 7701000001, адрес: г. Москва, ул. Ленина, д. 1.'],
    ['Ответчик по иску ООО «Ромашка», ИНН 7802000008.'],
  ]);
  const [r] = (await run.call('docs.import', caseId, [writeTemp(run.root, 'иск.pdf', pdf)])) as Array<{ status: string }>;
  // Stops here if the import failed, since otherwise every test below would fail for want of a
  // finding.
  expect(r.status).toBe('added');
  // The case and its document were made by direct calls, past the page, so it is loaded again to
  // start from them.
  await page.reload();
}, 120_000);

afterAll(async () => {
  expect(await cspViolations(page)).toEqual([]);
  await run?.stop();
  await site?.close();
});

const dialog = () => page.getByRole('dialog');
const toasts = () => page.getByRole('status').innerText();

describe('the participants tab', () => {
  it('offers a finding with both values of its INN, the first chosen, and adds it unchanged', async () => {
    await page.getByRole('tab', { name: 'Участники' }).click();
    // Two mentions in one document: both pages are counted under a single card, not as two
    // organisations.
    const found = page.locator('.person-card', { hasText: 'упоминаний: 2, в документах: 1' });
    await expect.poll(() => found.count()).toBe(1);
    expect(await page.getByRole('heading', { name: /^Найдено в документах/ }).innerText()).toBe('Найдено в документах 1');
    expect(await page.getByText('Пока никого. Добавьте из найденного ниже или вручную.').count()).toBe(1);
    const first = found.getByRole('radio', { name: 'Выбрать 7701000001' });
    const second = found.getByRole('radio', { name: 'Выбрать 7802000008' });
    // The value met first is chosen beforehand, but the other stays on offer; the warning sign and
    // the hints below tell the lawyer to decide.
    expect([await first.isChecked(), await second.isChecked()]).toEqual([true, false]);
    expect(await found.locator('.term.conflict dt').innerText()).toBe('ИНН ⚠');
    expect(await found.locator('[title="В документах разные значения"]').count()).toBe(1);
    expect(await found.getByText('В документах разные значения — выберите верное').count()).toBe(1);
    // The source of the second value is named with its page, so it can be checked against the
    // document.
    expect(await found.getByRole('button', { name: 'иск.pdf, стр. 2' }).count()).toBe(1);
    expect(await found.getByLabel('Роль в деле').inputValue()).toBe('Кредитор');
    await screens(page, 'people-found');

    await found.getByRole('button', { name: 'Добавить в дело' }).click();
    await expect.poll(() => dialog().getByRole('heading').innerText()).toBe('Добавить участника');
    const box = dialog();
    expect(await box.getByLabel('Наименование').inputValue()).toBe('ООО «Ромашка»');
    // The dialog puts the cursor into the name by itself; the active element is found by its
    // value.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('ООО «Ромашка»');
    // An organisation has 9 text fields and a person 15, so the counts show that the form really
    // changes with the kind.
    expect(await box.locator('.grid2 input[type="text"]').count()).toBe(9);
    // The INN is the one chosen on the card, carried over without a question.
    expect(await box.getByLabel('ИНН').inputValue()).toBe('7701000001');
    await box.getByLabel('Кто').selectOption('person');
    expect(await box.locator('.grid2 input[type="text"]').count()).toBe(15);
    // Filled in while the kind is a person, then the kind goes back to an organisation. The saved
    // data below must still hold this value: switching the kind does not throw away what was
    // typed.
    await box.getByLabel('СНИЛС').fill('112-233-445 95');
    await box.getByLabel('Кто').selectOption('org');
    expect(await box.getByLabel('Наименование').count()).toBe(1);
    await screens(page, 'participant-dialog');
    await box.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => dialog().count()).toBe(0);

    const [saved] = (await run.call('people.list', caseId)) as Array<{
      role: string;
      data: Record<string, string>;
      suggestion_key: string;
    }>;
    // The key comes from the finding and holds the form and the name in lower case, without the
    // INN, so the choice between the two numbers does not affect it. With it saved, the finding no
    // longer counts as new, and its heading drops to 0.
    expect(saved).toMatchObject({
      role: 'Кредитор',
      data: { inn: '7701000001', snils: '112-233-445 95' },
      suggestion_key: 'o:ООО:ромашка',
    });
    await expect.poll(() => page.getByRole('heading', { name: /^Участники дела/ }).innerText()).toBe('Участники дела 1');
    expect(await page.getByRole('heading', { name: /^Найдено в документах/ }).innerText()).toBe('Найдено в документах 0');
    expect(await page.getByText('Новых людей и организаций с реквизитами в документах нет.').count()).toBe(1);
  });

  it('copies a value, edits a card keeping its finding hidden, and asks before removing it', async () => {
    const card = page.locator('.person-card', { hasText: 'Кредитор' });
    await card.getByRole('button', { name: '7701000001' }).click();
    await expect.poll(() => script.clipboard).toBe('7701000001');
    // The mark is added to the button's own text. The locator still finds the button because a
    // name given as a string matches a part of it.
    await expect.poll(() => card.getByRole('button', { name: '7701000001' }).textContent()).toBe('7701000001✓');
    await screens(page, 'people-saved');

    await card.getByRole('button', { name: 'Изменить' }).click();
    await expect.poll(() => dialog().getByRole('heading').innerText()).toBe('Участник');
    await dialog().getByLabel('Роль в деле').selectOption('Истец');
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    // From here on the card is found without its old role: `card` filters by "Кредитор", which is
    // no longer the role, so it could not be used again.
    await expect.poll(() => page.locator('.person-card .role').innerText()).toBe('Истец');
    // An edit has to keep the finding's key. If saving dropped it, the organisation would be
    // offered here a second time.
    expect(await page.getByRole('heading', { name: /^Найдено в документах/ }).innerText()).toBe('Найдено в документах 0');

    // The answer is set before the click, so it is ready when the question comes up.
    script.answer({ button: 'Отмена' });
    await page.locator('.person-card').getByRole('button', { name: 'Убрать' }).click();
    await expect.poll(() => script.asked.at(-1)).toMatchObject({ kind: 'messageBox', message: 'Убрать «ООО «Ромашка»» из участников?' });
    // The question has been asked and answered with a cancel, and the participant is still there.
    expect(await page.getByRole('heading', { name: /^Участники дела/ }).innerText()).toBe('Участники дела 1');
    script.answer({ button: 'Убрать' });
    await page.locator('.person-card').getByRole('button', { name: 'Убрать' }).click();
    await expect.poll(() => page.getByRole('heading', { name: /^Участники дела/ }).innerText()).toBe('Участники дела 0');
    // Removing the participant also frees its finding, which is offered again. The card is not
    // lost for good by a mistaken removal.
    await expect.poll(() => page.getByRole('heading', { name: /^Найдено в документах/ }).innerText()).toBe('Найдено в документах 1');
  });
});

describe('the template dialog', () => {
  it('adds a template by the picker, reports what is left unfilled, then a duplicate, and removes it', async () => {
    // One field of each sort: the case has a number, so the first fills itself; no claimant is
    // left among the participants after the test above, so the second stays empty.
    const file = writeTemp(run.root, 'Заявление.docx', await makeDocx(['{{Дело.Номер}} {{Истец.ФИО}}']));
    await page.getByRole('button', { name: 'Документ по шаблону' }).click();
    await expect.poll(() => dialog().getByRole('heading').first().innerText()).toBe('Документ по шаблону');
    const sample = 'Ходатайство об ознакомлении с материалами дела';
    // A fresh data folder already holds one template, and the dialog opens on it. Waiting for it
    // makes the change to the added one visible below.
    await expect.poll(() => dialog().locator('.tpl-head b').innerText()).toBe(sample);
    script.answer({ files: [file] });
    await dialog().getByRole('button', { name: '+ Добавить шаблон…' }).click();
    // The added template is selected at once, under its file name without the extension.
    await expect.poll(() => dialog().locator('.tpl-head b').innerText()).toBe('Заявление');
    expect(await dialog().getByLabel('Дело.Номер').inputValue()).toBe('А40-1/2026');
    expect(await dialog().getByLabel('Истец.ФИО').inputValue()).toBe('');
    // Only the claimant's name is missing. The number from the case, А40-1/2026, counts as filled.
    expect(await dialog().locator('.tpl-missing').innerText()).toMatch(/^Не заполнено: 1\. /);
    await dialog().getByRole('button', { name: 'Папка шаблонов' }).click();
    // Nothing is really opened: the scripted desktop only records the path, which has to lie in
    // this run's own data folder.
    await expect.poll(() => script.asked.at(-1)).toMatchObject({ kind: 'openPath', path: path.join(run.root, 'data', 'templates') });
    await dialog().getByRole('button', { name: 'Открыть шаблон в Word' }).click();
    await expect
      .poll(() => script.asked.at(-1))
      .toMatchObject({ kind: 'openPath', path: path.join(run.root, 'data', 'templates', 'Заявление.docx') });
    await screens(page, 'template-dialog');

    // An override over its limit is refused: the dialog stays with what was typed.
    await dialog().getByLabel('Истец.ФИО').fill('я'.repeat(5001));
    await dialog().getByRole('button', { name: 'Создать документ' }).click();
    await expect.poll(toasts).toContain('Неверная строка');
    expect((await dialog().getByLabel('Истец.ФИО').inputValue()).length).toBe(5001);
    // Back to an empty field, so that the document is made with one field unfilled, as the toast
    // below counts it.
    await dialog().getByLabel('Истец.ФИО').fill('');

    await dialog().getByRole('button', { name: 'Создать документ' }).click();
    // The real background fills the template, imports the document and opens it: on a loaded machine, seconds.
    await expect.poll(() => dialog().count(), { timeout: 20_000 }).toBe(0);
    // An unfilled field does not stop the document; it is counted in the toast and marked in the
    // text.
    await expect.poll(toasts).toContain('Документ создан и открыт в Word. Не заполнено полей: 1 — в тексте они помечены «НЕ ЗАПОЛНЕНО».');
    expect(await page.getByRole('tab', { name: /^Документы/ }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'Документ по шаблону' }).click();
    await expect.poll(() => dialog().locator('.tpl-head b').count()).toBe(1);
    // The same template with the same values gives the same document again, so this time the case
    // must refuse it as a duplicate.
    await dialog().getByRole('button', { name: 'Создать документ' }).click();
    // The slash of the case number cannot stand in a file name, so А40-1/2026 becomes А40-1_2026.
    // The date is the day of the run, hence a pattern instead of a fixed text.
    await expect.poll(toasts).toMatch(/Точно такой документ уже есть в деле: Заявление — А40-1_2026 — \d\d\.\d\d\.\d{4}\.docx/);

    await page.getByRole('button', { name: 'Документ по шаблону' }).click();
    await dialog().getByRole('button', { name: 'Какие бывают поля' }).click();
    // The list of fields is written for the chosen role: the names start with it, and none for
    // another role may remain.
    await dialog().getByLabel('Роль участника').selectOption('Кредитор');
    await expect.poll(() => dialog().getByRole('button', { name: '{{Кредитор.ИНН}}' }).count()).toBe(1);
    expect(
      await dialog()
        .getByRole('button', { name: /^\{\{Должник\./ })
        .count(),
    ).toBe(0);
    await screens(page, 'template-help');
    await dialog().getByRole('button', { name: 'Скрыть поля' }).click();
    expect(await dialog().locator('.tpl-head b').innerText()).toBe('Заявление');
    // Each removal asks for itself, so the answer is given again before the second one.
    script.answer({ button: 'Удалить шаблон' });
    await dialog().getByRole('button', { name: 'Удалить', exact: true }).click();
    // With the added template gone the selection moves to the one that is left, not to an empty
    // pane.
    await expect.poll(() => dialog().locator('.tpl-head b').innerText()).toBe(sample);
    script.answer({ button: 'Удалить шаблон' });
    await dialog().getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect.poll(() => dialog().innerText()).toContain('Выберите шаблон слева.');
    expect(await dialog().innerText()).toContain(
      'Шаблонов нет. Добавьте свой документ Word, где вместо данных написаны поля вроде {{Должник.ФИО}}.',
    );
    expect(await dialog().getByRole('button', { name: 'Создать документ' }).isDisabled()).toBe(true);
    // The files themselves must be gone from the folder, not just from the list. This includes the
    // template that was there at the start, so nothing after this test can rely on having one.
    expect(readdirSync(path.join(run.root, 'data', 'templates')).filter((f) => f.endsWith('.docx'))).toEqual([]);
    // The last template took its buttons with it, so the focus is put back inside the dialog
    // before the key is pressed.
    await dialog().getByRole('button', { name: 'Какие бывают поля' }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });
});

describe('the parse dialog', () => {
  it('takes a clipboard with digits, lists the passport before the INN and adds the person', async () => {
    // A clipboard without digits is taken as having no details to parse, and the field opens
    // empty. The next one has digits and is filled in whole.
    script.clipboard = 'без цифр вообще';
    await page.getByRole('tab', { name: 'Участники' }).click();
    await page.getByRole('button', { name: /^Разобрать текст/ }).click();
    await expect.poll(() => dialog().getByRole('heading').first().innerText()).toBe('Разобрать текст');
    const area = dialog().getByLabel('Текст для разбора');
    expect(await area.inputValue()).toBe('');
    await page.keyboard.press('Escape');

    script.clipboard = 'Получатель: Иванов Иван Иванович, паспорт 4510 123456, ИНН 500100732259';
    await page.getByRole('button', { name: /^Разобрать текст/ }).click();
    await expect.poll(() => dialog().getByLabel('Текст для разбора').inputValue()).toBe(script.clipboard);
    // `allInnerTexts` keeps the order of the page, so this checks the order of the groups as well
    // as their names.
    await expect.poll(() => dialog().locator('.req-group h3').allInnerTexts()).toEqual(['Паспорт', 'ИНН']);
    // The same ten digits, regrouped: 4510 123456 becomes series 45 10 and number 123456.
    expect(await dialog().locator('.req-group').first().innerText()).toContain('серия 45 10 № 123456');
    await screens(page, 'parse-dialog');
    await dialog().getByRole('button', { name: 'В участники дела' }).click();
    await expect.poll(toasts).toContain('Иванов Иван Иванович добавлен(а) в участники: Должник');
    // The button stays as a disabled mark, so the same person cannot be added twice from one text.
    expect(await dialog().getByRole('button', { name: 'Добавлено' }).isDisabled()).toBe(true);
    const list = (await run.call('people.list', caseId)) as Array<{
      name: string;
      data: Record<string, string>;
      suggestion_key: string | null;
    }>;
    // The key is null because this person came from a pasted text and not from a finding in the
    // documents, unlike the organisation above.
    expect(list.find((p) => p.name === 'Иванов Иван Иванович')).toMatchObject({ data: { inn: '500100732259' }, suggestion_key: null });
    await dialog().getByRole('button', { name: 'Закрыть' }).click();
    // Just one role is expected: the organisation was removed earlier, and its finding, offered
    // again, is a card without a saved role.
    await expect.poll(() => page.locator('.person-card .role').allInnerTexts()).toEqual(['Должник']);
  });
});

describe('the link dialog', () => {
  it('imports a Yandex Disk file into the case', async () => {
    // Two steps are prepared on the local site: the answer about the link, which gives the file's
    // name, and the route that serves the file's text.
    yandexApi(site, { 'https://disk.yandex.ru/d/abc': { type: 'file', name: 'решение.txt' } });
    site.routes.set('/ya/решение.txt', reply('Решение суда по делу № А40-1/2026', { 'content-type': 'text/plain' }));
    // The spaces around the link are deliberate; the dialog must take it from the clipboard
    // without them.
    script.clipboard = '  https://disk.yandex.ru/d/abc  ';
    // Sent from the main side as a menu command, so the dialog opens without a click in the page.
    send('menu', 'add-link');
    await expect.poll(() => dialog().getByLabel('Ссылки на документы').inputValue()).toBe('https://disk.yandex.ru/d/abc');
    expect(await dialog().innerText()).toContain('Ссылок: 1 Если сайт просит войти');
    await screens(page, 'link-dialog');
    await page.locator('#link-go').click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(toasts).toContain('Добавлено: 1');
    const docs = (await run.call('docs.list', caseId)) as Array<{ file_name: string }>;
    // The link itself says only "abc"; the document takes its name from the service's answer.
    expect(docs.map((d) => d.file_name)).toContain('решение.txt');
  });
});
