// Message boxes and file dialogs. On this desktop they are zenity's: every text goes in as an
// argument of its own, with Pango markup off, so a title or file name is shown as it is.
import path from 'node:path';
import { lastLine, runProgram, type ProgramResult } from './programs.js';

type MessageType = 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type: MessageType;
  /** The window title; the program's name when not given. */
  title?: string;
  message: string;
  /** More text under the message. */
  detail?: string;
  /** The buttons, in order; a single "ОК" when not given. */
  buttons?: string[];
  /** The button that Enter presses (default 0). */
  defaultId?: number;
  /** The answer to Escape and to closing the box (default: the default button). */
  cancelId?: number;
}

interface FileFilter {
  name: string;
  /** Extensions without the dot, e.g. "docx"; matched regardless of letter case. */
  extensions: string[];
}

export interface OpenFilesOptions {
  title?: string;
  /** The label of the accept button, where the system's dialog lets it be set. */
  buttonLabel?: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** The folder the dialog starts in. */
  defaultPath?: string;
}

export interface OpenFolderOptions {
  title?: string;
  buttonLabel?: string;
  /** Whether the dialog offers to create a new folder. */
  createFolder?: boolean;
  defaultPath?: string;
}

/** Dialogs over the main window. */
export interface Dialogs {
  /** Shows a message box; resolves with the index of the button pressed (`cancelId` for Escape). */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Asks for files to open; an empty list when cancelled. */
  openFiles(options: OpenFilesOptions): Promise<string[]>;
  /** Asks for a folder; null when cancelled. */
  openFolder(options: OpenFolderOptions): Promise<string | null>;
}

export const APP_TITLE = 'Кови';
const OK = 'ОК';
const CANCEL = 'Отмена';

/** The options with every default filled in, as they are shown. */
export function resolveMessageBox(options: MessageBoxOptions): Required<MessageBoxOptions> {
  const buttons = options.buttons?.length ? options.buttons : [OK];
  const inRange = (i: number | undefined): number | undefined => (i !== undefined && i >= 0 && i < buttons.length ? i : undefined);
  const defaultId = inRange(options.defaultId) ?? 0;
  return {
    type: options.type,
    title: options.title ?? APP_TITLE,
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    cancelId: inRange(options.cancelId) ?? defaultId,
  };
}

/**
 * A warning over the main window with the buttons [action, "Отмена"], "Отмена" the default and
 * the answer to Escape; true only when the action button was pressed.
 */
export async function confirm(dialogs: Dialogs, message: string, detail: string, action: string): Promise<boolean> {
  const answer = await dialogs.messageBox({ type: 'warning', message, detail, buttons: [action, CANCEL], defaultId: 1, cancelId: 1 });
  return answer === 0;
}

const ICONS: Record<MessageType, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

/** zenity's exit codes. */
const PRESSED_OK = 0;
const CLOSED = 1;
const TIMED_OUT = 5;

/** A message box as zenity arguments, and how to read zenity's answer back as a button index. */
export interface ZenityBox {
  args: string[];
  answer(result: Pick<ProgramResult, 'code' | 'stdout'>): number;
}

/**
 * zenity has an OK button (exit 0), a Cancel button (exit 1, also Escape and closing) and extra
 * buttons (exit 1, their label on the output). The cancel button of the box becomes Cancel; the
 * default becomes OK, or, when the default is the cancel button, Cancel gets the focus and OK is
 * the first other button. The rest are extra buttons.
 */
export function zenityBox(options: MessageBoxOptions, timeoutSeconds?: number): ZenityBox {
  const box = resolveMessageBox(options);
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  const args = ['--no-markup', `--title=${box.title}`, `--text=${text}`, `--icon-name=${ICONS[box.type]}`, '--width=440'];
  if (timeoutSeconds !== undefined) args.push(`--timeout=${timeoutSeconds}`);
  const { buttons, cancelId } = box;
  if (buttons.length === 1) {
    args.unshift('--info');
    args.push(`--ok-label=${buttons[0]}`);
    return { args, answer: () => 0 };
  }
  const okId = box.defaultId !== cancelId ? box.defaultId : buttons.findIndex((_, i) => i !== cancelId);
  const extras = buttons.map((_, i) => i).filter((i) => i !== okId && i !== cancelId);
  args.unshift('--question');
  args.push(`--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`);
  if (box.defaultId === cancelId) args.push('--default-cancel');
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  return {
    args,
    answer: ({ code, stdout }) => {
      if (code === PRESSED_OK) return okId;
      const label = stdout.replace(/\n$/, '');
      const extra = extras.find((i) => buttons[i] === label);
      return code === CLOSED && extra !== undefined ? extra : cancelId;
    },
  };
}

// Several chosen files are written out joined by "//": no path that the file chooser gives
// contains it, while "|" and even a line break may stand in a file name.
const SEPARATOR = '//';

const anyCase = (ext: string): string =>
  [...ext].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c)).join('');

/** The zenity arguments of a file or folder dialog. */
export function zenityFileArgs(options: OpenFilesOptions & { folder?: boolean }): string[] {
  const args = ['--file-selection', `--title=${options.title ?? APP_TITLE}`];
  if (options.folder) args.push('--directory');
  if (options.multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
  // A trailing separator makes the chooser open inside the folder rather than select it.
  if (options.defaultPath) args.push(`--filename=${path.resolve(options.defaultPath)}${path.sep}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((ext) => `*.${anyCase(ext.replace(/^\./, ''))}`);
    // "|" parts the name from the patterns in zenity's filter syntax.
    args.push(`--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`);
  }
  return args;
}

/** The paths zenity wrote for a dialog that was not cancelled. */
export function chosenPaths(stdout: string, multiple: boolean): string[] {
  const text = stdout.replace(/\n$/, '');
  if (!text) return [];
  return multiple ? text.split(SEPARATOR).filter(Boolean) : [text];
}

export interface ZenityOptions {
  env?: NodeJS.ProcessEnv;
  /** Message boxes answer themselves as if closed after this many seconds (unattended checks). */
  timeoutSeconds?: number;
}

const NO_DISPLAY = /cannot open display/i;

/** zenity exits 1 both when cancelled and when it could not show anything: the latter is an error. */
async function zenity(args: string[], env: NodeJS.ProcessEnv | undefined): Promise<ProgramResult> {
  const result = await runProgram('zenity', args, { env });
  const failed =
    result.missing ||
    (result.code !== PRESSED_OK && result.code !== CLOSED && result.code !== TIMED_OUT) ||
    (result.code === CLOSED && !result.stdout && NO_DISPLAY.test(result.stderr));
  if (failed) {
    const reason = result.missing ? 'не установлена программа zenity' : lastLine(result.stderr) || `код ${String(result.code)}`;
    throw new Error(`Не удалось показать окно: ${reason}`);
  }
  return result;
}

/** The dialogs of this desktop, shown by zenity. */
export function zenityDialogs(options: ZenityOptions = {}): Dialogs {
  return {
    async messageBox(box) {
      const { args, answer } = zenityBox(box, options.timeoutSeconds);
      return answer(await zenity(args, options.env));
    },
    async openFiles(o) {
      const result = await zenity(zenityFileArgs(o), options.env);
      return result.code === PRESSED_OK ? chosenPaths(result.stdout, o.multiple === true) : [];
    },
    async openFolder(o) {
      const result = await zenity(zenityFileArgs({ ...o, folder: true }), options.env);
      return result.code === PRESSED_OK ? (chosenPaths(result.stdout, false)[0] ?? null) : null;
    },
  };
}
