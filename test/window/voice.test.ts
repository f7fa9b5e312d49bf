// The voice widget on the built page, with Chromium's fake microphone and the speech service's
// address answered by a stand-in on the test's side.
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/platform/origin.js';
import { closeStandIns, cspViolations, openStandIn, screens, type StandIn } from '../helpers/window.js';

/**
 * The first flag gives Chromium a synthetic capture device, the second accepts the media prompt by
 * itself, so getUserMedia resolves without hardware or a click.
 */
const FAKE_MIC = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/**
 * The three variables are set afresh before each test of the first suite. The route handler reads
 * `answer` when a request arrives, so a test can swap it halfway and change the next reply without
 * reopening the page.
 */
let stand: StandIn;
let uploads: { url: string; type: string; size: number }[];
let answer: () => { status: number; body: string };

/** Counts the microphone streams the page opened, and keeps them to look at. */
async function watchMicrophone(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the wrapper is in place
  // before the widget can take hold of getUserMedia. A reload starts the list again from empty.
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    // The method is bound because getUserMedia throws when it is called without its MediaDevices
    // object.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await real(c);
      // The stream is stored after the real call resolves, so a refused request leaves no entry,
      // and the array length is the number of streams that really opened.
      w.__streams.push(s);
      return s;
    };
  });
}
/**
 * Gives one string per opened stream, in opening order, with the states of its tracks joined by
 * commas. One audio track reads 'live' while recording and 'ended' once stopped, so ['ended',
 * 'ended'] means two recordings, both with the microphone released.
 */
const streams = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.map((s) =>
      s
        .getTracks()
        .map((t) => t.readyState)
        .join(),
    ),
  );

/**
 * Counts the recorders whose stop the widget has taken, and the widget's sends. The widget sends,
 * if at all, as it takes a recorder's stop: a listener added here runs before the widget's own,
 * and the task it queues after all of them.
 */
async function watchRecorders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __stopsTaken: number; __sends: number };
    w.__stopsTaken = 0;
    w.__sends = 0;
    const Real = window.MediaRecorder;
    // Extending the real class keeps recording and static methods such as isTypeSupported working.
    // The replacement has to be on window before the widget constructs a recorder, hence the init
    // script.
    window.MediaRecorder = class extends Real {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        // Because the count rises after the stop handlers have run, `stopsTaken: 2, sends: 0`
        // means that both stops were handled and neither led to a send. A bare zero of sends could
        // also mean that the stop was still on its way.
        this.addEventListener('stop', () => setTimeout(() => w.__stopsTaken++));
      }
    };
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // fetch takes a string, a URL or a Request. String() gives the address for the first two,
      // while a Request has to be asked for its url. The count rises at the call, before any
      // network work.
      if (String(input instanceof Request ? input.url : input).includes('/stt')) w.__sends++;
      return realFetch(input, init);
    };
  });
}
const recorders = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __stopsTaken: number; __sends: number };
    return { stopsTaken: w.__stopsTaken, sends: w.__sends };
  });

afterAll(() => closeStandIns());

/** Adds a text area to the page, as a dialog opening would, with the caret at `caret`. */
async function addField(page: Page, value: string, caret: number): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the text and the
  // caret are handed over as serialised arguments.
  await page.evaluate(
    ([v, c]) => {
      const box = document.createElement('div');
      box.style.cssText = 'position: fixed; top: 80px; left: 80px; width: 420px; z-index: 500; background: white; padding: 12px';
      const t = document.createElement('textarea');
      t.id = 'notes';
      t.rows = 5;
      t.value = v as string;
      box.appendChild(t);
      document.body.appendChild(box);
      // Focus comes after the append, since an element outside the document cannot take it. Equal
      // start and end in the next call make a bare caret with nothing selected.
      t.focus();
      t.setSelectionRange(c as number, c as number);
    },
    [value, caret] as const,
  );
  // The widget puts its button right after the text area. Waiting for it here means that callers
  // can click at once.
  await page.locator('#notes + button').waitFor();
}

/**
 * Reads the notice that is on show at the moment. Its text changes as a recording goes on, so
 * callers poll it.
 */
const notice = (page: Page) => page.locator('.obv-toast.on').innerText();

