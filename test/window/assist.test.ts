// The "Помощник" tab over the real background and the fake model server: the live steps of a
// running turn, the keys of the field, a failed turn, clearing in two clicks, a draft card saved
// into the case once, and the conversation kept across a lock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeModel } from '../helpers/fakeModel.js';
import { MODEL_PASSWORD, startModelWindow, type ModelWindow } from '../helpers/modelWindow.js';
import type { Unattended } from '../helpers/unattended.js';
import { screens } from '../helpers/window.js';

/**
 * Drives one window through two groups of tests that share a case, a page and a scripted model.
 * The set-up starts them once and opens the tab; a test then queues model replies with
 * `fake.reply`, types into the field and polls the page until the outcome shows. Only the fake
 * model is reset between tests, not the conversation, so the order matters: the lock test counts
 * on messages left by the turns before it, and the last test empties the history.
 */
let w: ModelWindow;
let run: Unattended;
let page: Page;
let fake: FakeModel;
let caseId: number;

/**
 * These are functions because `page` is assigned only in the set-up; a locator built while the
 * module loads would fail on undefined.
 */
const tab = () => page.locator('.assist');
const field = () => page.getByLabel('Что нужно сделать');
const bubbles = () => tab().locator('.assist-msg');

/**
 * Picks the case first, then the tab, since a reload or an unlock loses the place in the window.
 * The pattern /Поставка/ lets the case's button carry more text than the title.
 */
async function openTab(): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Дела' })
    .getByRole('button', { name: /Поставка/ })
    .click();
  await page.getByRole('tab', { name: 'Помощник' }).click();
}

beforeAll(async () => {
  // The sentence in the file matters: the search for «долг» has to hit it, and the scripted
  // answers quote «взыскать с ответчика долг» from it word for word.
  w = await startModelWindow(
    { title: 'Поставка' },
    { name: 'Иск.txt', bytes: 'Истец просит взыскать с ответчика долг по договору поставки.' },
  );
  ({ run, page, fake, caseId } = w);
  await page.reload();
  await openTab();
}, 120_000);

afterAll(() => w.stop());
// The exact counts of `fake.requests` in the tests below start from this reset.
beforeEach(() => fake.reset());

