// The deadline reminder over the real encrypted store and the scripted desktop's notifications,
// and its local calendar days in time zones far from UTC.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/fixtures.js';
import { localIsoDate } from '../core/common/dates.js';
import { Store, type EventRow } from '../core/store.js';
import { scriptedDesktop } from '../platform/index.js';
import { REMINDED_FILE, remindDeadlines, reminderFor } from './reminder.js';

/**
 * The wording is tested on plain event rows with a fixed clock, then the once-a-day rule on a real
 * store with today's date, then the calendar in child processes that run under other time zones.
 * The middle group shares one store and one marker file, so its tests build on each other and must
 * run in the order written.
 */
const tmp = tempDir('kovi-remind-');
afterAll(() => tmp.cleanup());

/**
 * A hearing on 15 March 2027 with no time; each test overrides only the fields it is about.
 */
function event(over: Partial<EventRow>): EventRow {
  return {
    date: '2027-03-15',
    context: '',
    value: '',
    page_no: 1,
    doc_id: 1,
    file_name: 'Определение.txt',
    real_pages: 0,
    case_id: 1,
    case_title: 'Иск к ООО «Вектор»',
    case_number: 'А40-1234/2025',
    kind: 'hearing',
    time: null,
    ...over,
  };
}

/**
 * Months count from 0 in the Date constructor, so 2 is March. The time is local, as the reminder's
 * own days are.
 */
const noon = new Date(2027, 2, 15, 12, 0);

describe('the notification', () => {
  it('names one event as a term and lists at most three of five, in order', () => {
    expect(reminderFor([event({ time: '10:30' })], noon)).toEqual({
      title: 'Кови — срок',
      body: 'Сегодня в 10:30: заседание по делу А40-1234/2025',
    });
    // A null and an empty case number both fall back to the case title. The title counts all five
    // events, while the body stops after three.
    const five = [
      event({ time: '10:30' }),
      event({ kind: 'deadline', case_number: null }),
      event({ date: '2027-03-16', case_number: '' }),
      event({ date: '2027-03-16', time: '15:00' }),
      event({ date: '2027-03-16', kind: 'deadline' }),
    ];
    expect(reminderFor(five, noon)).toEqual({
      title: 'Кови — сроков: 5',
      body: [
        'Сегодня в 10:30: заседание по делу А40-1234/2025',
        'Сегодня: срок по делу Иск к ООО «Вектор»',
        'Завтра: заседание по делу Иск к ООО «Вектор»',
      ].join('\n'),
    });
  });

  // From 31 March, tomorrow is 1 April, so the event of 2 April is dropped. With only an event two
  // days ahead nothing is left, and the answer is null rather than an empty notification.
  it('keeps only today and tomorrow, across the end of a month', () => {
    const lastDay = new Date(2027, 2, 31, 9, 0);
    const events = [event({ date: '2027-03-31' }), event({ date: '2027-04-01', kind: 'deadline' }), event({ date: '2027-04-02' })];
    expect(reminderFor(events, lastDay)?.body).toBe('Сегодня: заседание по делу А40-1234/2025\nЗавтра: срок по делу А40-1234/2025');
    expect(reminderFor([event({ date: '2027-03-17' })], noon)).toBeNull();
  });
});

