// The scripted desktop of unattended runs: it records what the program asked, word for word,
// and answers from the queue the test filled.
import { describe, expect, it } from 'vitest';
import { createDesktop, linuxDesktop } from '../../src/platform/desktop.js';
import { confirm } from '../../src/platform/dialogs.js';
import type { PowerEvent } from '../../src/platform/idle.js';
import { scriptedDesktop } from '../../src/platform/scripted.js';

describe('scripted dialogs', () => {
  it('records a confirmation as shown and answers it from the queue, by label or by index', async () => {
    const { dialogs, script } = scriptedDesktop();
    // Answers are used up in the order they were queued. The first names the button by its label,
    // the second by its index, where 1 is the cancel button.
    script.answer({ button: 'Удалить дело' }, { button: 1 });
    expect(await confirm(dialogs, 'Удалить дело «Иванов»?', 'Будут удалены 3 док.', 'Удалить дело')).toBe(true);
    expect(await confirm(dialogs, 'Удалить дело «Петров»?', '', 'Удалить дело')).toBe(false);
    // The script holds the dialog as confirm built it: two buttons, with the cancel button at
    // index 1 both the default and the one meant by closing the window.
    expect(script.asked[0]).toEqual({
      kind: 'messageBox',
      type: 'warning',
      title: 'Кови',
      message: 'Удалить дело «Иванов»?',
      detail: 'Будут удалены 3 док.',
      buttons: ['Удалить дело', 'Отмена'],
      defaultId: 1,
      cancelId: 1,
    });
    // Two questions have used two answers, so nothing is left to leak into a later dialog.
    expect(script.queued).toBe(0);
  });

  it('cancels every dialog that has no answer queued', async () => {
    const { dialogs, script } = scriptedDesktop();
    // With no cancelId given, a cancelled message box answers 0. The next one names its cancel
    // button and answers 1.
    expect(await dialogs.messageBox({ type: 'info', message: 'Резервная копия сохранена', buttons: ['Готово', 'Показать папку'] })).toBe(0);
    expect(
      await dialogs.messageBox({ type: 'warning', message: 'Включить?', buttons: ['Включить', 'Отмена'], defaultId: 1, cancelId: 1 }),
    ).toBe(1);
    expect(await dialogs.openFiles({ title: 'Добавить шаблон', multiple: true })).toEqual([]);
    expect(await dialogs.openFolder({ title: 'Куда сохранить' })).toBeNull();
    // A queued cancel gives the same result as an empty queue. It is useful for cancelling one
    // dialog in the middle of a series.
    script.answer({ cancel: true });
    expect(await dialogs.openFolder({ title: 'Куда сохранить' })).toBeNull();
    expect(script.asked.map((a) => a.kind)).toEqual(['messageBox', 'messageBox', 'openFiles', 'openFolder', 'openFolder']);
  });

  it('gives chosen files and folders, and refuses an answer that does not fit the dialog', async () => {
    const { dialogs, script } = scriptedDesktop();
    const filters = [{ name: 'Документ Word', extensions: ['docx'] }];
    // The four answers meet the four dialogs below in order. The third is a folder for a dialog
    // that wants files, and the fourth names a button that does not exist.
    script.answer({ files: ['/т/а.docx', '/т/б.docx'] }, { folder: '/media/флешка' }, { folder: '/x' }, { button: 'Нет такой' });
    expect(await dialogs.openFiles({ title: 'Добавить шаблон', multiple: true, filters })).toEqual(['/т/а.docx', '/т/б.docx']);
    expect(await dialogs.openFolder({ title: 'Куда', buttonLabel: 'Сохранить копию сюда', createFolder: true })).toBe('/media/флешка');
    // The ill-fitting answer is used up even though the call is rejected. Otherwise the next
    // dialog would get the folder again and fail with a different message.
    await expect(dialogs.openFiles({})).rejects.toThrow(/не подходит к окну openFiles/);
    await expect(dialogs.messageBox({ type: 'info', message: 'м' })).rejects.toThrow('В окне нет кнопки "Нет такой"');
    // Options are recorded as they were passed, with the kind added and no defaults filled in.
    expect(script.asked.slice(0, 2)).toEqual([
      { kind: 'openFiles', title: 'Добавить шаблон', multiple: true, filters },
      { kind: 'openFolder', title: 'Куда', buttonLabel: 'Сохранить копию сюда', createFolder: true },
    ]);
  });
});

describe('the other scripted services', () => {
  it('records notifications and clicks them, and can play a desktop without notifications', async () => {
    const { notifier, script } = scriptedDesktop();
    let clicked = 0;
    expect(await notifier.show({ title: 'Кови — срок', body: 'Сегодня: срок по делу А40-1/2025', onClick: () => clicked++ })).toBe(true);
    // Stands in for the user's click and runs the onClick given with the notification above.
    script.clickNotification();
    script.notificationsWork = false;
    // With notifications switched off, show answers false and leaves no record, which is why the
    // list below has one entry.
    expect(await notifier.show({ title: 'Кови — срок', body: 'другое' })).toBe(false);
    expect([clicked, script.asked]).toEqual([
      1,
      [{ kind: 'notification', title: 'Кови — срок', body: 'Сегодня: срок по делу А40-1/2025' }],
    ]);
  });

  it('keeps the clipboard, records what was opened and answers as told', async () => {
    const { clipboard, opener, script } = scriptedDesktop();
    await clipboard.writeText('А40-1234/2025');
    expect([await clipboard.readText(), script.clipboard]).toEqual(['А40-1234/2025', 'А40-1234/2025']);
    // An empty answer would mean success; a text set here is handed back as the system's error
    // message.
    script.openAnswer = 'Нет программы для этого файла';
    expect(await opener.openPath('/tmp/к.pdf')).toBe('Нет программы для этого файла');
    await opener.showItemInFolder('/tmp/к.pdf');
    // The scripted opener also refuses an address that is not a web link, yet it records the
    // request, so a test can see that the program asked.
    expect([await opener.openExternal('https://kad.arbitr.ru/'), await opener.openExternal('file:///etc/passwd')]).toEqual([true, false]);
    // Comparing bare values relies on kind being the first property of each record.
    expect(script.asked.map((a) => Object.values(a))).toEqual([
      ['openPath', '/tmp/к.pdf'],
      ['showItemInFolder', '/tmp/к.pdf'],
      ['openExternal', 'https://kad.arbitr.ru/'],
      ['openExternal', 'file:///etc/passwd'],
    ]);
  });

  it('reports the idle time it is given and raises power events to its listeners', async () => {
    const { idle, power, script } = scriptedDesktop();
    script.idleSeconds = 900;
    expect(await idle.idleSeconds()).toBe(900);
    const seen: PowerEvent[] = [];
    // Subscribing returns the function that ends the subscription. The suspend raised after
    // calling it must not be seen.
    const stop = power.on((e) => seen.push(e));
    script.emit('lock-screen');
    stop();
    script.emit('suspend');
    expect(seen).toEqual(['lock-screen']);
  });

  it('is what an unattended run gets', () => {
    // The script property is what tells the scripted desktop from the real one, so its presence
    // shows which was created.
    expect('script' in createDesktop({ smoke: true })).toBe(true);
    expect('script' in createDesktop({ smoke: false })).toBe(false);
    // Apart from script, both desktops must offer the same services. One added to just one side
    // fails here, before an unattended run could miss it.
    expect(Object.keys(linuxDesktop()).sort()).toEqual(
      Object.keys(scriptedDesktop())
        .filter((k) => k !== 'script')
        .sort(),
    );
  });
});
