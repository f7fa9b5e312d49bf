// The scripted desktop of unattended runs and tests: it shows nothing, records every question
// and notification exactly as it was asked, and answers dialogs from a queue that the test fills.
// It lives in the background process only; no page can reach it.
import type { Clipboard } from './clipboard.js';
import { resolveMessageBox, type Dialogs, type MessageBoxOptions, type OpenFilesOptions, type OpenFolderOptions } from './dialogs.js';
import type { IdleClock, PowerEvent, PowerWatch } from './idle.js';
import type { NotificationOptions, Notifier } from './notify.js';
import type { Opener } from './opener.js';
import { isWebAddress } from './origin.js';
import type { Desktop } from './services.js';

/** One thing the program asked of the desktop, in the order asked. */
export type Asked =
  | ({ kind: 'messageBox' } & Required<MessageBoxOptions>)
  | ({ kind: 'openFiles' } & OpenFilesOptions)
  | ({ kind: 'openFolder' } & OpenFolderOptions)
  | { kind: 'notification'; title: string; body: string }
  | { kind: 'openPath'; path: string }
  | { kind: 'showItemInFolder'; path: string }
  | { kind: 'openExternal'; address: string };

/** The answer to the next dialog: a button by index or label, chosen files, a chosen folder, or cancel. */
type ScriptedAnswer = { button: number | string } | { files: string[] } | { folder: string } | { cancel: true };

/** The test's side of the scripted desktop. */
interface DesktopScript {
  readonly asked: Asked[];
  /** Queues answers for the dialogs to come, in order. A dialog with no answer queued is cancelled. */
  answer(...answers: ScriptedAnswer[]): void;
  /** How many queued answers are still unused. */
  readonly queued: number;
  /** The clipboard's text. */
  clipboard: string;
  /** What the idle clock reports. */
  idleSeconds: number;
  /** Whether notifications can be shown. */
  notificationsWork: boolean;
  /** What opening a file answers: '' for success, else the error text. */
  openAnswer: string;
  /** Clicks a notification shown so far (the last one when not given). */
  clickNotification(index?: number): void;
  /** Raises a lock-screen or suspend event. */
  emit(event: PowerEvent): void;
}

export interface ScriptedDesktop extends Desktop {
  script: DesktopScript;
}

const cancelled = (answer: ScriptedAnswer | undefined): boolean => answer === undefined || 'cancel' in answer;

export function scriptedDesktop(): ScriptedDesktop {
  const asked: Asked[] = [];
  const queue: ScriptedAnswer[] = [];
  const shown: NotificationOptions[] = [];
  const listeners = new Set<(event: PowerEvent) => void>();

  const take = (kind: string, fits: (a: ScriptedAnswer) => boolean): ScriptedAnswer | undefined => {
    const answer = queue.shift();
    if (!cancelled(answer) && answer && !fits(answer))
      throw new Error(`Ответ сценария ${JSON.stringify(answer)} не подходит к окну ${kind}`);
    return answer;
  };

  const dialogs: Dialogs = {
    async messageBox(options) {
      const box = resolveMessageBox(options);
      asked.push({ kind: 'messageBox', ...box });
      const answer = take('messageBox', (a) => 'button' in a);
      if (!answer || !('button' in answer)) return box.cancelId;
      const index = typeof answer.button === 'number' ? answer.button : box.buttons.indexOf(answer.button);
      if (index < 0 || index >= box.buttons.length) throw new Error(`В окне нет кнопки ${JSON.stringify(answer.button)}`);
      return index;
    },
    async openFiles(options: OpenFilesOptions) {
      asked.push({ kind: 'openFiles', ...options });
      const answer = take('openFiles', (a) => 'files' in a);
      return answer && 'files' in answer ? [...answer.files] : [];
    },
    async openFolder(options: OpenFolderOptions) {
      asked.push({ kind: 'openFolder', ...options });
      const answer = take('openFolder', (a) => 'folder' in a);
      return answer && 'folder' in answer ? answer.folder : null;
    },
  };

  const script: DesktopScript = {
    asked,
    answer: (...answers) => void queue.push(...answers),
    get queued() {
      return queue.length;
    },
    clipboard: '',
    idleSeconds: 0,
    notificationsWork: true,
    openAnswer: '',
    clickNotification(index = shown.length - 1) {
      shown[index]?.onClick?.();
    },
    emit(event) {
      for (const cb of [...listeners]) cb(event);
    },
  };

  const notifier: Notifier = {
    async show(n) {
      if (!script.notificationsWork) return false;
      asked.push({ kind: 'notification', title: n.title, body: n.body });
      shown.push(n);
      return true;
    },
    close: () => undefined,
  };
  const clipboard: Clipboard = {
    readText: async () => script.clipboard,
    writeText: async (text) => void (script.clipboard = text),
  };
  const opener: Opener = {
    async openPath(path) {
      asked.push({ kind: 'openPath', path });
      return script.openAnswer;
    },
    async showItemInFolder(path) {
      asked.push({ kind: 'showItemInFolder', path });
    },
    async openExternal(address) {
      asked.push({ kind: 'openExternal', address });
      return isWebAddress(address);
    },
  };
  const idle: IdleClock = { idleSeconds: async () => script.idleSeconds };
  const power: PowerWatch = {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => listeners.clear(),
  };
  return { dialogs, notifier, clipboard, opener, idle, power, script };
}
