// The "Спросить" tab over the real background and the fake model server: a question with its
// citations and case numbers checked, the ready questions, the keys, one request at a time, a
// draft saved into the case once, refinements and their undo, and the tab with the model off.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeModel } from '../helpers/fakeModel.js';
import { makePdf } from '../helpers/fixtures.js';
import { startModelWindow, type ModelWindow } from '../helpers/modelWindow.js';
import type { Unattended } from '../helpers/unattended.js';
import { screens } from '../helpers/window.js';

/**
 * Runs the questions tab in one window that lives for all the tests, with one case holding a
 * two-page claim. A test scripts the model's next answer with fake.reply, acts in the window, and
 * checks both what is drawn and what the model was sent. The fake is reset before each test but
 * the window and the case are not, so order matters: fields keep their text and saved drafts stay
 * in the case. Tests that change the provider put `w.ai` back at the end.
 */
let w: ModelWindow;
let run: Unattended;
let page: Page;
let fake: FakeModel;

/**
 * The newest request's last message is the one carrying the user's words. Without any request this
 * throws, so it is called only after an answer has appeared.
 */
const lastUser = () => (fake.requests.at(-1)!.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
const panel = () => page.locator('.ai-panel');
const answer = () => page.locator('.answer');

/**
 * The reload throws away what the tab held, such as an old answer or alert, and makes it start
 * from the settings and documents as they are now. The case and the tab have to be chosen again
 * afterwards.
 */
async function openTab(): Promise<void> {
  await page.reload();
  await page
    .getByRole('navigation', { name: 'Дела' })
    .getByRole('button', { name: /Поставка/ })
    .click();
  await page.getByRole('tab', { name: 'Спросить' }).click();
}

beforeAll(async () => {
  // The scripted answers quote these lines word for word, and the program looks the quotes up in
  // the document. The hearing date stands on the second page, which is why its source button must
  // say "стр. 2".
  const pdf = await makePdf([
    ['Арбитражный суд города Москвы', 'Истец просит взыскать с ответчика долг по договору поставки'],
    ['Определение', 'Судебное заседание назначено на 20.04.2026 в 10:00'],
  ]);
  w = await startModelWindow({ title: 'Поставка', number: 'А40-111/2026' }, { name: 'Иск.pdf', bytes: pdf });
  ({ run, page, fake } = w);
  await openTab();
}, 120_000);

afterAll(() => w.stop());
// Requests counted in a test therefore start from zero, whatever the earlier tests sent.
beforeEach(() => fake.reset());

describe('a question', () => {
  it('asks a ready question in place of the typed one and shows every check of the answer', async () => {
    await page.getByLabel('Вопрос о деле').fill('что-то своё');
    // One answer for every check: a quote that is on the page, a reference to fragment 7, which
    // does not exist, an unknown arbitration number and an unknown number of another kind.
    fake.reply({ text: 'Заседание [1 «назначено на 20.04.2026»], см. дело А40-1/2025 [7] и 2-345/2025.' });
    await panel().getByRole('button', { name: 'Когда следующее заседание?' }).click();
    const source = answer().getByRole('button', { name: '✓ Иск.pdf, стр. 2' });
    await expect.poll(() => source.count()).toBe(1);
    expect(await page.getByLabel('Вопрос о деле').inputValue()).toBe('Когда следующее заседание?');
    expect(lastUser()).toContain('Вопрос юриста: Когда следующее заседание?');
    expect(await source.getAttribute('title')).toBe('Цитата есть на странице: «назначено на 20.04.2026»');
    const missing = answer().getByRole('button', { name: 'фрагмент 7 — нет такого' });
    expect(await missing.isDisabled()).toBe(true);
    const text = await answer().innerText();
    // Only [7] counts as unconfirmed; the quote behind [1] was found.
    expect(text).toContain('⚠ — ссылок без подтверждения: 1. Эти места программа на страницах не нашла.');
    expect(text).toContain('Номера дел в ответе — программа сверила с вашими делами:');
    const arbitr = answer().locator('li', { hasText: 'А40-1/2025' });
    expect(await arbitr.innerText()).toContain('⚠ А40-1/2025 — нет ни в одном вашем деле, возможно, выдуман.');
    expect(await arbitr.getByRole('button').innerText()).toBe('Проверить в КАД');
    expect(await answer().locator('li', { hasText: '2-345/2025' }).getByRole('button').innerText()).toBe('Скопировать номер');
    expect(text).toContain('Данные ушли');
    // An answer to a question is not a draft: nothing to save, nothing to refine.
    expect(await answer().getByRole('button', { name: 'Открыть в Word и сохранить в дело' }).count()).toBe(0);
    expect(text).not.toContain('Доработать этот текст:');

    await answer().getByRole('button', { name: 'Показать' }).click();
    expect(await answer().locator('pre.sent').innerText()).toContain('Фрагменты документов дела:');
    expect(await answer().getByRole('button', { name: 'Скрыть' }).count()).toBe(1);
    await screens(page, 'ask-answer');

    await source.click();
    await expect.poll(() => page.locator('.work.with-viewer').count()).toBe(1);
  });

  it('starts a line on Enter, asks on Ctrl+Enter, and runs one request at a time', async () => {
    const field = page.getByLabel('Вопрос о деле');
    await field.fill('');
    // Unlike fill, type adds at the caret. The text grows around the line break that Enter puts
    // in, and the count of requests below shows that Enter sent nothing.
    await field.type('Когда');
    await field.press('Enter');
    await field.type('заседание?');
    expect(await field.inputValue()).toBe('Когда\nзаседание?');
    expect(fake.requests).toHaveLength(0);

    // The delay keeps the request open long enough for the second key press and the mode click to
    // happen while it is still running.
    fake.reply({ text: 'Скоро [1 «назначено на 20.04.2026»].', delayMs: 1500 });
    await field.press('Control+Enter');
    const button = panel().getByRole('button', { name: /Думаю…/ });
    await expect.poll(() => button.count()).toBe(1);
    expect(await button.isDisabled()).toBe(true);
    await field.press('Control+Enter');
    await panel().getByRole('button', { name: 'Составить', exact: true }).click();
    // The click on another mode during a request must change nothing, so the question mode is
    // still the pressed one.
    expect(await panel().getByRole('button', { name: 'Спросить о деле' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => answer().innerText(), { timeout: 10_000 }).toContain('Скоро');
    expect(fake.requests).toHaveLength(1);
    expect(lastUser()).toContain('Вопрос юриста: Когда\nзаседание?');
  });

  it('shows a failure as it came and no answer', async () => {
    fake.reply({ status: 500 });
    // Nothing is typed here: the question from the test before is still in the field. The answer
    // of that test must go as well, so no old text stands beside the alert.
    await page.getByLabel('Вопрос о деле').press('Control+Enter');
    await expect.poll(() => page.getByRole('alert').count()).toBe(1);
    expect(await answer().count()).toBe(0);
  });
});

describe('a draft', () => {
  it('is saved into the case once, refined twice and the first refinement taken back', async () => {
    await openTab();
    await panel().getByRole('button', { name: 'Составить', exact: true }).click();
    expect(await page.getByLabel('Что написать').inputValue()).toBe('Исковое заявление');
    fake.reply({ text: 'ИСКОВОЕ ЗАЯВЛЕНИЕ\nПрошу взыскать долг [1 «просит взыскать с ответчика долг»].' });
    await page.getByLabel('Что нужно в документе').fill('о взыскании долга');
    await page.getByLabel('Что нужно в документе').press('Control+Enter');
    const save = answer().getByRole('button', { name: 'Открыть в Word и сохранить в дело' });
    await expect.poll(() => save.count()).toBe(1);
    expect(await answer().innerText()).toContain('Доработать этот текст:');
    expect(await answer().getByRole('group', { name: 'Частые правки' }).getByRole('button').count()).toBe(5);
    await screens(page, 'ask-draft');

    await save.click();
    // The slash of А40-111/2026 becomes an underscore, since a file name cannot hold it. The date
    // is that of the run, so only its shape is checked.
    await expect
      .poll(() => answer().locator('.saved').innerText())
      .toMatch(
        /^Черновик сохранён в документы дела: «Черновик — Исковое заявление — А40-111_2026 — \d\d\.\d\d\.\d{4}\.docx» — и открыт в Word\.$/,
      );
    // The new document shows at once in the tab row's count.
    await expect.poll(() => page.getByRole('tab', { name: /Документы/ }).innerText()).toBe('Документы 2');
    // The same text saved again must be recognised and not added as a second document.
    await save.click();
    await expect.poll(() => answer().locator('.saved').innerText()).toBe('Такой черновик уже есть в документах дела.');

    fake.reply({ text: 'Первая правка [1 «просит взыскать с ответчика долг»].\n\nИзменено: сократил' });
    await answer().getByRole('button', { name: 'Короче и нагляднее' }).click();
    await expect.poll(() => answer().innerText()).toContain('Изменено: сократил');
    expect(lastUser()).toContain('ТЕКУЩИЙ ТЕКСТ ДОКУМЕНТА');
    expect(lastUser()).toContain('ИСКОВОЕ ЗАЯВЛЕНИЕ');
    // The text now differs from what was saved, so the note about the save must go.
    expect(await answer().locator('.saved').count()).toBe(0);

    fake.reply({ text: 'Вторая правка.\n\nИзменено: добавил вывод' });
    await page.getByLabel('Что изменить в тексте').fill('добавь вывод');
    await answer().getByRole('button', { name: 'Доработать' }).click();
    await expect.poll(() => answer().innerText()).toContain('Вторая правка.');
    expect(lastUser()).toContain('Указание юриста: добавь вывод');
    // The second refinement works on the result of the first, not on the original draft.
    expect(lastUser()).toContain('Первая правка');
    // The field is emptied once the instruction has been carried out.
    expect(await page.getByLabel('Что изменить в тексте').inputValue()).toBe('');

    // Only one step back is kept. After two refinements the first one returns, without its
    // "Изменено:" note, and the button disappears, so the original draft cannot be reached this
    // way.
    await answer().getByRole('button', { name: 'Вернуть прежний вариант' }).click();
    const text = await answer().innerText();
    expect(text).toContain('Первая правка');
    expect(text).not.toContain('Изменено:');
    expect(await answer().getByRole('button', { name: 'Вернуть прежний вариант' }).count()).toBe(0);
  });

  it('reworks a document of the case and saves the result as an edit', async () => {
    await panel().getByRole('button', { name: 'Править документ' }).click();
    // The documents are read once, when the tab opens: the draft saved since is not offered yet.
    expect(await page.getByLabel('Документ', { exact: true }).locator('option').allTextContents()).toEqual(['Иск.pdf']);
    const go = panel().getByRole('button', { name: 'Переделать' });
    // The document is already chosen, so it is the missing instruction that keeps the button
    // disabled.
    expect(await go.isDisabled()).toBe(true);
    fake.reply({ text: 'Переделано.\n\nИзменено: короче' });
    await page.getByLabel('Что изменить', { exact: true }).fill('сократи');
    await go.click();
    await expect.poll(() => answer().innerText()).toContain('Изменено: короче');
    // The model gets the text of the chosen document itself, here a phrase from its first page.
    expect(lastUser()).toContain('Истец просит взыскать');
    expect(await answer().innerText()).toContain('⚠ Модель не указала, откуда взяты факты: ни одной ссылки.');
    await answer().getByRole('button', { name: 'Открыть в Word и сохранить в дело' }).click();
    // A reworked document is filed under "Правка" in place of a document kind.
    await expect.poll(() => answer().locator('.saved').innerText()).toContain('«Черновик — Правка — ');
  });
});

describe("the maker's service at another address", () => {
  it('says the data went through its server to Yandex, not to the address reached', async () => {
    // The variable belongs to the whole process and would redirect later requests too, so it is
    // removed in the finally block together with the changed provider, even when a check fails.
    process.env.KOVI_AI_URL = `${fake.origin}/env/kovi/v1/complete`;
    try {
      await run.call('settings.save', { ai: { provider: 'orbelico' } });
      await openTab();
      fake.reply({ text: 'Заседание [1 «назначено на 20.04.2026»].' });
      await page.getByLabel('Вопрос о деле').fill('Когда заседание?');
      await page.getByLabel('Вопрос о деле').press('Control+Enter');
      await expect
        .poll(() => answer().innerText(), { timeout: 10_000 })
        .toContain('Данные ушли через сервер Orbelico (Москва) в Яндекс (YandexGPT, серверы в России).');
      // Proves that the request really went to the address from the variable, so the sentence
      // checked above was not simply true of the usual route.
      expect(fake.requests.at(-1)!.path).toBe('/env/kovi/v1/complete');
    } finally {
      delete process.env.KOVI_AI_URL;
      await run.call('settings.save', { ai: w.ai });
    }
  });
});

describe('with the model off', () => {
  it('shows only the sentence and the way to the settings', async () => {
    await run.call('settings.save', { ai: { provider: 'off' } });
    await openTab();
    const body = page.locator('.tab-body');
    await expect.poll(() => body.innerText()).toContain('ИИ-помощник выключен.');
    expect((await body.innerText()).replace(/\n+/g, '\n').trim()).toBe(
      'ИИ-помощник выключен. Он отвечает на вопросы о деле, пересказывает документы и пишет черновики — со ссылками на страницы, и программа проверяет каждую цитату.\nВключить в настройках',
    );
    // With no model to ask, the way to the settings is the only button left in the tab.
    expect(await body.getByRole('button').count()).toBe(1);
    await screens(page, 'ask-off');
    await body.getByRole('button', { name: 'Включить в настройках' }).click();
    await expect.poll(() => page.getByRole('dialog').getByRole('heading', { name: 'Настройки' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await run.call('settings.save', { ai: w.ai });
  });
});
