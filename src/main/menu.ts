// The application menu of the main window. Most items push an action to the window, which opens
// the matching dialog or panel; the backup flows, locking, the folders, the voice checkbox and
// the About box act here. Items that need an open store are enabled only while unlocked.
import { mkdirSync } from 'node:fs';
import { APP_VERSION } from '../core/appInfo.js';
import type { MenuAction } from '../bridge/records.js';
import { setApplicationMenu, type Dialogs, type Menu, type MenuItem, type Opener } from '../platform/index.js';
import { logLine } from '../core/log.js';
import { dataDir } from './paths.js';
import { send } from './pushes.js';
import type { Session } from './session.js';
import { VOICE_ITEM, voiceOn } from './voice.js';

export interface MenuDeps {
  /** Whether the program is unlocked, its lock, and the open store. */
  session: Pick<Session, 'unlocked' | 'lock' | 'openStore'>;
  dialogs: Dialogs;
  opener: Opener;
  runExport(): Promise<unknown>;
  runRestore(): Promise<unknown>;
  /** The voice checkbox was clicked; its tick is already flipped. */
  toggleVoice(item: MenuItem): Promise<unknown>;
  /** A packaged build; a development build also gets the reload and developer-tools items. */
  packaged: boolean;
  platform?: NodeJS.Platform;
}

const SEPARATOR: MenuItem = { type: 'separator' };

const push = (action: MenuAction) => () => send('menu', action);

async function openFolder(opener: Opener, folder: string): Promise<void> {
  const answer = await opener.openPath(folder);
  if (answer) logLine('папка не открылась:', answer);
}

function about(dialogs: Dialogs): Promise<number> {
  return dialogs.messageBox({
    type: 'info',
    title: 'О программе',
    message: `Кови ${APP_VERSION}`,
    detail: ['Рабочее место юриста.', 'Все дела и документы хранятся только на этом компьютере:', dataDir()].join('\n'),
  });
}

/** The menu for a locked or unlocked program and the current voice flag. */
function menuTemplate(deps: MenuDeps, unlocked: boolean, voice: boolean): Menu[] {
  const mac = (deps.platform ?? process.platform) === 'darwin';
  const item = (label: string, click: MenuItem['click'], accelerator?: string): MenuItem => ({
    label,
    click,
    enabled: unlocked,
    ...(accelerator ? { accelerator } : {}),
  });
  const file: MenuItem[] = [
    item('Новое дело', push('new-case'), 'CmdOrCtrl+N'),
    item('Добавить документы…', push('add-docs'), 'CmdOrCtrl+O'),
    item('Добавить папку…', push('add-folder')),
    item('Добавить по ссылке…', push('add-link'), 'CmdOrCtrl+Shift+L'),
    item('Вставить документы из буфера', push('paste-docs')),
    item('Документ по шаблону…', push('template'), 'CmdOrCtrl+T'),
    item('Разобрать текст…', push('parse'), 'CmdOrCtrl+Shift+V'),
    SEPARATOR,
    item('Резервная копия на флешку или диск…', () => deps.runExport()),
    item('Восстановить из резервной копии…', () => deps.runRestore()),
    SEPARATOR,
    item('Заблокировать', () => deps.session.lock(), 'CmdOrCtrl+L'),
    item('Сменить пароль…', push('change-password')),
    item('Новый код восстановления…', push('new-recovery')),
    item('Настройки…', push('settings'), 'CmdOrCtrl+,'),
    SEPARATOR,
    {
      label: 'Открыть папку с данными',
      click: () => {
        // Before the first set-up the folder may not exist yet.
        mkdirSync(dataDir(), { recursive: true });
        return openFolder(deps.opener, dataDir());
      },
    },
    item('Открыть папку шаблонов', () => openFolder(deps.opener, deps.session.openStore().templatesDir)),
    SEPARATOR,
    mac ? { role: 'close', label: 'Закрыть окно' } : { role: 'quit', label: 'Выход' },
  ];
  const edit: MenuItem[] = [
    { role: 'undo', label: 'Отменить' },
    { role: 'redo', label: 'Повторить' },
    SEPARATOR,
    { role: 'cut', label: 'Вырезать' },
    { role: 'copy', label: 'Копировать' },
    { role: 'paste', label: 'Вставить' },
    { role: 'selectAll', label: 'Выделить всё' },
    SEPARATOR,
    { type: 'checkbox', label: VOICE_ITEM, checked: voice, click: (it) => deps.toggleVoice(it) },
  ];
  const view: MenuItem[] = [
    { label: 'Поиск везде', accelerator: 'CmdOrCtrl+K', click: push('palette') },
    { label: 'Поиск в деле', accelerator: 'CmdOrCtrl+F', click: push('search-case') },
    SEPARATOR,
    { role: 'zoomIn', label: 'Крупнее' },
    { role: 'zoomOut', label: 'Мельче' },
    { role: 'resetZoom', label: 'Обычный размер' },
    ...(deps.packaged ? [] : [SEPARATOR, { role: 'reload' as const }, { role: 'toggleDevTools' as const }]),
  ];
  return [
    { label: 'Файл', items: file },
    { label: 'Правка', items: edit },
    { label: 'Вид', items: view },
    { label: 'Справка', items: [{ label: 'О программе', click: () => about(deps.dialogs) }] },
  ];
}

/** Replaces the whole application menu, as of the session's lock state and the voice flag now. */
export function buildMenu2(deps: MenuDeps): Promise<void> {
  return setApplicationMenu(menuTemplate(deps, deps.session.unlocked, voiceOn()));
}