describe('voice input', () => {
  beforeEach(async () => {
    uploads = [];
    answer = () => ({ status: 200, body: JSON.stringify({ text: 'привет' }) });
    // The locked state brings up the password window, which the first test needs. The handlers
    // stay replaceable through `stand.table` while the page is open.
    stand = await openStandIn(
      { 'vault:status': () => ({ state: 'locked', legacy: false }), 'voice:enabled': () => true },
      {
        browserArgs: FAKE_MIC,
        before: async (page) => {
          await page.context().grantPermissions(['microphone'], { origin: APP_ORIGIN });
          // The route catches requests to the speech service before they reach the network and
          // notes what each one carried. A request without a body is noted with size 0.
          await page.context().route('https://voice.orbelico.ru/**', async (route) => {
            const r: Request = route.request();
            uploads.push({ url: r.url(), type: (await r.allHeaders())['content-type'], size: r.postDataBuffer()?.length ?? 0 });
            const a = answer();
            // The page's origin differs from the service's, so without the allow-origin header the
            // browser would withhold the reply from the widget's fetch.
            await route.fulfill({
              status: a.status,
              contentType: 'application/json',
              body: a.body,
              headers: { 'access-control-allow-origin': '*' },
            });
          });
          // Both watchers rely on init scripts, which take effect at the next load, so they are
          // installed in `before` and not after the page is up.
          await watchMicrophone(page);
          await watchRecorders(page);
        },
      },
    );
    // The widget loads on its own time; its global is the sign that its script has run and that
    // added fields will be noticed.
    await stand.page.waitForFunction(() => 'OrbelicoVoice' in window);
  });
  afterEach(async () => {
    // The violations are read from the live page, so this has to come before the close.
    expect(await cspViolations(stand.page)).toEqual([]);
    await stand.close();
  });

  it('puts no button on a password field, and the recognised text in at the caret', async () => {
    await stand.page.getByLabel('Пароль', { exact: true }).waitFor();
    expect(await stand.page.locator('[data-voice-on]').count()).toBe(0);
    // Caret 4 lies between 'Иван' and 'Петров'. The recognised 'привет' should go in there with a
    // space on both sides, giving 'Иван привет Петров'.
    await addField(stand.page, 'ИванПетров', 4);
    const button = stand.page.getByRole('button', { name: 'Сказать голосом' });
    await button.click();
    const stop = stand.page.getByRole('button', { name: 'Остановить и распознать' });
    await stop.waitFor();
    // The recording has to outlast the half second below which the widget sends nothing; 900 ms
    // leaves room for a slow start.
    await stand.page.waitForTimeout(900);
    await stop.click();
    await expect.poll(() => stand.page.locator('#notes').inputValue()).toBe('Иван привет Петров');
    expect(uploads).toHaveLength(1);
    expect(await recorders(stand.page)).toEqual({ stopsTaken: 1, sends: 1 });
    expect(new URL(uploads[0].url).search).toBe('?app=kovi&lang=ru');
    expect(uploads[0].type).toBe('audio/webm');
    expect(uploads[0].size).toBeGreaterThan(0);
    // One entry, and ended: the microphone was opened once and let go after the text arrived.
    expect(await streams(stand.page)).toEqual(['ended']);
    expect(await stand.page.evaluate(() => localStorage.getItem('obv-told'))).toBe('1');
  });

  it('sends nothing for half a second, and shows the service refusal', async () => {
    await addField(stand.page, '', 0);
    await stand.page.getByRole('button', { name: 'Сказать голосом' }).click();
    // Stop is clicked as soon as it appears, so the recording stays under the limit and the widget
    // answers with its own notice instead of a request.
    await stand.page.getByRole('button', { name: 'Остановить и распознать' }).click();
    await expect.poll(() => notice(stand.page)).toBe('Слишком коротко — нажмите, скажите фразу и нажмите ещё раз.');
    expect(uploads).toHaveLength(0);
    // Set between the two recordings. The body has no message in it, so the notice is built from
    // the status, 503, and the field stays empty.
    answer = () => ({ status: 503, body: '{}' });
    await stand.page.getByRole('button', { name: 'Сказать голосом' }).click();
    await stand.page.waitForTimeout(800);
    await stand.page.getByRole('button', { name: 'Остановить и распознать' }).click();
    await expect.poll(() => notice(stand.page)).toBe('Сбой (503)');
    expect(await stand.page.locator('#notes').inputValue()).toBe('');
  });

  it('records once for a double click; Escape cancels it and goes no further; a field leaving the page stops the microphone', async () => {
    await addField(stand.page, 'текст', 5);
    await stand.page.evaluate(() => {
      const w = window as unknown as { __escapes: number };
      w.__escapes = 0;
      // Counts the Escapes that bubble up to the document, where the application could react to
      // them. Zero after the key press means that the widget kept the event to itself.
      document.addEventListener('keydown', (e) => e.key === 'Escape' && w.__escapes++);
    });
    await stand.page.getByRole('button', { name: 'Сказать голосом' }).dblclick();
    await stand.page.getByRole('button', { name: 'Остановить и распознать' }).waitFor();
    // One live stream shows that the second click of the pair neither opened another microphone
    // nor stopped the first recording.
    expect(await streams(stand.page)).toEqual(['live']);
    await stand.page.keyboard.press('Escape');
    await expect.poll(() => streams(stand.page)).toEqual(['ended']);
    expect(await stand.page.evaluate(() => (window as unknown as { __escapes: number }).__escapes)).toBe(0);
    await stand.page.getByRole('button', { name: 'Сказать голосом' }).click();
    await stand.page.getByRole('button', { name: 'Остановить и распознать' }).waitFor();
    // By now the recording is long enough to be sent, so the zero sends below come from the
    // field's removal and not from the rule about short recordings.
    await stand.page.waitForTimeout(700);
    // The way a dialog closes or the window locks: the field's whole part of the page goes.
    await stand.page.evaluate(() => document.getElementById('notes')!.parentElement!.remove());
    await expect.poll(() => streams(stand.page)).toEqual(['ended', 'ended']);
    // Polling until both stops are taken comes before the look at `uploads`; otherwise an empty
    // list might only mean that the check ran too early.
    await expect.poll(() => recorders(stand.page)).toEqual({ stopsTaken: 2, sends: 0 });
    expect(uploads).toHaveLength(0);
    expect(await stand.page.locator('.obv-btn').count()).toBe(0);
  });
  it('keeps the case dialog and its text when Escape cancels a recording; a lock stops the microphone and sends nothing', async () => {
    // The push carries no state: the window asks for 'vault:status' again when it comes. The
    // handler therefore has to change before the push, here to open the work area and further down
    // to lock it.
    stand.table['vault:status'] = () => ({ state: 'open', legacy: false });
    await stand.push('vault:locked');
    await stand.page.getByRole('heading', { name: 'Начните с первого дела' }).waitFor();
    await stand.push('menu', 'new-case');
    const dialog = stand.page.getByRole('dialog');
    const title = dialog.getByLabel('Название');
    await title.fill('Иванов');
    await screens(stand.page, 'voice-case-dialog');
    // The dialog has more than one voice button, and Playwright refuses to click an ambiguous
    // match, so the first is picked.
    await dialog.getByRole('button', { name: 'Сказать голосом' }).first().click();
    await dialog.getByRole('button', { name: 'Остановить и распознать' }).waitFor();
    await stand.page.keyboard.press('Escape');
    await expect.poll(() => streams(stand.page)).toEqual(['ended']);
    // Escape also closes dialogs, so the dialog and its typed title must both survive the key that
    // cancelled the recording.
    expect(await dialog.count()).toBe(1);
    expect(await title.inputValue()).toBe('Иванов');

    await dialog.getByRole('button', { name: 'Сказать голосом' }).first().click();
    await dialog.getByRole('button', { name: 'Остановить и распознать' }).waitFor();
    await stand.page.waitForTimeout(700);
    stand.table['vault:status'] = () => ({ state: 'locked', legacy: false });
    await stand.push('vault:locked');
    await stand.page.getByRole('heading', { name: 'Введите пароль' }).waitFor();
    await expect.poll(() => streams(stand.page)).toEqual(['ended', 'ended']);
    await expect.poll(() => recorders(stand.page)).toEqual({ stopsTaken: 2, sends: 0 });
    expect(uploads).toHaveLength(0);
  });
});

