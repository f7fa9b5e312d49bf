// The desktop services of this Linux desktop against the real programs, on an X server and a
// D-Bus daemon of the test's own, with recording stand-ins where a real one would act on the
// machine (the notification service, the file manager, xdg-open).
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xclip } from '../../src/platform/clipboard.js';
import { clockJump, dbusPowerWatch, monitorReader, xprintidle, type PowerEvent } from '../../src/platform/idle.js';
import { notifySend } from '../../src/platform/notify.js';
import { xdgOpener } from '../../src/platform/opener.js';
import { runProgram } from '../../src/platform/programs.js';
import {
  canFakeServices,
  desktopEnv,
  startBus,
  startFakeServices,
  startXvfb,
  type FakeServices,
  type PrivateBus,
  type PrivateDisplay,
} from '../helpers/desktopEnv.js';
import { missingPrograms, needing } from '../helpers/programs.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kovi-desktop-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const NOTICE = {
  title: 'Кови — сроков: 2',
  body: 'Сегодня в 10:30: заседание по делу А40-1234/2025\nЗавтра: срок по делу «Иванов & <Ко>»',
};

const noBusMissing = [...missingPrograms('notify-send', 'dbus-daemon'), ...(canFakeServices() ? [] : ['python3-gi'])];
describe.skipIf(noBusMissing.length > 0)(needing('notifications through the session bus', noBusMissing), () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    // The assertion relies on the skip above: without its programs this suite does not run.
    bus = (await startBus())!;
  });
  afterAll(() => bus?.stop());

  it('shows the title and body as given, and reports the click', async () => {
    const services = await startFakeServices(bus.address, dir, true);
    const notifier = notifySend({ env: desktopEnv({ bus: bus.address }) });
    try {
      let clicks = 0;
      expect(await notifier.show({ ...NOTICE, onClick: () => clicks++ })).toBe(true);
      // Exactly one call, with the line break, the ampersand and the angle brackets of the body
      // unchanged, and a default action that makes the notification clickable.
      expect(services.calls()).toEqual([{ method: 'Notify', app: 'Кови', ...NOTICE, actions: ['default', 'Открыть'] }]);
      await expect.poll(() => clicks).toBe(1);
    } finally {
      notifier.close();
      await services.stop();
    }
  });

  it('knows when no notification can be shown', async () => {
    const notifier = notifySend({ env: desktopEnv({ bus: bus.address }) });
    // Two different failures give the same false and no exception: first a bus with no
    // notification service on it, then no bus at all.
    expect(await notifier.show(NOTICE)).toBe(false);
    expect(await notifySend({ env: desktopEnv({}) }).show(NOTICE)).toBe(false);
  });
});

const xMissing = missingPrograms('Xvfb');
describe.skipIf(xMissing.length > 0)(needing('on an X server of the test', xMissing), () => {
  let x: PrivateDisplay;
  beforeAll(async () => {
    x = (await startXvfb())!;
  });
  afterAll(() => x?.stop());

  const clipMissing = missingPrograms('xclip');
  it.skipIf(clipMissing.length > 0)(needing('carries Cyrillic text through the clipboard', clipMissing), async () => {
    const clipboard = xclip({ env: desktopEnv({ display: x.display }) });
    // Nothing has been copied on this new display yet. That reads as an empty text, not as an
    // error.
    expect(await clipboard.readText()).toBe('');
    // The sample mixes Cyrillic with a line break, a tab, the rouble sign and an emoji, which
    // takes two UTF-16 units, so a wrong encoding or a trimmed end would show.
    const text = 'Иск «о взыскании» — 1 000 000 ₽\nА40-1234/2025\t№ 7 😀';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
    await clipboard.writeText('');
    expect(await clipboard.readText()).toBe('');
    // Without a display the read must fail aloud. An empty text here could not be told from an
    // empty clipboard.
    await expect(xclip({ env: desktopEnv({}) }).readText()).rejects.toThrow(/^Буфер обмена недоступен/);
  });

  const idleMissing = missingPrograms('xprintidle');
  it.skipIf(idleMissing.length > 0)(needing('tells the idle time of the display, else since the last input', idleMissing), async () => {
    // The fallback would give 1e9 ms, which is 1,000,000 seconds. A result below 1e6 therefore
    // came from the display itself.
    const longAgo = () => Date.now() - 1e9;
    const seconds = await xprintidle({ env: desktopEnv({ display: x.display }), lastInput: longAgo }).idleSeconds();
    expect(Number.isInteger(seconds) && seconds >= 0 && seconds < 1e6).toBe(true);
    // With no display the time since the last input is used, in whole seconds rounded down: 42,500
    // ms gives 42.
    expect(await xprintidle({ env: desktopEnv({}), lastInput: () => Date.now() - 42_500 }).idleSeconds()).toBe(42);
  });
});

