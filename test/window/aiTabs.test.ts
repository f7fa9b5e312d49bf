// The two model tabs over a stand-in background, for the answers that are hard to script through
// a real model: source buttons by position, long retellings, every kind of case-number line and
// its buttons, failures of a refinement and of a save, and in the assistant the step forms,
// doubtful dates and amounts, draft cards, steps and replies of another case, a refused send.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { caseRow, closeStandIns, cspViolations, openStandIn, screens, type StandIn, type StandInHandler } from '../helpers/window.js';

/**
 * Drives the questions tab and the assistant tab of a window whose background is a table of
 * handlers keyed by channel name. Each test calls open with the handlers it needs; that fills the
 * shared `stand` and `page` and selects the tab. The test then types and clicks, compares the
 * drawn text, and reads what the window sent from the call log through `called`. The hook after
 * each test closes that window, so no state passes from one test to the next.
 */
const CASE = caseRow;
/**
 * A document row that is ready to use unless told otherwise. `extra` is spread last, so it can
 * override any default; the tests use it to set a failed status or a title.
 */
const DOC = (id: number, file_name: string, extra: Record<string, unknown> = {}) => ({
  id,
  case_id: 1,
  file_name,
  stored_name: `${id}.pdf`,
  sha256: String(id),
  kind: 'pdf',
  real_pages: 1,
  page_count: 50,
  size: 1000,
  status: 'ready',
  error: null,
  doc_title: null,
  added_at: '2027-01-10 09:00:00',
  ocr_conf: null,
  ocr_state: null,
  ...extra,
});
/**
 * With realPages false the window calls the place a part, not a page: pageNo 2 of a Word file is
 * drawn as "часть 2", while pageNo 3 of a PDF is drawn as "стр. 3".
 */
const frag = (n: number, docId: number, fileName: string, pageNo: number, realPages = true) => ({
  n,
  docId,
  fileName,
  pageNo,
  realPages,
  text: '',
});
const cite = (n: number, quote: string, verified: boolean, f: ReturnType<typeof frag> | null) => ({
  n,
  quote,
  verified,
  fragment: f,
  exact: verified ? quote : null,
});
/**
 * The case id and title stay null for a number found in no case. They matter for 'other_case',
 * where the window names the other case and offers to open it.
 */
const num = (number: string, status: string, arbitr: boolean, caseId: number | null = null, caseTitle: string | null = null) => ({
  number,
  status,
  arbitr,
  caseId,
  caseTitle,
});
/**
 * The base that the answers below are spread from, so a test spells out only the fields it is
 * about. With no citations and no numbers it triggers no number lines.
 */
const ANSWER = {
  text: 'Ответ.',
  citations: [],
  sentPreview: 'Система\n\n———\n\nВопрос',
  provider: 'в Яндекс (YandexGPT, серверы в России)',
  numbers: [],
};
/**
 * Gives back a handler, not the settings themselves, so the result can be put straight into the
 * table of `open`.
 */
const SETTINGS = (provider: string) => () => ({ security: { autolockMinutes: 15, lockOnSleep: true }, ai: { provider } });

let stand: StandIn;
let page: Page;
// The violations are read from the live page, so this has to come before the close.
afterEach(async () => {
  expect(await cspViolations(stand.page)).toEqual([]);
  await stand.close();
});
afterAll(() => closeStandIns());

/**
 * The test's table is spread after the defaults and so can replace any of them. There are two
 * cases because several tests move from the first to the second; the first is the one on screen at
 * the start, which is why the logged calls carry case id 1.
 */
async function open(tab: 'Спросить' | 'Помощник', table: Record<string, StandInHandler>): Promise<void> {
  stand = await openStandIn({
    'cases:list': () => [CASE(1, 'Поставка'), CASE(2, 'Аренда')],
    'docs:list': () => [DOC(10, 'Иск.pdf')],
    'settings:get': SETTINGS('yandex'),
    'assist:history': () => [],
    ...table,
  });
  page = stand.page;
  await page.getByRole('tab', { name: tab }).click();
}
const answer = () => page.locator('.answer');
/**
 * Each entry is the channel followed by its arguments, and entries come back whole and in order,
 * so a test can compare the name, the arguments and the number of calls in one go.
 */