describe('voice input over the real background', () => {
  it('shows no button before consent, shows them after it without a restart, and none once it is off', async () => {
    const { startUnattended } = await import('../helpers/unattended.js');
    const { choose } = await import('../helpers/menuBar.js');
    const { send } = await import('../../src/main/pushes.js');
    const { VOICE_ITEM } = await import('../../src/main/voice.js');
    const run = await startUnattended({ KOVI_TEST_PASSWORD: 'пароль-юриста' });
    // The background started above is real, so it is stopped in `finally`, even when an
    // expectation throws halfway.
    try {
      const page = run.app.window.page;
      const title = page.getByLabel('Название');
      const workArea = () => page.getByRole('heading', { name: 'Начните с первого дела' }).waitFor();
      const widgetScripts = () => page.locator('script[data-app="kovi"]').count();
      await workArea();
      send('menu', 'new-case');
      await title.waitFor();
      // The window asks whether voice is on before anything else, so it has its answer by now: the
      // widget would be loading.
      expect(await widgetScripts()).toBe(0);
      expect(await page.locator('.obv-btn').count()).toBe(0);
      expect(await page.evaluate(() => 'OrbelicoVoice' in window)).toBe(false);

      // The reply to the consent question is set before the menu item is chosen, since the
      // question comes up as part of that choice.
      globalThis.__kovi!.desktop.answer({ button: 'Включить' });
      await choose(page, 'Правка', VOICE_ITEM);
      // The title opts in; the notes, a text area, need no mark.
      await expect.poll(() => title.getAttribute('data-voice-on')).toBe('1');
      expect(await widgetScripts()).toBe(1);
      expect(await page.getByRole('dialog').getByRole('button', { name: 'Сказать голосом' }).count()).toBe(2);
      // The same single dialog with its empty title is still there, so the widget came into an
      // open window and its dialog was not lost.
      expect(await title.inputValue()).toBe('');
      expect(await page.getByRole('dialog').count()).toBe(1);

      // Choosing the same item again switches voice off. The window then returns to the work area
      // without the dialog, which is why a new case is opened once more before the counts.
      await choose(page, 'Правка', VOICE_ITEM);
      await expect.poll(() => page.evaluate(() => 'OrbelicoVoice' in window)).toBe(false);
      await workArea();
      send('menu', 'new-case');
      await title.waitFor();
      // The window asks whether voice is on before anything else, so it has its answer by now: the
      // widget would be loading.
      expect(await widgetScripts()).toBe(0);
      expect(await page.locator('.obv-btn').count()).toBe(0);
      expect(await cspViolations(page)).toEqual([]);
    } finally {
      await run.stop();
    }
  });
});