// xdg-open itself would start programs on this machine; a stand-in on PATH records what it got.
const XDG_OPEN = `#!/bin/sh
printf '%s\\0' "$@" >> "$KOVI_OPENED"
case "$1" in
  *missing*) echo "xdg-open: file '$1' does not exist" >&2; exit 2 ;;
  *slow*) exec sleep 5 ;;
esac
`;

describe('opening files and links', () => {
  let bin: string;
  let log: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    bin = path.join(dir, 'bin');
    log = path.join(dir, 'opened');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'xdg-open'), XDG_OPEN);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    env = { ...desktopEnv({ path: `${bin}${path.delimiter}${process.env.PATH}` }), KOVI_OPENED: log };
  });
  // Returns the arguments recorded since the last call and deletes the log. A null character ends
  // each argument, so two of them split into three parts and the empty last one is dropped. A log
  // that does not exist means nothing was opened.
  const opened = async (): Promise<string[]> => {
    const text = await readFile(log, 'utf8').catch(() => '');
    await rm(log, { force: true });
    return text.split('\0').slice(0, -1);
  };

  it('opens a file as one argument, absolute, and passes the system error through', async () => {
    const opener = xdgOpener({ env });
    // The name holds a semicolon, spaces and a command substitution. Passed through a shell it
    // would be split or run; here it must arrive as one argument.
    const odd = path.join(dir, 'Иск; $(touch x) «1».pdf');
    expect(await opener.openPath(odd)).toBe('');
    // Made absolute, the name can no longer be taken for an option of xdg-open.
    expect(await opener.openPath('-h')).toBe('');
    expect(await opener.openPath(path.join(dir, 'missing.pdf'))).toBe(`xdg-open: file '${path.join(dir, 'missing.pdf')}' does not exist`);
    expect(await opened()).toEqual([odd, path.resolve('-h'), path.join(dir, 'missing.pdf')]);
  });

  it('counts a program that keeps running as opened, and leaves it running', async () => {
    expect(await xdgOpener({ env, settleMs: 200 }).openPath(path.join(dir, 'slow.docx'))).toBe('');
    expect(await opened()).toEqual([path.join(dir, 'slow.docx')]);
  });

  it('opens only http(s) links in the system browser', async () => {
    const opener = xdgOpener({ env });
    expect(await opener.openExternal('https://kad.arbitr.ru/Card/a?b=1 2')).toBe(true);
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'mailto:a@b.ru'])
      expect(await opener.openExternal(address)).toBe(false);
    // One entry for five calls: the refused addresses did not even start xdg-open. The space in
    // the accepted one was escaped on the way.
    expect(await opened()).toEqual(['https://kad.arbitr.ru/Card/a?b=1%202']);
  });

  it('opens the folder when no file manager offers to show the file', async () => {
    await xdgOpener({ env }).showItemInFolder(path.join(dir, 'копия', 'дело.pdf'));
    expect(await opened()).toEqual([path.join(dir, 'копия')]);
  });

  it.skipIf(noBusMissing.length > 0)(needing('asks the file manager to show the file selected', noBusMissing), async () => {
    const bus = (await startBus())!;
    let services: FakeServices | null = null;
    try {
      services = await startFakeServices(bus.address, dir, false);
      await xdgOpener({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address } }).showItemInFolder(path.join(dir, 'а,б', 'дело №1.pdf'));
      // Each path segment is escaped separately so the slashes stay. The comma must become %2C,
      // which encodeURI would leave as it is.
      const uri = `file://${dir.split(path.sep).map(encodeURIComponent).join('/')}/%D0%B0%2C%D0%B1/%D0%B4%D0%B5%D0%BB%D0%BE%20%E2%84%961.pdf`;
      expect(services.calls()).toEqual([{ method: 'ShowItems', uris: [uri] }]);
      // The file manager took the request, so the fallback that opens the folder must not run as
      // well.
      expect(await opened()).toEqual([]);
    } finally {
      await services?.stop();
      await bus.stop();
    }
  });
});

