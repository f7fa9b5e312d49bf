// A private desktop for the tests of the desktop services: an X server of their own (Xvfb), a
// D-Bus daemon of their own, and a stand-in for the session's notification service and file
// manager on it that records what it was asked. Nothing here touches the machine's own display
// or buses.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

/** A started helper process, the first line it printed and every line it printed after that. */
interface Printing {
  child: ChildProcess;
  line: string;
  later: string[];
}

async function startPrinting(file: string, args: string[], fd: 1 | 3): Promise<Printing | null> {
  const stdio: ('ignore' | 'pipe')[] = fd === 1 ? ['ignore', 'pipe', 'ignore'] : ['ignore', 'ignore', 'ignore', 'pipe'];
  const child = spawn(file, args, { stdio });
  const out = child.stdio[fd];
  return new Promise((resolve, reject) => {
    child.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? resolve(null) : reject(e)));
    child.on('exit', (code) => reject(new Error(`${file} закончил работу с кодом ${String(code)}`)));
    if (!out) return;
    const later: string[] = [];
    let first: string | null = null;
    createInterface({ input: out as Readable }).on('line', (line) => {
      if (first !== null) return void later.push(line);
      first = line.trim();
      child.removeAllListeners('exit');
      resolve({ child, line: first, later });
    });
  });
}

const stopped = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill();
  });

export interface PrivateDisplay {
  /** E.g. ":5". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts an X server of the test's own on a free display; null when Xvfb is not installed.
 * With `screenDir` the server keeps its screen in that folder as an XWD file (see screen.ts).
 */
export async function startXvfb(options: { size?: string; screenDir?: string } = {}): Promise<PrivateDisplay | null> {
  const args = ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${options.size ?? '1280x800'}x24`];
  if (options.screenDir) args.push('-fbdir', options.screenDir);
  const started = await startPrinting('Xvfb', args, 3);
  if (!started) return null;
  return { display: `:${started.line}`, stop: () => stopped(started.child) };
}

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts a D-Bus daemon of the test's own; null when dbus-daemon is not installed. */
export async function startBus(): Promise<PrivateBus | null> {
  const started = await startPrinting('dbus-daemon', ['--session', '--nofork', '--print-address'], 1);
  if (!started) return null;
  return { address: started.line, stop: () => stopped(started.child) };
}

/** The environment of a program on the private desktop: nothing of the machine's own display or buses. */
export function desktopEnv(parts: { display?: string; bus?: string; path?: string }): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { PATH: parts.path ?? process.env.PATH, HOME: process.env.HOME, LANG: 'C.UTF-8' };
  if (parts.display) env.DISPLAY = parts.display;
  if (parts.bus) {
    env.DBUS_SESSION_BUS_ADDRESS = parts.bus;
    env.DBUS_SYSTEM_BUS_ADDRESS = parts.bus;
  }
  return env;
}

// The stand-in services, for Debian's python3 with its GObject bindings (python3-gi).
const PYTHON = '/usr/bin/python3';
const FAKE_SERVICES = String.raw`
import json, sys
from gi.repository import Gio, GLib
XML = '''<node>
<interface name="org.freedesktop.Notifications">
  <method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/>
    <arg type="i" direction="in"/><arg type="u" direction="out"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation"><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
    <arg type="s" direction="out"/></method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface>
<interface name="org.freedesktop.FileManager1">
  <method name="ShowItems"><arg type="as" direction="in"/><arg type="s" direction="in"/></method>
</interface>
</node>'''
click = sys.argv[1] == 'click'
node = Gio.DBusNodeInfo.new_for_xml(XML)
conn = Gio.DBusConnection.new_for_address_sync(sys.argv[2],
    Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION, None, None)
count = [0]
def record(**what):
    print(json.dumps(what, ensure_ascii=False), flush=True)
def clicked(n):
    path, iface = '/org/freedesktop/Notifications', 'org.freedesktop.Notifications'
    conn.emit_signal(None, path, iface, 'ActionInvoked', GLib.Variant('(us)', (n, 'default')))
    conn.emit_signal(None, path, iface, 'NotificationClosed', GLib.Variant('(uu)', (n, 2)))
    return False
def call(connection, sender, path, iface, method, params, invocation):
    args = params.unpack()
    if method == 'Notify':
        count[0] += 1
        record(method=method, app=args[0], title=args[3], body=args[4], actions=list(args[5]))
        invocation.return_value(GLib.Variant('(u)', (count[0],)))
        if click: GLib.timeout_add(100, clicked, count[0])
    elif method == 'GetCapabilities':
        invocation.return_value(GLib.Variant('(as)', (['actions', 'body'],)))
    elif method == 'GetServerInformation':
        invocation.return_value(GLib.Variant('(ssss)', ('stand-in', 'kovi', '1', '1.2')))
    elif method == 'ShowItems':
        record(method=method, uris=list(args[0]))
        invocation.return_value(None)
    else:
        invocation.return_value(None)
for path, iface in (('/org/freedesktop/Notifications', 0), ('/org/freedesktop/FileManager1', 1)):
    conn.register_object(path, node.interfaces[iface], call, None, None)
for name in ('org.freedesktop.Notifications', 'org.freedesktop.FileManager1'):
    conn.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName',
        GLib.Variant('(su)', (name, 4)), None, Gio.DBusCallFlags.NONE, -1, None)
print('ready', flush=True)
GLib.MainLoop().run()
`;

/** True when the stand-in services can run here. */
export function canFakeServices(): boolean {
  return spawnSync(PYTHON, ['-c', 'from gi.repository import Gio'], { stdio: 'ignore' }).status === 0;
}

export interface FakeServices {
  /** What the services were asked, in order. */
  calls(): Record<string, unknown>[];
  stop(): Promise<void>;
}

/**
 * Starts the stand-in notification service and file manager on `bus`. With `click`, every
 * notification is clicked right after it is shown.
 */
export async function startFakeServices(bus: string, dir: string, click: boolean): Promise<FakeServices> {
  const script = path.join(dir, 'fake-services.py');
  await writeFile(script, FAKE_SERVICES);
  const started = await startPrinting(PYTHON, [script, click ? 'click' : 'stay', bus], 1);
  if (!started || started.line !== 'ready') throw new Error('Службы-заменители не запустились');
  return {
    calls: () => started.later.map((line) => JSON.parse(line) as Record<string, unknown>),
    stop: () => stopped(started.child),
  };
}