describe('once a day at unlock', () => {
  const today = localIsoDate();
  const dataDir = path.join(tmp.dir, 'data');
  const store = new Store(dataDir, randomBytes(32));
  // Runs before the outer cleanup, so the store is closed by the time its folder is deleted.
  afterAll(() => store.close());
  const file = path.join(dataDir, REMINDED_FILE);

  it('shows nothing on a day without events and leaves the day to be checked again', async () => {
    const desktop = scriptedDesktop();
    expect(await remindDeadlines({ store, notifier: desktop.notifier, dir: dataDir, onClick: () => undefined })).toBe(false);
    // The notifier was not even asked, and without the marker file the next unlock looks again.
    expect([desktop.script.asked, existsSync(file)]).toEqual([[], false]);
  });

  it('shows today’s hearing once, from the store, and a click brings the window', async () => {
    const c = store.createCase({ title: 'Спор о поставке', number: 'А40-1234/2025' });
    // The date is turned round for the document's text, 2027-03-15 into 15.03.2027, so that the
    // import finds a hearing for today.
    const text = `Судебное заседание назначено на ${today.split('-').reverse().join('.')} в 10:30.`;
    expect((await store.importBuffer(c.id, 'Определение.txt', Buffer.from(text))).status).toBe('added');
    const desktop = scriptedDesktop();
    let clicks = 0;
    const deps = { store, notifier: desktop.notifier, dir: dataDir, onClick: () => void clicks++ };

    // A desktop that cannot show the notification must not use up the day: the answer is false and
    // no marker is written, which lets the next call try again.
    desktop.script.notificationsWork = false;
    expect(await remindDeadlines(deps)).toBe(false);
    expect(existsSync(file)).toBe(false);

    desktop.script.notificationsWork = true;
    expect(await remindDeadlines(deps)).toBe(true);
    // The marker now holds today's date, so this call returns before it reads the store.
    expect(await remindDeadlines(deps)).toBe(false);
    expect(desktop.script.asked).toEqual([
      { kind: 'notification', title: 'Кови — срок', body: 'Сегодня в 10:30: заседание по делу А40-1234/2025' },
    ]);
    expect(readFileSync(file, 'utf8')).toBe(today);
    desktop.script.clickNotification();
    expect(clicks).toBe(1);
  });

  // Needs the hearing imported by the test before. The marker is compared as an exact string, so
  // today's date with a line break after it counts as not reminded, and showing the reminder
  // rewrites it clean.
  it('reminds again when the file holds another day, or something else', async () => {
    for (const stale of ['2020-01-01', `${today}\n`]) {
      writeFileSync(file, stale);
      const desktop = scriptedDesktop();
      expect(await remindDeadlines({ store, notifier: desktop.notifier, dir: dataDir, onClick: () => undefined })).toBe(true);
      expect(readFileSync(file, 'utf8')).toBe(today);
    }
  });
});

// Late in the evening west of UTC and early in the morning east of it, the UTC date is another day.
describe.each([
  ['America/New_York', '23:30'],
  ['Asia/Vladivostok', '00:30'],
  ['Europe/Moscow', '01:30'],
])('in %s at %s', (tz, hhmm) => {
  // The time zone is set in the environment of a fresh process, so this test process keeps its
  // own. At 23:30 in New York on 15 March it is already 03:30 on the 16th in UTC, and at 00:30 in
  // Vladivostok it is still the 14th; both must answer 15 and 16 March.
  it('takes today and tomorrow from the local calendar', () => {
    const dir = path.join(tmp.dir, tz.replace('/', '-'));
    // As numbers, 00 and 01 go into the script as 0 and 1; module code does not accept a literal
    // such as 01.
    const [h, m] = hhmm.split(':').map(Number);
    const script = `
      import { mkdirSync, readFileSync } from 'node:fs';
      import { remindDeadlines } from './src/main/reminder.ts';
      const dir = ${JSON.stringify(dir)};
      mkdirSync(dir, { recursive: true });
      const row = (date) => ({ date, kind: 'hearing', time: null, case_number: 'А40-' + date, case_title: '' });
      const asked = [];
      const store = { events: (q) => (asked.push([q.from, q.to]), [row('2027-03-15'), row('2027-03-16'), row('2027-03-17')]) };
      const shown = [];
      const notifier = { show: async (n) => (shown.push(n.body), true), close() {} };
      await remindDeadlines({ store, notifier, dir, onClick() {}, now: new Date(2027, 2, 15, ${h}, ${m}) });
      console.log(JSON.stringify([asked, shown, readFileSync(dir + '/reminded.txt', 'utf8')]));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    // Checked before the output is parsed, so a crash in the child shows its own error instead of
    // a JSON failure.
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual([
      [['2027-03-15', '2027-03-16']],
      ['Сегодня: заседание по делу А40-2027-03-15\nЗавтра: заседание по делу А40-2027-03-16'],
      '2027-03-15',
    ]);
  });
});