describe('lock-screen and suspend', () => {
  // Imitates what dbus-monitor prints for one signal: a header line naming the interface and
  // member, then an indented line with the argument.
  const block = (iface: string, member: string, value: string) => [
    `signal time=1.5 sender=:1.7 -> destination=(null destination) serial=9 path=/x; interface=${iface}; member=${member}`,
    `   boolean ${value}`,
  ];
  // A boolean counts only after the header of a known signal, and only when it is true. Waking up,
  // unlocking, the same member on another interface and a stray argument give no event.
  it.each([
    ['sleep coming', block('org.freedesktop.login1.Manager', 'PrepareForSleep', 'true'), ['suspend']],
    ['waking up', block('org.freedesktop.login1.Manager', 'PrepareForSleep', 'false'), []],
    ['the screen saver on', block('org.freedesktop.ScreenSaver', 'ActiveChanged', 'true'), ['lock-screen']],
    ["GNOME's screen saver on", block('org.gnome.ScreenSaver', 'ActiveChanged', 'true'), ['lock-screen']],
    ['the screen saver off', block('org.gnome.ScreenSaver', 'ActiveChanged', 'false'), []],
    ['the same name elsewhere', block('org.example.Player', 'ActiveChanged', 'true'), []],
    ['an argument without its header', ['   boolean true'], []],
  ])('reads %s from dbus-monitor', (_what, lines, events) => {
    const seen: PowerEvent[] = [];
    // One reader is made for the whole list and called line by line, so it can remember the header
    // until the argument comes.
    lines.forEach(monitorReader((e) => seen.push(e)));
    expect(seen).toEqual(events);
  });

  it('counts a lead of the wall clock over the monotonic one as a sleep', () => {
    const jumped = clockJump(30_000);
    // What matters is how much the wall clock gained on the monotonic one since the previous
    // reading. The third reading gains exactly 30,000 ms, which is not yet a sleep; the fifth
    // gains 35,000 and is one. In the last the wall clock falls back by 30,000, which does not
    // count either.
    const readings: [number, number][] = [
      [1_000_000, 5_000],
      [1_010_000, 15_000],
      [1_050_000, 25_000],
      [1_060_000, 35_000],
      [1_060_000 + 45_000, 35_000 + 10_000],
      [1_110_000, 80_000],
    ];
    expect(readings.map(([wall, mono]) => jumped(wall, mono))).toEqual([false, false, false, false, true, false]);
  });

  const missing = missingPrograms('dbus-daemon', 'dbus-monitor', 'dbus-send');
  it.skipIf(missing.length > 0)(needing('hears PrepareForSleep and ActiveChanged on the buses', missing), async () => {
    const bus = (await startBus())!;
    const power = dbusPowerWatch({ env: desktopEnv({ bus: bus.address }) });
    const seen: PowerEvent[] = [];
    const signal = (pathName: string, member: string, value: boolean) =>
      runProgram('dbus-send', [`--bus=${bus.address}`, '--type=signal', pathName, member, `boolean:${value}`]);
    // The watch is listening once a signal gets through; until then the signal is sent again.
    const sendUntilHeard = (pathName: string, member: string, event: PowerEvent) =>
      expect
        .poll(
          async () => {
            // The check sends the signal itself, so each poll is another try until the watch has
            // heard one.
            await signal(pathName, member, true);
            return seen.includes(event);
          },
          { timeout: 15_000 },
        )
        .toBe(true);
    try {
      power.on((event) => seen.push(event));
      await sendUntilHeard('/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep', 'suspend');
      // Signals sent again while waiting may still be on their way: let them all arrive first.
      for (let n = -1; n !== seen.length;) {
        n = seen.length;
        await new Promise((r) => setTimeout(r, 500));
      }
      const before = seen.length;
      await signal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep', false);
      // This signal follows the waking one, so once it is heard, a wrong event from the earlier
      // signal should be in the list too.
      await sendUntilHeard('/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver.ActiveChanged', 'lock-screen');
      // A set, because the lock signal may have been sent several times before it was heard.
      expect(new Set(seen.slice(before))).toEqual(new Set(['lock-screen']));
    } finally {
      power.close();
      await bus.stop();
    }
  });
});