describe('a turn', () => {
  it('shows the message at once, the live step while it works, then the answer with its steps', async () => {
    await expect
      .poll(() => tab().innerText())
      .toContain('Скажите, что нужно, — помощник сам найдёт в деле, прочитает и сделает. Например:');
    expect(await tab().locator('.starters button').allInnerTexts()).toEqual([
      'Подготовь меня к ближайшему заседанию',
      'Что у меня на этой неделе по всем делам?',
      'Кратко: суть дела, стадия и что делать дальше',
      'Найди слабые места нашей позиции и риски',
    ]);
    await screens(page, 'assist-empty');
    // Replies are used in the order given: the first makes the model call the search, the second
    // is the final answer. Its 1500 ms delay keeps the turn running long enough to look at the
    // live state.
    fake.reply(
      { toolCalls: [{ name: 'search_case', arguments: { query: 'долг' } }] },
      { text: 'Долг взыскивается [1 «взыскать с ответчика долг»].', delayMs: 1500 },
    );
    await field().fill('Что с долгом?');
    await field().press('Enter');
    const working = tab().locator('.working');
    // The step is polled for, but the checks after it read the page once, so they have to fit into
    // the delay of the second reply.
    await expect.poll(() => working.innerText()).toContain('Искал: «долг» — нашёл 1');
    expect(await working.innerText()).toContain('… Помощник работает');
    // One bubble only: the live block with the steps is not counted among the messages until the
    // answer is there.
    expect(await bubbles().allInnerTexts()).toEqual(['Что с долгом?']);
    expect(await field().inputValue()).toBe('');
    expect(
      await tab()
        .getByRole('button', { name: /Работаю…/ })
        .isDisabled(),
    ).toBe(true);
    await screens(page, 'assist-working');

    await expect.poll(() => working.count(), { timeout: 10_000 }).toBe(0);
    const answer = bubbles().nth(1);
    expect(await answer.locator('summary').innerText()).toBe('Что делал: 1 шаг');
    // The answer's `[1 «взыскать с ответчика долг»]` comes out as this button: the number turns
    // into the file and its part, and the check mark goes with a title saying the quote was found
    // on the page.
    const source = answer.getByRole('button', { name: '✓ Иск.txt, часть 1' });
    expect(await source.getAttribute('title')).toBe('Цитата есть на странице: «взыскать с ответчика долг»');
    expect(await answer.innerText()).toContain('Данные ушли');
    await source.click();
    await expect.poll(() => page.locator('.work.with-viewer').count()).toBe(1);
  });

  it('makes a line on Shift+Enter, sends nothing while composing, and gives a failed text back', async () => {
    await field().fill('');
    await field().type('Строка');
    await field().press('Shift+Enter');
    await field().type('вторая');
    expect(await field().inputValue()).toBe('Строка\nвторая');
    // The event is built by hand to carry `isComposing`, as when Enter confirms a word in an input
    // method. Such an event types nothing by itself, so the proof is the unchanged text together
    // with zero requests.
    await field().evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })));
    expect(await field().inputValue()).toBe('Строка\nвторая');
    expect(fake.requests).toHaveLength(0);

    const before = await bubbles().allInnerTexts();
    fake.reply({ status: 500 });
    await tab()
      .getByRole('button', { name: /Отправить/ })
      .click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(1);
    expect(await field().inputValue()).toBe('Строка\nвторая');
    // The failed message is taken out of the conversation again, as its text is back in the field;
    // otherwise sending it once more would show it twice.
    expect(await bubbles().allInnerTexts()).toEqual(before);
    // Exactly one request: the failed turn is not repeated by itself.
    expect(fake.requests).toHaveLength(1);
  });

  it('saves a draft card into the case once', async () => {
    // The page starts afresh while the conversation stays with the background.
    await page.reload();
    await openTab();
    // Three replies for one turn: the call of the writing tool, the text of the document itself,
    // then the closing message.
    fake.reply(
      { toolCalls: [{ name: 'write_document', arguments: { kind: 'Отзыв', instruction: 'на иск' } }] },
      { text: 'Отзыв: долг оспариваем [1 «взыскать с ответчика долг»].' },
      { text: 'Отзыв ниже.' },
    );
    await field().fill('Напиши отзыв');
    await field().press('Enter');
    const card = tab().locator('.draft-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('h3').innerText()).toBe('Отзыв');
    await screens(page, 'assist-card');
    const save = card.getByRole('button', { name: 'Открыть в Word и сохранить в дело' });
    await save.click();
    await expect
      .poll(() => card.locator('.saved').innerText())
      .toMatch(/^Сохранён в документы дела: «Черновик — Отзыв — Поставка — \d\d\.\d\d\.\d{4}\.docx» — и открыт в Word\.$/);
    // Two documents: the file from the set-up and the saved draft.
    await expect.poll(() => page.getByRole('tab', { name: /Документы/ }).innerText()).toBe('Документы 2');
    // The same card saved again is recognised as a document the case already has, and the message
    // under the card changes to say so.
    await save.click();
    await expect.poll(() => card.locator('.saved').innerText()).toBe('Такой документ уже есть в деле.');
  });
});

describe('the conversation', () => {
  it('is there again after a lock and unlock', async () => {
    // The texts of the messages; the save messages under the cards live only while the tab is shown.
    const texts = () => tab().locator('.assist-msg.user, .assist-msg > .cited, .draft-card > .cited').allInnerTexts();
    const before = await texts();
    // Guards the comparison below: two empty lists would be equal too. The earlier turns leave two
    // questions, two answers and a draft.
    expect(before.length).toBeGreaterThan(4);
    await run.call('vault.lock');
    await page.getByLabel('Пароль', { exact: true }).fill(MODEL_PASSWORD);
    await page.getByRole('button', { name: 'Войти' }).click();
    await openTab();
    await expect.poll(texts).toEqual(before);
    expect(await tab().locator('.saved').count()).toBe(0);
  });

  it('is cleared by a second click, and a message sent in between cancels the first', async () => {
    const clear = tab().getByRole('button', { name: 'Новая беседа' });
    await clear.click();
    expect(await tab().getByRole('button', { name: 'Точно начать заново?' }).count()).toBe(1);
    fake.reply({ text: 'Хорошо.' });
    await field().fill('Ещё вопрос');
    await field().press('Enter');
    await expect.poll(() => bubbles().last().innerText()).toContain('Хорошо.');
    // The first click renamed the button, so this locator matched nothing while the confirmation
    // was pending. Finding it again shows that sending the message cancelled the confirmation.
    expect(await clear.count()).toBe(1);
    await clear.click();
    await tab().getByRole('button', { name: 'Точно начать заново?' }).click();
    await expect.poll(() => bubbles().count()).toBe(0);
    expect(await tab().innerText()).toContain('Скажите, что нужно');
    // Asks the background as well, since an empty tab alone would not show that the stored history
    // is gone.
    expect(await run.call('assist.history', caseId)).toEqual([]);
  });
});
