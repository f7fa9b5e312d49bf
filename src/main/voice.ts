// Voice input: off until the lawyer agrees to it, because speech leaves the computer. The
// consent is a file in the data folder, outside the encrypted database, so it is known before any
// unlock. The microphone is granted only while it is on, only to the program's own page in the
// main window and only for audio; the desktop layer enforces that (see its permission gate).
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeAtomic } from '../core/atomicFile.js';
import { voiceHost } from '../core/common/voiceService.js';
import { mainWindow, type Dialogs, type MainWindow, type MenuItem } from '../platform/index.js';
import { logLine } from '../core/log.js';
import { dataDir } from './paths.js';
import { send } from './pushes.js';

const VOICE_FLAG = 'voice-on.txt';
export const VOICE_ITEM = 'Голосовой ввод (через интернет)';

/** Voice input is on exactly when the consent file exists. */
export function voiceOn(dir: string = dataDir()): boolean {
  return existsSync(path.join(dir, VOICE_FLAG));
}

const CONSENT_DETAIL = [
  'У полей «Заметки» и «Название» дела появится кнопка с микрофоном. Нажали — говорите — нажали ещё раз, текст встанет в поле.',
  `Важно: голос уходит в интернет — на сервер Orbelico (${voiceHost()}), а оттуда в сервис распознавания Groq в США. ` +
    'Запись нигде не сохраняется, но это передача данных за границу. ' +
    'Не диктуйте паспортные данные, реквизиты и то, что составляет адвокатскую тайну.',
  'Документы и база по-прежнему остаются только на этом компьютере.',
].join('\n\n');

const ENABLE = 'Включить';

/**
 * The menu checkbox, already flipped by the menu: ticked asks for consent (refused puts the tick
 * back), unticked switches voice input off and reloads the page so that the widget is gone.
 */
export async function toggleVoice(item: MenuItem, dialogs: Dialogs, now: Date = new Date()): Promise<void> {
  const win = mainWindow();
  if (!win) return;
  const flag = path.join(dataDir(), VOICE_FLAG);
  if (item.checked) {
    const answer = await dialogs.messageBox({
      type: 'warning',
      title: 'Голосовой ввод',
      message: 'Включить голосовой ввод?',
      detail: CONSENT_DETAIL,
      buttons: [ENABLE, 'Отмена'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) {
      item.checked = false;
      return;
    }
    writeAtomic(flag, now.toISOString());
    await win.setMicrophone(true);
    send('voice', true);
    return;
  }
  rmSync(flag, { force: true });
  await win.setMicrophone(false);
  await win.reload();
}

/** Applies the microphone gate to the main window as the consent file says. */
export async function guardMicrophone(win: MainWindow): Promise<void> {
  try {
    await win.setMicrophone(voiceOn());
  } catch (e) {
    logLine('доступ к микрофону не настроен:', e);
  }
}