const called = (channel: string) => stand.calls.filter(([c]) => c === channel);

describe('the questions tab', () => {
  // Markers and citations are paired by position, not by number. Both citations here carry n = 1,
  // yet the first goes to marker [5] and the second to marker [1]. Marker [2] is third with no
  // third citation, so it vanishes and leaves "третье ." behind.
  it('gives each marker the citation at its place and drops a marker without one', async () => {
    await open('Спросить', {
      'ai:ask': () => ({
        answer: {
          ...ANSWER,
          text: 'Первое [5 «долг»], второе [1], третье [2].',
          citations: [cite(1, 'долг', false, frag(1, 10, 'Иск.pdf', 3)), cite(1, '', false, frag(1, 11, 'Договор.docx', 2, false))],
        },
      }),
    });
    await page.getByLabel('Вопрос о деле').fill('Что с долгом?');
    // Two buttons match this name, the one that chooses the mode and the one that sends; the
    // sending one comes last.
    await page
      .getByRole('button', { name: /Спросить/ })
      .last()
      .click();
    await expect.poll(() => answer().locator('button.cite').count()).toBe(2);
    expect(await answer().locator('.cited').innerText()).toBe('Первое ⚠ Иск.pdf, стр. 3, второе ⚠ Договор.docx, часть 2, третье .');
    // Neither citation is verified, but the hints differ: the first has a quote that was not
    // found, the second has no quote at all. Both count towards the 2 in the warning.
    expect(
      await answer()
        .locator('button.cite')
        .evaluateAll((bs) => bs.map((b) => b.getAttribute('title'))),
    ).toEqual(['Такой цитаты на странице нет: «долг» — проверьте сами', 'Ссылка без цитаты — проверьте сами']);
    expect(await answer().innerText()).toContain('⚠ — ссылок без подтверждения: 2.');
    expect(called('ai:ask')).toEqual([['ai:ask', 1, 'Что с долгом?']]);
  });

  it('retells a long document by its first pages and offers only readable documents', async () => {
    // The list mixes a failed scan, a document with a title and one without. The scan must not be
    // offered, and a title is shown in front of the file name, not in place of it.
    await open('Спросить', {
      'docs:list': () => [
        DOC(12, 'Скан.pdf', { status: 'error' }),
        DOC(11, 'Решение.pdf', { doc_title: 'Решение суда' }),
        DOC(10, 'Иск.pdf'),
      ],
      'ai:summarize': () => ({ answer: { ...ANSWER, text: 'Суть [1 «иск»].', pagesUsed: 30, pagesTotal: 50 } }),
    });
    await page.getByRole('button', { name: 'Пересказать документ' }).click();
    // Labels are matched by substring unless exact is set, and this one is a short, common word.
    const picker = page.getByLabel('Документ', { exact: true });
    expect(await picker.locator('option').allTextContents()).toEqual(['Решение суда — Решение.pdf', 'Иск.pdf']);
    await picker.selectOption({ label: 'Иск.pdf' });
    await page.getByRole('button', { name: 'Пересказать', exact: true }).click();
    // The notice comes from pagesUsed being below pagesTotal, here 30 of 50.
    await expect.poll(() => answer().innerText()).toContain('Документ длинный: пересказ по первым 30 страницам из 50.');
    expect(called('ai:summarize')).toEqual([['ai:summarize', 10]]);
    // A retelling is not a draft, so neither saving nor refining may be offered under it.
    expect(await answer().getByRole('button', { name: 'Открыть в Word и сохранить в дело' }).count()).toBe(0);
    expect(await answer().innerText()).not.toContain('Доработать этот текст:');
  });

  it('has nothing to rework without readable documents, and Ctrl+Enter does nothing there', async () => {
    // The refine handler would succeed if it were reached, so the empty call list at the end shows
    // that the window itself held the request back.
    await open('Спросить', { 'docs:list': () => [DOC(12, 'Скан.pdf', { status: 'error' })], 'ai:refine': () => ({ answer: ANSWER }) });
    await page.getByRole('button', { name: 'Править документ' }).click();
    expect(await page.locator('.ai-panel').innerText()).toContain('В деле нет документов с текстом.');
    await page.getByLabel('Что изменить', { exact: true }).fill('сократи');
    // The keyboard is a second way to send, and a disabled button does not block it by itself, so
    // it is tried separately with an instruction already typed.
    await page.getByLabel('Что изменить', { exact: true }).press('Control+Enter');
    expect(await page.getByRole('button', { name: 'Переделать' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Пересказать документ' }).click();
    expect(await page.locator('.ai-panel').innerText()).toContain('В деле нет документов с текстом.');
    expect(called('ai:refine')).toEqual([]);
  });

  it('checks every kind of case number and says a number was copied only once it was', async () => {
    // The handler reads this flag on each call, so flipping it later makes the same button fail
    // first and then succeed in one window.
    let kadFails = true;
    await open('Спросить', {
      'ai:ask': () => ({
        answer: {
          ...ANSWER,
          text: 'Дела А40-111/2026, А40-222/2026, А40-1/2025 и 2-345/2025.',
          numbers: [
            num('А40-111/2026', 'this_case', true, 1, 'Поставка'),
            num('А40-222/2026', 'other_case', true, 2, 'Аренда'),
            num('А40-1/2025', 'unknown', true),
            num('2-345/2025', 'unknown', false),
          ],
        },
      }),
      'kad:open': () => {
        if (kadFails) throw new Error('Не удалось открыть картотеку');
        return { copied: 'А40-1/2025' };
      },
    });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Какие сроки по делу?' }).click();
    const lines = answer().locator('.numbers li');
    await expect.poll(() => lines.count()).toBe(4);
    // One line for each outcome. A number of this case needs no button, one of another case offers
    // to open that case, and an unknown number gets the court lookup if it is an arbitration
    // number and plain copying if it is not.
    expect(await lines.allInnerTexts()).toEqual([
      '✓ А40-111/2026 — есть в документах этого дела',
      '✓ А40-222/2026 — из дела «Аренда»\nОткрыть дело',
      '⚠ А40-1/2025 — нет ни в одном вашем деле, возможно, выдуман.\nПроверить в КАД',
      '⚠ 2-345/2025 — нет ни в одном вашем деле, возможно, выдуман.\nСкопировать номер',
    ]);
    const note = answer().locator('.numbers > p.muted');
    await answer().getByRole('button', { name: 'Проверить в КАД' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Не удалось открыть картотеку');
    // The failed call must not leave a claim that the number was copied; the note may appear only
    // after the background has answered with `copied`.
    expect(await note.count()).toBe(0);
    kadFails = false;
    await answer().getByRole('button', { name: 'Проверить в КАД' }).click();
    await expect.poll(() => note.innerText()).toBe('Номер А40-1/2025 скопирован — вставьте его в поиск КАД (Ctrl+V).');
    // The failed click was logged too, so the last entry is the one that belongs to the successful
    // click.
    expect(called('kad:open').at(-1)).toEqual(['kad:open', 1, 'А40-1/2025']);

    await answer().getByRole('button', { name: 'Скопировать номер' }).click();
    await expect.poll(() => note.innerText()).toBe('Номер 2-345/2025 скопирован — найдите его на сайте суда.');
    // Reads the real clipboard, since a note alone would not prove that the copy happened. This is
    // why clipboard permissions were granted before the first click.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('2-345/2025');
    await screens(page, 'ask-numbers');
    await page.context().clearPermissions();
    // Replacing writeText makes the refusal certain, whatever the browser would do with the
    // permissions cleared. The window then has to show the number itself, so the user can still
    // copy it by hand.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('нет доступа'));
    });
    await answer().getByRole('button', { name: 'Скопировать номер' }).click();
    await expect.poll(() => note.innerText()).toBe('Не получилось скопировать — номер: 2-345/2025');

    // The button belongs to the second line, so the case opened must be the one with id 2.
    await answer().getByRole('button', { name: 'Открыть дело' }).click();
    await expect.poll(() => page.locator('.case-head h1').innerText()).toBe('Аренда');
  });

  it('keeps the answer after a failed refinement and shows a failed save', async () => {
    // The handler in the table calls whatever this variable holds at that moment. Reassigning it
    // below changes the failure from a returned error to a thrown one without opening a new
    // window.
    let refine: () => unknown = () => ({ error: 'Модель не ответила.' });
    await open('Спросить', {
      'ai:draft': () => ({ answer: { ...ANSWER, text: 'Черновик отзыва.', word: 'Черновик отзыва.' } }),
      'ai:refine': () => refine(),
      'ai:saveDraft': () => ({ result: { status: 'error', fileName: 'Черновик.docx', message: 'Не удалось сохранить файл.' } }),
    });
    await page.getByRole('button', { name: 'Составить', exact: true }).click();
    await page.getByLabel('Что написать').selectOption('Отзыв');
    // Once the mode is chosen, its button and the sending button bear the same exact name, so the
    // last one is needed.
    await page.getByRole('button', { name: 'Составить', exact: true }).last().click();
    await expect.poll(() => answer().innerText()).toContain('Черновик отзыва.');
    expect(called('ai:draft')).toEqual([['ai:draft', 1, 'Отзыв', '']]);
    expect(await answer().innerText()).toContain('⚠ Модель не указала, откуда взяты факты: ни одной ссылки.');

    await answer().getByRole('button', { name: 'Проверить даты и сроки' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Модель не ответила.');
    // A failed refinement must leave the earlier draft on screen, or the user would lose work that
    // the model cannot be counted on to repeat.
    expect(await answer().locator('.cited').innerText()).toBe('Черновик отзыва.');
    // The first two entries, the title and the text being reworked are compared; the argument at
    // index 3 is not.
    expect(called('ai:refine')[0].slice(0, 2)).toEqual(['ai:refine', 1]);
    expect(called('ai:refine')[0][2]).toBe('Отзыв');
    expect(called('ai:refine')[0][4]).toBe('Черновик отзыва.');

    refine = () => {
      throw new Error('Неверная строка');
    };
    await page.getByLabel('Что изменить в тексте').fill('добавь вывод');
    await page.getByLabel('Что изменить в тексте').press('Control+Enter');
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Неверная строка');
    expect(await answer().locator('.cited').innerText()).toBe('Черновик отзыва.');
    // The instruction stays in the field after a failure, so it can be sent again without typing
    // it anew, and the button must be free for that.
    expect(await page.getByLabel('Что изменить в тексте').inputValue()).toBe('добавь вывод');
    expect(await answer().getByRole('button', { name: 'Доработать' }).isEnabled()).toBe(true);

    await answer().getByRole('button', { name: 'Открыть в Word и сохранить в дело' }).click();
    // This failure arrives as an ordinary result with the status 'error', not as a rejected call,
    // and has to reach the same alert.
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Не удалось сохранить файл.');
    expect(called('ai:saveDraft')).toEqual([['ai:saveDraft', 1, 'Отзыв', 'Черновик отзыва.']]);
  });
});

/**
 * The index becomes the second digit of the minutes, so it must be a single digit: at(3) is 10:03.
 */
const at = (i: number) => `2027-03-10T10:0${i}:00.000Z`;
const user = (i: number, text: string) => ({ role: 'user', text, at: at(i) });
const said = (i: number, text: string, extra: Record<string, unknown> = {}) => ({ role: 'assistant', text, at: at(i), ...extra });
/**
 * A draft card whose shown text and Word text are equal by default. A test can override `text`
 * alone and then tell which of the two was saved.
 */
const card = (kind: string, extra: Record<string, unknown> = {}) => ({
  kind,
  text: `${kind}: текст`,
  word: `${kind}: текст`,
  citations: [],
  note: '',
  numbers: [],
  ...extra,
});

describe('the assistant tab', () => {
  // Six stored messages, questions and answers in turn, cover the variants: an answer with
  // doubtful dates and amounts, one with amounts only and a card with doubtful dates only, and a
  // card with citations.
  it('draws stored answers: step counts, doubtful facts, unknown numbers and draft cards', async () => {
    await open('Помощник', {
      'assist:history': () => [
        user(1, 'Первый\nвопрос'),
        said(2, 'Два шага.', {
          steps: ['Искал: «долг» — нашёл 1', 'Прочитал: Иск.pdf, стр. 1'],
          unsupported: { dates: ['01.02.2026'], amounts: ['150 000 ₽'] },
        }),
        user(3, 'Второй'),
        said(4, 'Пять шагов, дела А40-1/2025, 2-345/2025 и А40-111/2026.', {
          steps: ['1', '2', '3', '4', '5'],
          unsupported: { dates: [], amounts: ['5 000 ₽'] },
          numbers: [
            num('А40-1/2025', 'unknown', true),
            num('2-345/2025', 'unknown', false),
            num('А40-111/2026', 'this_case', true, 1, 'Поставка'),
          ],
          draft: card('Отзыв', { note: 'сократил', unsupported: { dates: ['02.03.2026'], amounts: [] } }),
        }),
        user(5, 'Третий'),
        said(6, 'Ещё черновик.', {
          steps: ['Писал черновик: Ходатайство'],
          draft: card('Ходатайство', {
            citations: [cite(1, 'долг', true, frag(1, 10, 'Иск.pdf', 1)), cite(2, 'срок', false, frag(2, 10, 'Иск.pdf', 2))],
            text: 'Просим [1 «долг»] и [2 «срок»].',
          }),
          provider: 'в Яндекс (YandexGPT, серверы в России)',
        }),
      ],
      'kad:open': () => ({ copied: 'А40-1/2025' }),
      'ai:saveDraft': () => ({ result: { status: 'duplicate', fileName: 'x.docx', existing: 'x.docx' } }),
    });
    const msgs = page.locator('.assist-msg');
    await expect.poll(() => msgs.count()).toBe(6);
    expect(await msgs.nth(0).innerText()).toBe('Первый\nвопрос');
    // Questions have no step list, so three summaries stand for the three answers, in the order of
    // the history.
    expect(await page.locator('.assist-msg summary').allInnerTexts()).toEqual([
      'Что делал: 2 шагов',
      'Что делал: 5 шагов',
      'Что делал: 1 шаг',
    ]);
    // The sentence is worded by what is present: dates and amounts together here, amounts alone in
    // the fourth message, dates alone in its card. Dates come first, and the two groups are joined
    // by a semicolon.
    expect(await msgs.nth(1).innerText()).toContain(
      '⚠ Этих дат и сумм нет в документах дела — возможно, выдуманы или посчитаны: 01.02.2026; 150 000 ₽. Проверьте.',
    );
    const fourth = await msgs.nth(3).innerText();
    expect(fourth).toContain('⚠ Этих сумм нет в документах дела — возможно, выдуманы или посчитаны: 5 000 ₽. Проверьте.');
    expect(fourth).toContain('⚠ Номер дела А40-1/2025 — нет ни в одном вашем деле, возможно, выдуман.');
    expect(fourth).toContain('⚠ Номер дела 2-345/2025 — нет ни в одном вашем деле, возможно, выдуман.');
    // This number belongs to the open case, so it gets no warning. Of the two unknown ones only
    // the arbitration number has a lookup button, hence the count of 1 below.
    expect(fourth).not.toContain('Номер дела А40-111/2026');
    expect(await msgs.nth(3).getByRole('button', { name: 'Проверить в КАД' }).count()).toBe(1);
    const first = page.locator('.draft-card').first();
    expect(await first.innerText()).toContain('Изменено: сократил');
    expect(await first.innerText()).toContain(
      '⚠ Этих дат нет в документах дела — возможно, выдуманы или посчитаны: 02.03.2026. Проверьте.',
    );
    expect(await first.innerText()).toContain('⚠ Нет ни одной ссылки на документы дела: сверьте даты, суммы, номера и имена сами.');
    const second = page.locator('.draft-card').nth(1);
    // One of the two citations is verified, so the count is 1. Having any citation at all also
    // rules out the warning about a draft without sources, which the first card does show.
    expect(await second.innerText()).toContain('⚠ — ссылок без подтверждения: 1. Эти места на страницах не нашлись.');
    expect(await second.innerText()).not.toContain('Нет ни одной ссылки');
    expect(await msgs.nth(5).innerText()).toContain('Данные ушли в Яндекс (YandexGPT, серверы в России).');
    await screens(page, 'assist-history');

    await msgs.nth(3).getByRole('button', { name: 'Проверить в КАД' }).click();
    await expect.poll(() => called('kad:open')).toEqual([['kad:open', 1, 'А40-1/2025']]);
    await second.getByRole('button', { name: 'Открыть в Word и сохранить в дело' }).click();
    await expect.poll(() => second.locator('.saved').innerText()).toBe('Такой документ уже есть в деле.');
    // The outcome of a save belongs to the card that was clicked and must not appear on the other
    // one.
    expect(await first.locator('.saved').count()).toBe(0);
    // This card shows "Просим …" with markers but is saved as "Ходатайство: текст": what goes to
    // the file is `word`, not `text`.
    expect(called('ai:saveDraft')).toEqual([['ai:saveDraft', 1, 'Ходатайство', 'Ходатайство: текст']]);
  });

  it('shows only the steps of its case and drops a reply that comes after another case was opened', async () => {
    // The reply is held back until the test calls this. The handler puts the real resolver here
    // when the window sends, so it must not be called before the working indicator has appeared.
    let release: (v: unknown) => void = () => {};
    await open('Помощник', { 'assist:send': () => new Promise((r) => (release = r)) });
    await page.getByLabel('Что нужно сделать').fill('Найди договор');
    await page.getByLabel('Что нужно сделать').press('Enter');
    const working = page.locator('.working');
    await expect.poll(() => working.count()).toBe(1);
    // The foreign step is pushed first. Once the later step of this case is visible, the absence
    // of the foreign one means that it was dropped, not merely that it is late.
    await stand.push('assist:step', { caseId: 2, step: 'Чужой шаг' });
    await stand.push('assist:step', { caseId: 1, step: 'Искал: «договор» — нашёл 2' });
    await expect.poll(() => working.innerText()).toContain('Искал: «договор» — нашёл 2');
    expect(await working.innerText()).not.toContain('Чужой шаг');

    await page
      .getByRole('navigation', { name: 'Дела' })
      .getByRole('button', { name: /Аренда/ })
      .click();
    await page.getByRole('tab', { name: 'Помощник' }).click();
    await expect.poll(() => page.locator('.case-head h1').innerText()).toBe('Аренда');
    // The reply to case 1 arrives while case 2 is open. The second case must keep its empty
    // invitation and show neither the question nor the answer.
    release({ messages: [user(1, 'Найди договор'), said(2, 'Нашёл договор.')] });
    await expect.poll(() => page.locator('.assist').innerText()).toContain('Скажите, что нужно');
    expect(await page.locator('.assist').innerText()).not.toContain('Нашёл договор.');
    expect(await page.locator('.assist-msg').count()).toBe(0);
  });

  it('treats a refused send like a failed turn: the text back, the message gone, the field free', async () => {
    await open('Помощник', {
      'assist:send': () => {
        throw new Error('Неверная строка');
      },
    });
    const input = page.getByLabel('Что нужно сделать');
    expect(await input.getAttribute('maxlength')).toBe('4000');
    // A ready request is sent by the click itself, without passing through the field. That makes
    // the check of the field below meaningful: the text can only have been put there after the
    // refusal.
    await page.getByRole('button', { name: 'Подготовь меня к ближайшему заседанию' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Неверная строка');
    expect(called('assist:send')).toEqual([['assist:send', 1, 'Подготовь меня к ближайшему заседанию']]);
    expect(await input.inputValue()).toBe('Подготовь меня к ближайшему заседанию');
    expect(await page.locator('.assist-msg').count()).toBe(0);
    expect(await page.getByRole('button', { name: /Отправить/ }).isEnabled()).toBe(true);
  });

  it('with the model off shows only its sentence and the way to the settings', async () => {
    await open('Помощник', { 'settings:get': SETTINGS('off') });
    const body = page.locator('.tab-body');
    await expect.poll(() => body.innerText()).toContain('ИИ-помощник выключен.');
    // Comparing the whole text, with runs of line breaks folded into one, fails on any extra
    // control or hint that a search for the sentence would let through.
    expect((await body.innerText()).replace(/\n+/g, '\n').trim()).toBe(
      'ИИ-помощник выключен. Он сам ищет в деле, читает документы, смотрит сроки и пишет черновики — со ссылками на страницы.\nВключить в настройках',
    );
  });
});
