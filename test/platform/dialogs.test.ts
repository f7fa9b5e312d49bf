// Message boxes and file dialogs: how the boxes map onto zenity's buttons, and zenity itself on
// an X server of the test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenPaths, confirm, zenityBox, zenityDialogs, zenityFileArgs, type MessageBoxOptions } from '../../src/platform/dialogs.js';
import { desktopEnv, startXvfb, type PrivateDisplay } from '../helpers/desktopEnv.js';
import { missingPrograms, needing } from '../helpers/programs.js';

/**
 * Cancel is both the focused button and the answer to a dismissal, so a stray Enter or a timeout
 * does not delete anything.
 */
const CONFIRM: MessageBoxOptions = {
  type: 'warning',
  message: 'Удалить дело?',
  buttons: ['Удалить дело', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
};
/**
 * With no `cancelId`, dismissing the box must still count as «Готово». That button therefore sits
 * on zenity's cancel side: exit code 1 reads back as index 0, and 0 as index 1.
 */
const DONE: MessageBoxOptions = { type: 'info', message: 'Резервная копия сохранена', buttons: ['Готово', 'Показать папку'] };
const THREE: MessageBoxOptions = { type: 'question', message: 'Сохранить?', buttons: ['Сохранить', 'Не сохранять', 'Отмена'], cancelId: 2 };

describe('message boxes on zenity', () => {
  // zenity exits 0 for OK, 1 for Cancel, Escape, closing and extra buttons (printing their label), 5 on its timeout.
  it.each([
    ['confirm: the action', CONFIRM, 0, '', 0],
    ['confirm: Cancel', CONFIRM, 1, '', 1],
    ['confirm: timed out', CONFIRM, 5, '', 1],
    ['done: its default', DONE, 1, '', 0],
    ['done: the other button', DONE, 0, '', 1],
    ['three: the default', THREE, 0, '', 0],
    ['three: an extra button', THREE, 1, 'Не сохранять\n', 1],
    ['three: Escape', THREE, 1, '', 2],
    ['one button', { type: 'error', message: 'Копия не сохранилась' } as MessageBoxOptions, 1, '', 0],
  ])('reads back %s', (_what, box, code, stdout, index) => {
    // Exit code 1 alone is ambiguous, so the printed label decides. For `THREE`, 1 with «Не
    // сохранять» and a line break gives index 1, while 1 with no output gives its `cancelId`, 2.
    expect(zenityBox(box).answer({ code, stdout })).toBe(index);
  });

  it('gives zenity the default button as the focused one, every text as one argument and no markup', () => {
    // Markup and shell syntax in the title must reach zenity unchanged, inside a single argument.
    const title = 'Дело «<b>А40-1/2024</b>» $(rm -rf ~)';
    const { args } = zenityBox({ ...CONFIRM, title, message: 'Удалить «<i>x</i>»?', detail: 'Строка 1\nСтрока 2' });
    // The order is compared too. `detail` follows the message after a blank line, and `defaultId`
    // 1, the cancel button, becomes `--default-cancel`.
    expect(args).toEqual([
      '--question',
      '--no-markup',
      `--title=${title}`,
      '--text=Удалить «<i>x</i>»?\n\nСтрока 1\nСтрока 2',
      '--icon-name=dialog-warning',
      '--width=440',
      '--ok-label=Удалить дело',
      '--cancel-label=Отмена',
      '--default-cancel',
    ]);
    expect(zenityBox({ type: 'info', message: 'Кови 0.10.2' }).args).toEqual(
      expect.arrayContaining(['--info', '--title=Кови', '--ok-label=ОК']),
    );
  });
});

describe('file dialogs on zenity', () => {
  it('filters by extension in any letter case and opens in the given folder', () => {
    // A `|` separates the name from the patterns in a zenity filter, so the one inside the name
    // turns into a slash. The slash added to `defaultPath` makes zenity open that folder instead
    // of selecting it as a file.
    expect(
      zenityFileArgs({
        title: 'Добавить шаблон',
        multiple: true,
        defaultPath: '/home/юрист',
        filters: [{ name: 'Документ Word | docx', extensions: ['docx'] }],
      }),
    ).toEqual([
      '--file-selection',
      '--title=Добавить шаблон',
      '--multiple',
      '--separator=//',
      '--filename=/home/юрист/',
      '--file-filter=Документ Word / docx | *.[dD][oO][cC][xX]',
    ]);
    expect(zenityFileArgs({ folder: true })).toEqual(['--file-selection', '--title=Кови', '--directory']);
  });

  it.each([
    ['one file', '/дела/иск.docx\n', false, ['/дела/иск.docx']],
    ['names with "|" and a line break', '/дела/а|б.pdf///дела/в\nг.pdf\n', true, ['/дела/а|б.pdf', '/дела/в\nг.pdf']],
    ['nothing', '', true, []],
  ])('reads back %s', (_what, stdout, multiple, paths) => {
    // Joining absolute paths with `//` leaves three slashes in a row, and the third must stay as
    // the start of the next path. Only the line break at the very end is dropped; the one inside a
    // name is kept.
    expect(chosenPaths(stdout, multiple)).toEqual(paths);
  });
});

const missing = missingPrograms('zenity', 'Xvfb');

describe.skipIf(missing.length > 0)(needing('zenity on a display of its own', missing), () => {
  let x: PrivateDisplay | null;
  beforeAll(async () => {
    x = await startXvfb();
  });
  // `x` can be null when the X server did not start, so stopping it is conditional.
  afterAll(() => x?.stop());

  it('answers a confirmation left alone with its cancel button, when its timeout runs out', async () => {
    const dialogs = zenityDialogs({ env: desktopEnv({ display: x!.display }), timeoutSeconds: 1 });
    // Nobody presses anything: after one second zenity exits with 5, which maps to `cancelId` 1,
    // and `confirm` turns that into false.
    expect(await confirm(dialogs, 'Удалить дело «<b>Иванов</b>»?', 'Будут удалены 3 док. из программы.', 'Удалить дело')).toBe(false);
    // The same timeout on a box without `cancelId` gives its default, index 0.
    expect(await dialogs.messageBox(DONE)).toBe(0);
  });

  it('fails loudly, not as a cancel, when there is no display to show on', async () => {
    const dialogs = zenityDialogs({ env: desktopEnv({}), timeoutSeconds: 1 });
    // zenity's own failure must reject. Read as a cancel, it would look as if the person had
    // declined a box that was never shown.
    await expect(dialogs.messageBox(CONFIRM)).rejects.toThrow(/^Не удалось показать окно: .*cannot open display/);
    await expect(dialogs.openFolder({ title: 'Куда сохранить' })).rejects.toThrow(/^Не удалось показать окно/);
  });
});
