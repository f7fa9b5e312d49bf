// The case's dialogs over a stand-in background, for what is hard to reach for real: what the
// case dialog sends and how the root selects the case it saved, a link import that is still
// running or refused, a parse reply that comes late, and the outcomes of a template.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeStandIns, cspViolations, openStandIn as openPage, screens, type StandIn, type StandInHandler } from '../helpers/window.js';

/**
 * Runs the window against tables of handlers keyed by channel, so a test decides what each request
 * gets back, how late, or with which refusal, and reads what the window sent from `stand.calls`.
 * Each test puts its own page into the shared `stand`, which is closed after it. Handlers in
 * `stand.table` can be replaced while the page is open, which is how a later request is made to
 * fail. Dialogs are mostly opened by a menu push, so a test must first wait until the window
 * listens.
 */
const CASE = (id: number, title: string, number: string | null = null) => ({
  id,
  title,
  number,
  court: null,
  notes: null,
  created_at: '2027-01-10 09:00:00',
  updated_at: '2027-01-10 09:00:00',
  doc_count: 1,
});
/**
 * Appears in the window as the button «иск.pdf, стр. 2», the name the tests below look for.
 */
const SOURCE = { docId: 9, fileName: 'иск.pdf', pageNo: 2, realPages: true, value: '7701000001' };
/**
 * Repeats one source five times, more than the window draws, so that the tests can see the list
 * cut to two.
 */
const FINDING = {
  key: 'o:ООО:ромашка',
  kind: 'org',
  name: 'ООО «Ромашка»',
  mentions: [SOURCE, SOURCE, SOURCE, SOURCE, SOURCE],
  fields: { inn: [{ value: '7701000001', sources: [SOURCE, SOURCE, SOURCE, SOURCE, SOURCE] }] },
};

let stand: StandIn;

/** The stand-in once the work area listens to its pushes (its start-up requests go out together). */
async function openStandIn(table: Record<string, StandInHandler>): Promise<StandIn> {
  const s = await openPage(table);
  await expect.poll(() => s.calls.some(([c]) => c === 'app:info')).toBe(true);
  return s;
}
afterEach(async () => {
  // Has to come before the close, as it reads from the page. It covers whatever the test did in
  // the window.
  expect(await cspViolations(stand.page)).toEqual([]);
  await stand.close();
});
afterAll(() => closeStandIns());

const dialog = () => stand.page.getByRole('dialog');
const toasts = () => stand.page.getByRole('status').innerText();
/**
 * Resolves with `value` after `ms`; with null it serves as a plain pause.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

/** A stand-in with cases that cases:create and cases:update change. */
async function withCases(first: ReturnType<typeof CASE>[]) {
  // The array is copied but the cases in it are not, so an update changes the object the test
  // passed in. The list is returned so that a test can take cases out of it itself.
  const list = [...first];
  stand = await openStandIn({
    'cases:list': () => list,
    'cases:create': (input) => {
      // Ids start at 10 plus the current length, clear of the 1 used for ready-made cases. The
      // input is spread last, so the fields sent by the dialog replace the defaults.
      const c = { ...CASE(list.length + 10, ''), ...(input as object) };
      list.push(c);
      return c;
    },
    'cases:update': (id, patch) =>
      Object.assign(
        list.find((c) => c.id === id)!,
        patch,
      ),
    'people:list': () => [],
    'people:suggest': () => [FINDING],
  });
  return list;
}

describe('the case dialog', () => {
  it('sends trimmed fields with the title falling back to the number, then "Новое дело"', async () => {
    await withCases([]);
    // Drops the channel name and leaves the inputs in the order they were sent.
    const sent = () => stand.calls.filter(([c]) => c === 'cases:create').map(([, input]) => input);
    // Each row holds a name for the reader, what is typed by label, and the input expected. A
    // number typed as «  А32-4567/2026 » is trimmed and, with no title given, sent as the title
    // too.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['everything empty', {}, { title: 'Новое дело', number: '', court: '', notes: '' }],
      ['only a number', { 'Номер дела': '  А32-4567/2026 ' }, { title: 'А32-4567/2026', number: 'А32-4567/2026', court: '', notes: '' }],
      [
        'blanks around',
        { Название: ' Иск ', Суд: ' АС Краснодарского края ', Заметки: ' позвонить ' },
        { title: 'Иск', number: '', court: 'АС Краснодарского края', notes: 'позвонить' },
      ],
    ];
    for (const [, fields, input] of cases) {
      await stand.push('menu', 'new-case');
      await expect.poll(() => dialog().getByRole('heading').innerText()).toBe('Новое дело');
      // The title field is recognised by its placeholder: it must have the focus as soon as the
      // dialog opens.
      expect(await stand.page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe(
        'Например: Учебный пример — оспаривание сделки',
      );
      for (const [label, value] of Object.entries(fields)) await dialog().getByLabel(label).fill(value);
      await dialog().getByRole('button', { name: 'Создать' }).click();
      // The dialog closes once the case is saved, so after this wait the last recorded input
      // belongs to this round.
      await expect.poll(() => dialog().count()).toBe(0);
      expect(sent().at(-1)).toEqual(input);
    }
    // Three cases exist by now; the one created last is the one shown.
    await expect.poll(() => stand.page.locator('.case-view h1').innerText()).toBe('Иск');
  });

  it('closes on Escape and on the backdrop without saving, and keeps what was typed when refused', async () => {
    await withCases([]);
    await stand.push('menu', 'new-case');
    await dialog().getByLabel('Название').fill('Не сохранять');
    await stand.page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    await stand.push('menu', 'new-case');
    // The dialog opens empty again: text dropped by Escape does not come back.
    await expect.poll(() => dialog().getByLabel('Название').inputValue()).toBe('');
    // A point near the left edge of the window, outside the box of the dialog, so the click lands
    // on the backdrop.
    await stand.page.mouse.click(5, 400);
    await expect.poll(() => dialog().count()).toBe(0);
    expect(stand.calls.some(([c]) => c === 'cases:create')).toBe(false);

    // Refuses only after 300 ms; an immediate error would leave no time to see the button
    // disabled.
    stand.table['cases:create'] = () =>
      later(300, null).then(() => {
        throw new Error('Неверная строка');
      });
    await stand.push('menu', 'new-case');
    await dialog().getByLabel('Суд').fill('АС г. Москвы');
    await dialog().getByRole('button', { name: 'Создать' }).click();
    // Read once, straight after the click, while the refusal is still on its way; the next line
    // then waits for the button to come back.
    expect(await dialog().getByRole('button', { name: 'Создать' }).isDisabled()).toBe(true);
    await expect.poll(() => dialog().getByRole('button', { name: 'Создать' }).isDisabled()).toBe(false);
    expect(await dialog().getByLabel('Суд').inputValue()).toBe('АС г. Москвы');
    expect(await dialog().getByLabel('Номер дела').getAttribute('maxlength')).toBe('100');
    expect(await dialog().getByText('Всё можно оставить пустым: номер дела программа возьмёт из первого документа.').count()).toBe(1);
    await screens(stand.page, 'case-new');
    // The refusal left the focus in the dialog, so Escape still closes it.
    expect(await dialog().evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await stand.page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('opens a new case on its documents with the viewer closed; an edit keeps the tab and the viewer', async () => {
    await withCases([CASE(1, 'Иванов против ООО «Ромашка»', 'А40-1/2026')]);
    const work = stand.page.locator('.work');
    await stand.page.getByRole('tab', { name: 'Участники' }).click();
    const sources = stand.page.getByRole('button', { name: 'иск.pdf, стр. 2' });
    // The finding has five sources for its value, and two of them are drawn as buttons.
    await expect.poll(() => sources.count()).toBe(2);
    await sources.first().click();
    await expect.poll(() => work.getAttribute('class')).toBe('work with-viewer');
    await screens(stand.page, 'people-with-viewer');

    // `exact` keeps out longer names that contain the word, and the first match is the button of
    // the case itself.
    await stand.page.getByRole('button', { name: 'Изменить', exact: true }).first().click();
    await expect.poll(() => dialog().getByRole('heading').innerText()).toBe('Дело');
    expect(await dialog().getByLabel('Номер дела').inputValue()).toBe('А40-1/2026');
    await screens(stand.page, 'case-edit');
    // An emptied title follows the same rule as in a new case: the number А40-1/2026 takes its
    // place. The court and notes, null in the stored case, go out as empty strings.
    await dialog().getByLabel('Название').fill('');
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => stand.page.locator('.case-view h1').innerText()).toBe('А40-1/2026');
    expect(stand.calls.find(([c]) => c === 'cases:update')).toEqual([
      'cases:update',
      1,
      { title: 'А40-1/2026', number: 'А40-1/2026', court: '', notes: '' },
    ]);
    // Compares the whole class, so any further state on the work area would show here as well.
    expect(await work.getAttribute('class')).toBe('work with-viewer');
    expect(await stand.page.getByRole('tab', { name: 'Участники' }).getAttribute('aria-selected')).toBe('true');

    await stand.push('menu', 'new-case');
    await dialog().getByLabel('Название').fill('Второе дело');
    await dialog().getByRole('button', { name: 'Создать' }).click();
    await expect.poll(() => stand.page.locator('.case-view h1').innerText()).toBe('Второе дело');
    // A new case has no part in what was open before: the viewer closes and the documents tab is
    // chosen, while the edit above left both alone.
    expect(await work.getAttribute('class')).toBe('work');
    expect(await stand.page.getByRole('tab', { name: /^Документы/ }).getAttribute('aria-selected')).toBe('true');
  });

  it('deletes only when the background says so, then clears the selection and the viewer', async () => {
    const list = await withCases([CASE(1, 'Дело на удаление')]);
    let answer = false;
    // Plays both outcomes through `answer`: with false nothing is removed, as when the user
    // declines. With true the case also leaves `list`, so the next cases:list no longer has it.
    stand.table['cases:delete'] = (id) => {
      if (answer)
        list.splice(
          list.findIndex((c) => c.id === id),
          1,
        );
      return answer;
    };
    await stand.page.getByRole('tab', { name: 'Участники' }).click();
    await stand.page.getByRole('button', { name: 'иск.pdf, стр. 2' }).first().click();
    await stand.page.getByRole('button', { name: 'Изменить', exact: true }).first().click();
    await dialog().getByRole('button', { name: 'Удалить дело' }).click();
    // Waits for the request to be made, so that the open dialog checked next is the result of the
    // refusal and not of a click still under way.
    await expect.poll(() => stand.calls.filter(([c]) => c === 'cases:delete').length).toBe(1);
    expect(await dialog().count()).toBe(1);
    answer = true;
    await dialog().getByRole('button', { name: 'Удалить дело' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // It was the only case, so the window falls back to its start screen; the viewer opened
    // earlier must be gone too.
    await expect.poll(() => stand.page.getByRole('heading').innerText()).toBe('Начните с первого дела');
    expect(await stand.page.locator('.work').getAttribute('class')).toBe('work');
  });
});

describe('the participants tab over a stand-in', () => {
  it('shows two of five sources, opens the viewer at one, and adds a bare mention as "Другое"', async () => {
    // The saved person has a passport number without a series, and the second finding has a
    // mention but no fields. These are the two gaps the checks below look at.
    stand = await openStandIn({
      'cases:list': () => [CASE(1, 'Дело')],
      'people:list': () => [
        {
          id: 3,
          case_id: 1,
          role: 'Поручитель',
          kind: 'person',
          name: 'Петров Пётр',
          data: { passport_number: '123456', snils: '112-233-445 95' },
          suggestion_key: null,
          created_at: '',
          updated_at: '',
        },
      ],
      'people:suggest': () => [FINDING, { key: 'o:АО:вектор', kind: 'org', name: 'АО «Вектор»', mentions: [SOURCE], fields: {} }],
    });
    await stand.page.getByRole('tab', { name: 'Участники' }).click();
    const saved = stand.page.locator('.person-card', { hasText: 'Поручитель' });
    await expect.poll(() => saved.locator('dt').allInnerTexts()).toEqual(['Паспорт', 'СНИЛС']);
    // The copy buttons draw an icon of the program's own, no sign that a font may lack.
    const copy = saved.locator('button.copy').first();
    await copy.hover();
    expect(await copy.locator('.copy-icon svg').isVisible()).toBe(true);
    expect(await copy.locator('.copy-icon').innerText()).toBe('');
    // The missing series is shown as a dash, so the number cannot be taken for the whole of the
    // passport data.
    expect(await saved.getByRole('button', { name: 'серия — № 123456' }).count()).toBe(1);
    // Both come from the first finding. The one without fields adds no source button, although it
    // has a mention.
    expect(await stand.page.getByRole('button', { name: 'иск.pdf, стр. 2' }).count()).toBe(2);

    // The case has a button of the same name further up, so the participant's is the last one.
    await stand.page.getByRole('button', { name: 'Изменить', exact: true }).last().click();
    expect(await dialog().getByLabel('Роль в деле').inputValue()).toBe('Поручитель');
    await stand.page.keyboard.press('Escape');

    const bare = stand.page.getByRole('button', { name: 'АО «Вектор»' });
    expect(await bare.getAttribute('title')).toBe('Добавить в участники');
    expect(await stand.page.locator('.bare').innerText()).toBe('Также упоминаются, без реквизитов: АО «Вектор»');
    await bare.click();
    // A suggestion carries no role, so the dialog starts with «Другое»; the kind and the name are
    // filled in from the finding.
    expect(await dialog().getByLabel('Роль в деле').inputValue()).toBe('Другое');
    expect(await dialog().getByLabel('Кто').inputValue()).toBe('org');
    // The refusal keeps the dialog open, which the later checks of the same form need.
    stand.table['people:save'] = () => {
      throw new Error('Неверная строка');
    };
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => stand.calls.filter(([c]) => c === 'people:save').length).toBe(1);
    // The key of the finding travels with the new participant, and a form without details sends an
    // empty `data` object.
    expect(stand.calls.find(([c]) => c === 'people:save')?.[1]).toEqual({
      caseId: 1,
      role: 'Другое',
      kind: 'org',
      name: 'АО «Вектор»',
      data: {},
      suggestionKey: 'o:АО:вектор',
    });
    expect(await dialog().getByLabel('Наименование').inputValue()).toBe('АО «Вектор»');
    // Spaces alone count as no name: the number of requests stays at one, so the form stops this
    // before the background is asked.
    await dialog().getByLabel('Наименование').fill('   ');
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    expect(stand.calls.filter(([c]) => c === 'people:save').length).toBe(1);
  });
});

describe('a dialog taller than the window', () => {
  it.each([
    { width: 1440, height: 900 },
    { width: 1024, height: 640 },
  ])('scrolls its body under its title and above its buttons at $width × $height', async (size) => {
    // Opened directly because a window size has to be passed. Nothing is pushed from the menu
    // here, so the wait in `openStandIn` is not needed.
    stand = await openPage({ 'cases:list': () => [CASE(1, 'Дело')], 'people:list': () => [], 'people:suggest': () => [] }, { size });
    await stand.page.getByRole('tab', { name: 'Участники' }).click();
    await stand.page.getByRole('button', { name: '+ Вручную' }).click();
    await expect.poll(() => dialog().getByLabel('Кто').inputValue()).toBe('person');
    const box = stand.page.locator('.modal');
    // Makes sure the form really overflows its box at this size; otherwise the checks below would
    // pass without any scrolling.
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // True when the title starts no higher than the box and the save button ends inside both the
    // box and the window. In the 640 px window a button ending at 650 would fail even if the box
    // reached that far.
    const inView = async () => {
      const frame = (await box.boundingBox())!;
      const title = (await dialog().getByRole('heading', { name: 'Добавить участника' }).boundingBox())!;
      const save = (await dialog().getByRole('button', { name: 'Сохранить' }).boundingBox())!;
      return title.y >= frame.y && save.y + save.height <= Math.min(frame.y + frame.height, size.height);
    };
    expect(await inView()).toBe(true);
    // The last field, scrolled to, shows between the title and the buttons; they stay where they were.
    const last = dialog().getByLabel('Корр. счёт');
    // Focusing a field makes the browser scroll it into view, which is how someone going through
    // the form with Tab gets there.
    await last.focus();
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await inView()).toBe(true);
    const [field, save] = await Promise.all([last.boundingBox(), dialog().getByRole('button', { name: 'Сохранить' }).boundingBox()]);
    // The buttons stay in place over the scrolled body, so a field could be in view and still lie
    // behind them. Its lower edge must not pass the top of the save button.
    expect(field!.y + field!.height).toBeLessThanOrEqual(save!.y);
  });
});

describe('the link dialog', () => {
  it('counts each link once, ignores short ones and says when only the first 20 are taken', async () => {
    // Text without a link is not taken over, so the field stays empty.
    stand = await openStandIn({ 'clipboard:read': () => 'в буфере нет ссылок' });
    await stand.push('menu', 'add-link');
    const area = dialog().getByLabel('Ссылки на документы');
    await expect.poll(() => area.inputValue()).toBe('');
    const go = stand.page.locator('#link-go');
    const line = () => dialog().locator('p').last().innerText();
    // The first text holds one link twice, the second time with a full stop, which is cut off
    // before comparing: one link. In the second, both are too short to count, so the button stays
    // disabled. The third has 21 different links, one over the 20 taken at a time, and may still
    // be sent.
    const cases: [string, string, boolean][] = [
      [
        'https://a.example/x.pdf\nhttps://a.example/x.pdf.',
        'Ссылок: 1 Если сайт просит войти, скачайте файл сами и перетащите его в окно программы.',
        true,
      ],
      [
        'http://a.b/c и https://x.y',
        'Ссылок пока нет. Если сайт просит войти, скачайте файл сами и перетащите его в окно программы.',
        false,
      ],
      [
        Array.from({ length: 21 }, (_, i) => `https://a.example/${i}.pdf`).join('\n'),
        'Ссылок: 21 — за один раз скачаются только первые 20. Если сайт просит войти, скачайте файл сами и перетащите его в окно программы.',
        true,
      ],
    ];
    for (const [text, shown, enabled] of cases) {
      await area.fill(text);
      expect(await line()).toBe(shown);
      expect(await go.isEnabled()).toBe(enabled);
    }
  });

  it('takes links from the clipboard, stays open while downloading, and keeps the text when refused', async () => {
    // Holds the resolver of the pending import, so the test decides when the download ends. The
    // empty function only fills the variable until the request arrives.
    let finish: (v: unknown) => void = () => {};
    stand = await openStandIn({
      'clipboard:read': () => '\n https://disk.yandex.ru/d/abc \n',
      'cases:list': () => [CASE(1, 'Дело')],
      'docs:importLinks': () => new Promise((r) => (finish = r)),
    });
    await stand.push('menu', 'add-link');
    const area = dialog().getByLabel('Ссылки на документы');
    // The line breaks and spaces around the copied link are trimmed off.
    await expect.poll(() => area.inputValue()).toBe('https://disk.yandex.ru/d/abc');
    await stand.page.locator('#link-go').click();
    await expect.poll(() => stand.page.locator('#link-go').innerText()).toBe('Скачиваю…');
    expect(await area.isDisabled()).toBe(true);
    expect(await dialog().getByRole('button', { name: 'Отмена' }).isDisabled()).toBe(true);
    // Tries the ways out one by one while the import is running: Escape, a press over the title,
    // and a click on the backdrop. Cancel is already disabled, so the dialog has to stay.
    await dialog().getByRole('heading').click();
    await stand.page.keyboard.press('Escape');
    await stand.page.mouse.down();
    await stand.page.mouse.up();
    await stand.page.mouse.click(5, 400);
    expect(await dialog().count()).toBe(1);
    await screens(stand.page, 'link-busy');
    // A link that failed is still a finished import: the dialog closes and the reason goes into a
    // toast. The thrown error further down is different, as the request itself was refused, and
    // there the dialog stays open with its text.
    finish([{ status: 'error', fileName: 'https://disk.yandex.ru/d/abc', message: 'Ссылка не найдена' }]);
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(toasts).toBe('https://disk.yandex.ru/d/abc: Ссылка не найдена');
    expect(stand.calls.find(([c]) => c === 'docs:importLinks')).toEqual(['docs:importLinks', 1, 'https://disk.yandex.ru/d/abc']);

    // Replaced while the page is open, so the next import is refused as a whole.
    stand.table['docs:importLinks'] = () => {
      throw new Error('Неверная строка');
    };
    await stand.push('menu', 'add-link');
    await expect.poll(() => area.inputValue()).toBe('https://disk.yandex.ru/d/abc');
    await stand.page.locator('#link-go').click();
    await expect.poll(toasts).toContain('Неверная строка');
    expect(await dialog().count()).toBe(1);
    expect(await stand.page.locator('#link-go').innerText()).toBe('Скачать и добавить');
    expect(await area.inputValue()).toBe('https://disk.yandex.ru/d/abc');
  });

  it('says a text of links over 20 000 characters is too long, and sends nor makes anything', async () => {
    stand = await openStandIn({ 'clipboard:read': () => '' });
    await stand.push('menu', 'add-link');
    const area = dialog().getByLabel('Ссылки на документы');
    // Padded to 20 001 characters, one over the limit. The link at the start is a good one, so
    // only the length can stop the request.
    await area.fill('https://disk.yandex.ru/d/abc '.padEnd(20_001, 'я'));
    await stand.page.locator('#link-go').click();
    // `\s` accepts whatever space separates the thousands, such as a no-break space.
    await expect
      .poll(toasts)
      .toMatch(/^Текст со ссылками слишком длинный: можно не больше 20\s000 знаков, а в нём 20\s001\. Оставьте только ссылки\.$/);
    expect(await dialog().count()).toBe(1);
    // There is no case in this window, so the check covers creating one as well as the import.
    expect(stand.calls.some(([c]) => c === 'docs:importLinks' || c === 'cases:create')).toBe(false);
  });

  it('leaves a clipboard of 20 000 characters out', async () => {
    // Exactly 20 000 characters: a length the user may still send, but the clipboard's text is
    // already left out at it.
    stand = await openStandIn({ 'clipboard:read': () => 'https://a.example/x.pdf '.padEnd(20_000, 'я') });
    await stand.push('menu', 'add-link');
    // Without this wait the field could be empty merely because the clipboard had not been read
    // yet.
    await expect.poll(() => stand.calls.some(([c]) => c === 'clipboard:read')).toBe(true);
    expect(await dialog().getByLabel('Ссылки на документы').inputValue()).toBe('');
  });
});

describe('the parse dialog over a stand-in', () => {
  const INN = { type: 'inn', value: '7701000001', norm: '7701000001', start: 0, end: 10 };
  // The length of `checked` goes into the number to keep the three accounts apart: «yes» gives
  // 40702810300000000001, «no» a 2 in that place and «no_bik» a 6. Equal numbers would be drawn as
  // one row.
  const ACC = (checked: string) => ({
    type: 'account',
    value: 'x',
    norm: `40702810${checked.length}00000000001`,
    start: 0,
    end: 1,
    extra: { checked },
  });

  it('sends a text after a pause, drops a late reply to an older text, and clears at once', async () => {
    // The reply to «ИНН 1» takes 800 ms and carries the value «старый», so it arrives after the
    // reply to the newer text and would be easy to spot if it were shown.
    stand = await openStandIn({
      'clipboard:read': () => '',
      'parse:text': (text) =>
        text === 'ИНН 1'
          ? later(800, { reqs: [{ ...INN, norm: 'старый' }], suggestions: [] })
          : {
              reqs: [INN, INN, ACC('yes'), ACC('no'), ACC('no_bik')],
              suggestions: [{ ...FINDING, fields: { inn: [{ value: '7701000001', sources: [] }] } }],
            },
    });
    await stand.push('menu', 'parse');
    const area = dialog().getByLabel('Текст для разбора');
    expect(await area.getAttribute('data-voice')).toBe('off');
    // Typed key by key, yet one request follows: each key starts the pause again, and only the
    // text left at the end is sent.
    await area.pressSequentially('ИНН 1');
    await expect.poll(() => stand.calls.filter(([c]) => c === 'parse:text').length).toBe(1);
    await area.fill('ИНН 7701000001');
    await expect.poll(() => dialog().locator('.req-group h3').allInnerTexts()).toEqual(['ИНН', 'Расчётный счёт']);
    // Longer than the 800 ms of the slow reply, so by now it has come in and been dropped, not
    // merely been late.
    await later(1000, null);
    expect(stand.calls.filter(([c]) => c === 'parse:text').map(([, t]) => t)).toEqual(['ИНН 1', 'ИНН 7701000001']);
    // The same INN was returned twice and is listed once.
    expect(await dialog().locator('.req-group').first().innerText()).toBe('ИНН\n7701000001');
    // The note depends on `checked`: «yes» is confirmed, «no» warns, and «no_bik» has no note, as
    // there was no BIK to compare with.
    expect(await dialog().locator('.req-group .value-row').allInnerTexts()).toEqual([
      '7701000001',
      '40702810300000000001\nсверен с БИК',
      '40702810200000000001\nне сходится с БИК — проверьте',
      '40702810600000000001',
    ]);
    // No case selected: the card has no role and no add button.
    expect(await dialog().locator('.person-card').count()).toBe(1);
    expect(await dialog().getByRole('button', { name: 'В участники дела' }).count()).toBe(0);
    await area.fill('');
    // Read without polling: an emptied field clears the results at once, with no pause and no
    // request.
    expect(await dialog().getByText('Здесь появятся найденные реквизиты.').count()).toBe(1);
  });
});

describe('the template dialog over a stand-in', () => {
  it('reports a complete document, an import error, and disables a broken template', async () => {
    const generated: unknown[] = [];
    stand = await openStandIn({
      'cases:list': () => [CASE(1, 'Дело', 'А40-1/2026')],
      'tpl:list': () => [
        { name: 'Сломанный', tags: [], error: 'Файл не похож на документ Word' },
        { name: 'Иск', tags: ['Дело.Номер'], error: null },
        { name: 'Пустой', tags: [], error: null },
      ],
      'tpl:values': () => ({ 'Дело.Номер': 'А40-1/2026' }),
      'tpl:generate': (...args) => {
        // The arguments are stored before the reply is chosen, so the length is 1 on the first
        // call, which succeeds, and 2 on the second, which reports an error.
        generated.push(args);
        return generated.length === 1
          ? { result: { status: 'added', doc: {} }, missing: [] }
          : { result: { status: 'error', fileName: 'Иск.docx', message: 'Не получилось прочитать документ' }, missing: [] };
      },
    });
    // Waits for «Иск» to be chosen. It is second in the list: the broken template before it is
    // passed over.
    const open = async () => {
      await stand.push('menu', 'template');
      await expect.poll(() => dialog().locator('.tpl-head b').innerText()).toBe('Иск');
    };
    // The menu's template item needs the case selected: before that it only says so.
    await expect.poll(() => stand.page.getByRole('tab', { name: /^Документы/ }).count()).toBe(1);
    await open();
    expect(await dialog().locator('.tpl-missing').count()).toBe(0);
    await dialog().getByLabel('Дело.Номер').fill('А40-2/2026');
    await dialog()
      .getByRole('button', { name: /^Пустой/ })
      .click();
    await expect.poll(() => dialog().innerText()).toContain('В этом шаблоне нет полей {{…}} — он создастся как есть.');
    await dialog().getByRole('button', { name: /^Иск/ }).click();
    // Going to another template and back dropped the typed А40-2/2026; the field again has the
    // value from the case.
    await expect.poll(() => dialog().getByLabel('Дело.Номер').inputValue()).toBe('А40-1/2026');
    await dialog().getByRole('button', { name: 'Создать документ' }).click();
    await expect.poll(toasts).toBe('Документ создан, добавлен в дело и открыт в Word.');
    // Only values that differ from those of the case are sent. The field was back at its own
    // value, so the object is empty.
    expect(generated[0]).toEqual([1, 'Иск', {}]);

    // The successful creation closed the dialog, so it has to be opened again.
    await open();
    await dialog()
      .getByRole('button', { name: /^Сломанный/ })
      .click();
    await expect.poll(() => dialog().getByText('Файл не похож на документ Word').count()).toBe(1);
    expect(await dialog().getByRole('button', { name: 'Создать документ' }).isDisabled()).toBe(true);
    await dialog().getByRole('button', { name: /^Иск/ }).click();
    await dialog().getByLabel('Дело.Номер').fill('');
    // An empty field is only a warning: the document can still be created with it, as the next
    // click shows.
    await expect.poll(() => dialog().locator('.tpl-missing').innerText()).toMatch(/^Не заполнено: 1\./);
    await dialog().getByRole('button', { name: 'Создать документ' }).click();
    await expect.poll(toasts).toContain('Не получилось прочитать документ');
    // An emptied field differs from the value of the case, so it is sent as an empty string. Left
    // out, it would look like the untouched field of the first call.
    expect(generated[1]).toEqual([1, 'Иск', { 'Дело.Номер': '' }]);
    // Two generations with their toasts: more steps than most, so more time on a busy machine.
  }, 120_000);
});
