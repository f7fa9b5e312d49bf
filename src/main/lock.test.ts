// The lock lifecycle on a real data folder: set-up, unlock, recovery, lock and the automatic locks.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3-multiple-ciphers';
import { exportBackup } from '../core/backups/export.js';
import { nodeBackupFs } from '../core/backups/shared.js';
import { snapshotsWritten } from '../core/backups/snapshots.js';
import { migrate } from '../core/db.js';
import { Store } from '../core/store.js';
import { makePdf, tempDir, writeTemp } from '../../test/helpers/fixtures.js';
import { holdings } from '../../test/helpers/holdings.js';
import { withChecks } from '../bridge/channels.js';
import { restoreAtFirstRun, vaultHandlers, RESTORE_FIRST_RUN_ONLY } from './lock.js';
import { LOCKED, Session, type SessionSteps } from './session.js';

/**
 * Shared by the whole run; the tests keep apart by taking a numbered subfolder of it, and backups
 * and sticks land beside those data folders.
 */
const tmp = tempDir('kovi-lock-');
/**
 * A copy taken before any test writes its KOVI_ variables. A plain reference would change along
 * with them and leave nothing to put back at the end.
 */
const saved = { ...process.env };
let n = 0;
let dir: string;
const pushes: string[] = [];
/** A session of its own for each test, whose pushes are recorded, and its vault channels. */
let session: Session;
let v: ReturnType<typeof vaultHandlers>;
/**
 * The channels act on the session they were built with, so both are replaced together. Steps come
 * after `send` in the literal, so a test can override either. The earlier session is not closed
 * here: a test that calls this midway has to lock first, or its open store is out of reach of
 * `afterEach`.
 */
const newSession = (steps: Partial<SessionSteps> = {}) => {
  session = new Session({ send: (c: string, _value?: unknown) => pushes.push(c), ...steps });
  v = vaultHandlers(session, async () => ({ canceled: true }));
};

beforeEach(() => {
  // Only the name is chosen; the folder is not made. A test that needs files there before set-up
  // makes it itself.
  dir = path.join(tmp.dir, `data-${n++}`);
  Object.assign(process.env, { KOVI_DATA_DIR: dir, KOVI_NO_DEMO: '1', KOVI_SMOKE: '1' });
  newSession();
  // Emptied in place, because the session's `send` keeps pushing into this same array.
  pushes.length = 0;
});
afterEach(() => {
  // Closes the store of the test that just ended, whatever its result. Locking a session that is
  // already locked is harmless, so tests may end in either state.
  session.lock();
});
afterAll(async () => {
  // Snapshots are written in the background; the temporary folder may go only after the last of
  // them is done.
  await snapshotsWritten();
  process.env = saved;
  tmp.cleanup();
});

/**
 * Thirteen characters, above the minimum of eight, so the length rule never answers in place of
 * the check a test is after.
 */
const PASSWORD = 'верный-пароль';

describe('the vault channels', () => {
  it('sets up, locks, unlocks, changes the password, makes a new code and recovers', async () => {
    expect(v['vault:status']()).toEqual({ state: 'setup', legacy: false });
    // Seven letters, one short of the minimum. The length is judged before anything is written,
    // which the missing key.json on the next line shows.
    expect(await v['vault:setup'](() => 'коротко')).toEqual({ error: 'Пароль — не короче 8 знаков' });
    expect(existsSync(path.join(dir, 'key.json'))).toBe(false);
    const { recoveryCode } = (await v['vault:setup'](() => PASSWORD)) as { recoveryCode: string };
    expect(v['vault:status']()).toEqual({ state: 'open', legacy: false });
    // A second set-up has to be refused even with the same password: a new key would shut out the
    // data already stored.
    expect(await v['vault:setup'](() => PASSWORD)).toEqual({ error: 'Пароль уже задан' });

    expect(v['vault:lock']()).toBe(true);
    expect(pushes).toEqual(['vault:locked']);
    // The second lock still answers true but pushes nothing, so the window hears of one lock once.
    expect(v['vault:lock']()).toBe(true);
    expect(pushes).toEqual(['vault:locked']);
    expect(v['vault:status']()).toEqual({ state: 'locked', legacy: false });

    // The bytes are kept to show that three refused passwords, one for each channel that takes it,
    // leave the key file exactly as it was.
    const keyFile = readFileSync(path.join(dir, 'key.json'));
    expect(await v['vault:unlock']('неверный')).toEqual({ error: 'Неверный пароль' });
    expect(await v['vault:changePassword']('неверный', 'новый-пароль-1')).toEqual({ error: 'Текущий пароль неверный' });
    expect(await v['vault:newRecovery']('неверный')).toEqual({ error: 'Пароль неверный' });
    expect(readFileSync(path.join(dir, 'key.json'))).toEqual(keyFile);

    // Changing the password needs no open store: it runs while locked and, as checked below,
    // leaves the program locked.
    expect(await v['vault:changePassword'](PASSWORD, 'новый-пароль-1')).toEqual({ ok: true });
    expect(await v['vault:changePassword']('новый-пароль-1', 'мало')).toEqual({ error: 'Пароль — не короче 8 знаков' });
    expect(session.unlocked).toBe(false);
    // Making a second code ends the first one, which the next step relies on.
    const { recoveryCode: second } = (await v['vault:newRecovery']('новый-пароль-1')) as { recoveryCode: string };
    expect(second).not.toBe(recoveryCode);

    // Both arguments are wrong here, and the answer names the code: the code is checked before the
    // length of the new password. The line after has a good code and the same short password, and
    // gets the length error instead.
    expect(await v['vault:recover'](recoveryCode, 'мало')).toEqual({ error: 'Код восстановления не подходит' });
    // The code is accepted in lower case and with spaces for dashes. This refused attempt does not
    // use it up, since the same code works on the next line.
    expect(await v['vault:recover'](second.toLowerCase().replace(/-/g, ' '), 'мало')).toEqual({ error: 'Пароль — не короче 8 знаков' });
    expect(await v['vault:recover'](second, 'третий-пароль')).toEqual({ ok: true });
    expect(session.unlocked).toBe(true);
    // Recovery opens the program by itself, so it is locked again to show that the new password
    // was really written to the key file.
    session.lock();
    expect(await v['vault:unlock']('третий-пароль')).toEqual({ ok: true });
  });

  it('answers over-long passwords as the lock screens expect', async () => {
    // Behind the checks set-up takes the password itself, where the bare handler takes a function
    // that gives it.
    const sent = withChecks(v);
    expect(await sent['vault:setup']('я'.repeat(9000))).toEqual({ error: 'Не получилось: Неверная строка' });
    await sent['vault:setup'](PASSWORD);
    session.lock();
    // Set-up turns the same complaint into an `error` answer, while unlock rejects; a caller has
    // to be ready for both forms.
    await expect(sent['vault:unlock']('я'.repeat(9000))).rejects.toThrow('Неверная строка');
  });

  it('sets up over the unencrypted data of an earlier version', async () => {
    mkdirSync(path.join(dir, 'backups', 'auto'), { recursive: true });
    // A store opened with null for its key writes an ordinary readable database, which is what
    // `legacy: true` reports below.
    const plain = new Store(dir, null);
    const c = plain.createCase({ title: 'Старое дело Иванова' });
    await plain.importBuffer(c.id, 'заметка.txt', new TextEncoder().encode('Секретная заметка о деле Иванова'));
    plain.close();
    writeFileSync(path.join(dir, 'backups', 'auto', 'kovi-2020-01-01.db'), 'старая копия');
    expect(v['vault:status']()).toEqual({ state: 'setup', legacy: true });
    await v['vault:setup'](() => PASSWORD);
    expect(session.store!.listCases().map((x) => x.title)).toContain('Старое дело Иванова');
    const db = readFileSync(path.join(dir, 'kovi.db'));
    // The first fifteen bytes of an unencrypted SQLite file spell this text, so anything else
    // there means the header is no longer plain.
    expect(db.subarray(0, 15).toString()).not.toBe('SQLite format 3');
    expect(db.includes(Buffer.from('Иванова'))).toBe(false);
    // The case is looked up by the id it had before, so the conversion has to keep ids as well as
    // titles. The stored document then has to begin with the five-byte mark KOVI1.
    const stored = readFileSync(session.store!.filePath(session.store!.listDocuments(c.id)[0].id));
    expect(stored.subarray(0, 5).toString()).toBe('KOVI1');
    // An old unencrypted snapshot would keep the data readable beside the encrypted database, so
    // set-up has to remove it.
    expect(existsSync(path.join(dir, 'backups', 'auto', 'kovi-2020-01-01.db'))).toBe(false);
  });

  it('keeps the program unlocked when a later unlock step fails', async () => {
    await v['vault:setup'](() => PASSWORD);
    // Locked before the session is replaced, so that the new one finds the store closed.
    session.lock();
    newSession({
      // This step runs once the store is open. Its failure must not turn a good unlock into an
      // error, or the user would be told the password failed while the data are open.
      resumeRecognition: () => {
        throw new Error('сбой распознавания');
      },
    });
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    expect(session.unlocked).toBe(true);
    expect(session.store!.listCases()).toEqual([]);
  });
});

/** Every file below a folder with its bytes, by its path inside the folder. */
function tree(folder: string): Record<string, Buffer> {
  // Folders are left out and keys are relative, so two trees compare equal when the same files
  // hold the same bytes; an empty folder that appears or goes is not noticed.
  const files: Record<string, Buffer> = {};
  for (const e of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) files[path.relative(folder, path.join(e.parentPath, e.name))] = readFileSync(path.join(e.parentPath, e.name));
  }
  return files;
}

describe('a vault whose database is gone', () => {
  // Both rows expect the same sentence. SQLite takes a zero-byte file for a new, empty database,
  // so a truncated file would open without complaint if only its existence were checked.
  it.each([
    ['deleted', (file: string) => rmSync(file)],
    ['truncated to nothing', (file: string) => truncateSync(file, 0)],
  ])('kovi.db %s: unlock refuses, names the copies, and creates or rotates nothing', async (what, spoil) => {
    await v['vault:setup'](() => PASSWORD);
    const c = session.store!.createCase({ title: 'Дело Иванова' });
    await session.store!.importBuffer(c.id, 'иск.txt', new TextEncoder().encode('Исковое заявление Иванова'));
    // The lock stops the check of the set-up's unlock, and with it the snapshot that would follow.
    session.lock();
    await snapshotsWritten();
    // Seven snapshots of earlier days and none of today: an unlock would take one and drop the oldest.
    const auto = path.join(dir, 'backups', 'auto');
    // Cleared only after the wait above, or a snapshot still being written could land among the
    // seven made here.
    rmSync(auto, { recursive: true, force: true });
    mkdirSync(auto, { recursive: true });
    // Real copies of the locked database, so that one of them can be put back later and opened
    // with the password.
    for (let d = 1; d <= 7; d++) copyFileSync(path.join(dir, 'kovi.db'), path.join(auto, `kovi-2026-02-0${d}.db`));
    const stick = '/media/юрист/FLASH/Кови — копия 2026-02-07 18-30';
    // Only the record is written and nothing is made at that path, so the sentence has to take the
    // folder from the record.
    writeFileSync(path.join(dir, 'last-backup.json'), JSON.stringify({ at: '2026-02-07T15:30:00.000Z', path: stick }));
    const before = { files: tree(path.join(dir, 'files')), auto: tree(auto) };
    const db = path.join(dir, 'kovi.db');
    spoil(db);

    expect(await v['vault:unlock'](PASSWORD)).toEqual({
      error:
        `Не найдена база данных: файла kovi.db в папке «${dir}» нет или он пустой. ` +
        'Новая пустая база не создаётся, чтобы не затереть сохранённые документы. ' +
        `Последний ежедневный снимок базы — «kovi-2026-02-07.db» в папке «${auto}». ` +
        `Последняя резервная копия — в папке «${stick}». ` +
        'Скопируйте снимок или файл kovi.db из резервной копии в папку данных под именем kovi.db и снова введите пароль.',
    });
    expect(session.unlocked).toBe(false);
    // An equal `auto` shows both halves: no file for today was added, and kovi-2026-02-01.db, the
    // oldest, was not dropped.
    expect({ files: tree(path.join(dir, 'files')), auto: tree(auto) }).toEqual(before);
    // For the deleted file `existsSync` gives false and the size is never asked; for the truncated
    // one the expression gives its size, 0. Either way the refused unlock has not put a new
    // database there.
    expect(existsSync(db) && statSync(db).size).toBe(what === 'deleted' ? false : 0);

    // The snapshot put back under the database's name opens with the same password.
    copyFileSync(path.join(auto, 'kovi-2026-02-07.db'), db);
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    expect(session.store!.listCases().map((x) => x.title)).toEqual(['Дело Иванова']);
  });

  it('says so when there is neither a snapshot nor an export', async () => {
    await v['vault:setup'](() => PASSWORD);
    session.lock();
    await snapshotsWritten();
    // Removes the `backups` folder itself and not just its contents, so the last check can tell
    // whether a refused unlock makes it again.
    rmSync(path.join(dir, 'backups'), { recursive: true, force: true });
    rmSync(path.join(dir, 'kovi.db'));
    expect(((await v['vault:unlock'](PASSWORD)) as { error: string }).error).toContain(
      `Ежедневных снимков базы в папке «${path.join(dir, 'backups', 'auto')}» нет. Резервных копий программа ещё не сохраняла.`,
    );
    expect(existsSync(path.join(dir, 'backups'))).toBe(false);
  });
});

describe('quitting', () => {
  it('waits for the file being imported, while no new work reaches the store', async () => {
    await v['vault:setup'](() => PASSWORD);
    // Held in a constant because the closed database is examined after the session has let go of
    // it.
    const store = session.store!;
    const c = store.createCase({ title: 'Дело' });
    const file = writeTemp(tmp.dir, 'иск при выходе.pdf', await makePdf([['Исковое заявление о взыскании долга по договору']]));
    // Started and not awaited: the quit below has to find the import still under way.
    const importing = store.importFile(c.id, file);
    await session.closeForQuit();
    expect(await importing).toMatchObject({ status: 'added', doc: { status: 'ok', page_count: 1 } });
    // The import was allowed to end, but the session gives out no store from then on.
    expect(() => session.openStore()).toThrow(LOCKED);
    expect(store.db.open).toBe(false);
  });

  it('closes the store after its bound, and the next unlock finishes the file', async () => {
    await v['vault:setup'](() => PASSWORD);
    const c = session.store!.createCase({ title: 'Дело' });
    // Long enough that it cannot end before the bound of nothing runs out, however the machine is loaded.
    const pages = Array.from({ length: 200 }, (_, i) => [`Исковое заявление о взыскании неустойки по договору, лист ${i + 1}`]);
    const file = writeTemp(tmp.dir, 'долгий иск.pdf', await makePdf(pages));
    // The failure is caught at once and turned into a value. Without that, the import could reject
    // while the quit is still awaited, and Node would report an unhandled rejection.
    const importing = session.store!.importFile(c.id, file).catch((e: Error) => e);
    await session.closeForQuit(0);
    expect(await importing).toBeInstanceOf(Error);

    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    // Nothing is awaited between the unlock and this check, so the unlock has to finish all 200
    // pages before it answers, and the file must be listed once, not twice.
    expect(session.store!.listDocuments(c.id)).toMatchObject([{ file_name: 'долгий иск.pdf', status: 'ok', page_count: 200 }]);
  });
});

describe('a damaged key file or database at unlock', () => {
  // A function, because `dir` gets its value in `beforeEach`, after this block's body has run.
  const KEY_SENTENCE = () =>
    `Файл ключа хранилища key.json в папке данных повреждён или недоступен — без него данные не открыть. ` +
    `Скопируйте key.json из последней резервной копии (папка «Кови — копия …») в папку ${dir} и попробуйте снова.`;

  it.each([
    ['cut short', () => writeFileSync(path.join(dir, 'key.json'), '{"version": 1, "byPass')],
    ['gone', () => rmSync(path.join(dir, 'key.json'))],
    ['a folder in its place', () => (rmSync(path.join(dir, 'key.json')), mkdirSync(path.join(dir, 'key.json')))],
    [
      'whose wrappings are cut short',
      () => {
        const file = path.join(dir, 'key.json');
        const vault = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { data: string }>;
        // The file stays valid JSON with its fields in place; only the wrapped data are cut to 20
        // characters. Parsing succeeds and the fault shows when the key is unwrapped. Both
        // wrappings are cut, so neither the password nor the code gets round it.
        for (const by of ['byPassword', 'byRecovery']) vault[by].data = vault[by].data.slice(0, 20);
        writeFileSync(file, JSON.stringify(vault, null, 2));
      },
    ],
  ])('a key file %s: every vault channel answers the sentence of what to put back, not the engine’s text', async (_what, damage) => {
    const { recoveryCode } = (await v['vault:setup'](() => PASSWORD)) as { recoveryCode: string };
    session.lock();
    damage();
    // The password and the code are right and the new password is long enough, so any answer about
    // those would send the user looking in the wrong place.
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ error: KEY_SENTENCE() });
    expect(await v['vault:recover'](recoveryCode, 'новый-пароль-1')).toEqual({ error: KEY_SENTENCE() });
    expect(await v['vault:changePassword'](PASSWORD, 'новый-пароль-1')).toEqual({ error: KEY_SENTENCE() });
    expect(await v['vault:newRecovery'](PASSWORD)).toEqual({ error: KEY_SENTENCE() });
    expect(session.unlocked).toBe(false);
  });

  it.each([
    // SQLite's "file is not a database".
    ['no database at all', (db: Buffer) => Buffer.alloc(db.length, 0x41)],
    // SQLite's "database disk image is malformed".
    ['cut in half', (db: Buffer) => db.subarray(0, Math.floor(db.length / 2))],
  ])('a database %s: unlock answers where the snapshot and the backup are, and leaves them be', async (_what, damage) => {
    await v['vault:setup'](() => PASSWORD);
    // Each note takes 1,500 bytes in UTF-8, about 60,000 for forty cases, so the database spans
    // many pages and loses some when cut in half.
    for (let i = 0; i < 40; i++) session.store!.createCase({ title: `Дело ${i}`, notes: 'заметки '.repeat(100) });
    // Folds the write-ahead log into kovi.db and empties it. Pages left in the log could otherwise
    // stand in for the damaged ones.
    session.store!.db.pragma('wal_checkpoint(TRUNCATE)');
    // The day's snapshot is written in the background after the unlock.
    await snapshotsWritten();
    const snapshot = path.join(dir, 'backups', 'auto', readdirSync(path.join(dir, 'backups', 'auto'))[0]);
    const snapshotBytes = readFileSync(snapshot);
    session.lock();
    const db = path.join(dir, 'kovi.db');
    // Written after the lock, when the store no longer holds the file open.
    writeFileSync(db, damage(readFileSync(db)));
    const damaged = readFileSync(db);

    expect(await v['vault:unlock'](PASSWORD)).toEqual({
      error:
        `База данных kovi.db в папке «${dir}» повреждена и не открывается. Не удаляйте её: переложите её в другую папку. ` +
        `Последний ежедневный снимок базы — «${path.basename(snapshot)}» в папке «${path.dirname(snapshot)}». ` +
        'Резервных копий программа ещё не сохраняла. ' +
        'Скопируйте снимок или файл kovi.db из резервной копии в папку данных под именем kovi.db и снова введите пароль.',
    });
    expect(session.unlocked).toBe(false);
    // The damaged file is compared byte for byte: a refused unlock must neither repair nor replace
    // it, as part of it may still be recoverable.
    expect(readFileSync(db).equals(damaged)).toBe(true);
    expect(readFileSync(snapshot).equals(snapshotBytes)).toBe(true);
    expect(readdirSync(path.join(dir, 'backups', 'auto'))).toEqual([path.basename(snapshot)]);
  });
});

describe('a database whose pages are damaged behind an intact first page', () => {
  it('opens, then the check locks the program and says so; no snapshot is taken or rotated; a snapshot put back opens', async () => {
    await v['vault:setup'](() => PASSWORD);
    for (let i = 0; i < 40; i++) session.store!.createCase({ title: `Дело ${i}`, notes: 'заметки '.repeat(100) });
    // `dbstat` lists the pages each table occupies; the last one of `cases` is taken. Page 1 holds
    // the schema, so this is a later page and the database still opens.
    const page = (session.store!.db.prepare("SELECT pageno FROM dbstat WHERE name = 'cases'").pluck().all() as number[]).at(-1)!;
    session.store!.db.pragma('wal_checkpoint(TRUNCATE)');
    await snapshotsWritten();
    session.lock();
    // Only an older day's snapshot: an unlock today would write one and could rotate it out.
    const auto = path.join(dir, 'backups', 'auto');
    const [today] = readdirSync(auto);
    const older = path.join(auto, 'kovi-2026-02-01.db');
    copyFileSync(path.join(auto, today), older);
    rmSync(path.join(auto, today));
    const db = path.join(dir, 'kovi.db');
    const bytes = readFileSync(db);
    // Pages count from 1 and are taken as 4096 bytes: for page 12 the offset is 11 × 4096 + 1000 =
    // 46056. One flipped bit there is enough for the check to find.
    bytes[(page - 1) * 4096 + 1000] ^= 0x01;
    writeFileSync(db, bytes);
    // The lock above has already pushed `vault:locked`; cleared so that the one expected below can
    // only come from the check.
    pushes.length = 0;

    // The unlock answers before the pages are checked, so it still says ok. The wait that follows
    // covers the check as well as the snapshot.
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    await snapshotsWritten();
    const sentence =
      `База данных kovi.db в папке «${dir}» повреждена: проверка её страниц нашла ошибки, часть дел и документов может быть не видна. ` +
      'Программа заблокирована, чтобы ничего не записать поверх. Не удаляйте базу: переложите её в другую папку. ' +
      `Последний ежедневный снимок базы — «kovi-2026-02-01.db» в папке «${auto}». Резервных копий программа ещё не сохраняла. ` +
      'Скопируйте снимок или файл kovi.db из резервной копии в папку данных под именем kovi.db и снова введите пароль.';
    expect(session.unlocked).toBe(false);
    expect(pushes).toEqual(['vault:locked']);
    expect(v['vault:status']()).toEqual({ state: 'locked', legacy: false, problem: sentence });
    // The finding outlives the lock: the right password now gets the sentence and does not open
    // the damaged database again.
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ error: sentence });
    expect(readdirSync(auto)).toEqual(['kovi-2026-02-01.db']);

    copyFileSync(older, db);
    // These two belong to the damaged database. Left beside the file put back, the old log could
    // be applied to it.
    rmSync(`${db}-wal`, { force: true });
    rmSync(`${db}-shm`, { force: true });
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    await snapshotsWritten();
    expect(session.unlocked).toBe(true);
    expect(session.store!.listCases()).toHaveLength(40);
    // The problem is gone from the status once a sound database has opened and passed its check.
    expect(v['vault:status']()).toEqual({ state: 'open', legacy: false });
  });
});

describe('leftovers of a run that was killed', () => {
  it('are removed at the next unlock: a deleted case’s files, a deleted document’s file, snapshot temporaries and an export’s not-ready folder', async () => {
    await v['vault:setup'](() => PASSWORD);
    const store = session.store!;
    const kept = store.createCase({ title: 'Дело, которое остаётся' });
    const gone = store.createCase({ title: 'Дело, которое удалили' });
    const text = (t: string) => new TextEncoder().encode(t);
    const add = async (caseId: number, name: string) =>
      ((await store.importBuffer(caseId, name, text(`Документ ${name}`))) as { doc: { id: number } }).doc.id;
    await add(kept.id, 'иск.txt');
    const deletedDoc = await add(kept.id, 'удалённый.txt');
    await add(gone.id, 'старый иск.txt');
    // Asked for while the document's row still exists, because the row is deleted next.
    const deletedDocFile = store.filePath(deletedDoc);
    // A kill between a deletion's two steps: the rows are gone, the files are not.
    store.db.prepare('DELETE FROM documents WHERE id = ?').run(deletedDoc);
    // Plain SQL goes round the store's own deletion, which is how the files come to be left
    // without rows.
    store.db.prepare('DELETE FROM cases WHERE id = ?').run(gone.id);
    // A kill while an export wrote to the stick: it never reached the rename, its folder is not ready.
    const stick = path.join(tmp.dir, `флешка-${n}`);
    mkdirSync(stick);
    // All the real file operations but one: this rename never settles, so the export writes its
    // files and then stops just before its folder would get its final name.
    const hanging: Parameters<typeof exportBackup>[4] = { ...nodeBackupFs, rename: () => new Promise(() => {}) };
    // Not awaited, as it never ends. Months count from 0 in `Date`, so this is 4 January 2027,
    // 15:00, which gives the folder name below.
    void exportBackup(store, stick, '0.10.2', new Date(2027, 0, 4, 15, 0), hanging);
    const notReady = path.join(stick, 'Кови — копия 2027-01-04 15-00 (не готово)');
    // The export cannot be awaited, so the file's appearance is the sign that it has got far
    // enough.
    while (!existsSync(path.join(notReady, 'КАК ВОССТАНОВИТЬ.txt'))) await new Promise((r) => setTimeout(r, 20));
    await snapshotsWritten();
    session.lock();
    const auto = path.join(dir, 'backups', 'auto');
    const snapshotsBefore = readdirSync(auto);
    for (const name of ['kovi-2027-01-03.db.tmp', 'kovi-2027-01-03.db.tmp-journal']) writeFileSync(path.join(auto, name), 'обрывок');
    // A file of the user's own in the snapshot folder: the clean-up has to go by the names of its
    // temporaries and leave this one.
    writeFileSync(path.join(auto, 'заметки.txt'), 'файл юриста');

    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    await snapshotsWritten();
    expect(existsSync(path.join(dir, 'files', String(gone.id)))).toBe(false);
    expect(existsSync(deletedDocFile)).toBe(false);
    expect(existsSync(notReady)).toBe(false);
    expect(readdirSync(stick)).toEqual([]);
    expect(readdirSync(auto).sort()).toEqual([...snapshotsBefore, 'заметки.txt'].sort());
    // The case that stays keeps its document, and the next case given the deleted id starts empty.
    expect(holdings(session.store!)).toEqual({ check: 'ok', cases: 1, documents: 1, opened: 1 });
    const next = session.store!.createCase({ title: 'Новое дело' });
    // The deleted case had the highest id, and SQLite gives that number out again. Files left
    // under it would have turned up in a stranger's case.
    expect(next.id).toBe(gone.id);
    expect(existsSync(path.join(dir, 'files', String(next.id)))).toBe(false);
  });
});

describe('security settings and automatic locks', () => {
  it('reads a stored record without lockOnSleep as true, and keeps unknown minutes as they were', async () => {
    await v['vault:setup'](() => PASSWORD);
    // Written straight to the store, past `saveSecurity`, to get a record with a field missing;
    // the lock and unlock make the session read it afresh.
    session.store!.setSetting('security', { autolockMinutes: 5 });
    session.lock();
    await v['vault:unlock'](PASSWORD);
    expect(session.security).toEqual({ autolockMinutes: 5, lockOnSleep: true });
    // Seven is not an accepted number of minutes, so 5 stays, while the other field of the same
    // call is saved. One bad value does not throw away the rest.
    expect(session.saveSecurity({ autolockMinutes: 7, lockOnSleep: false })).toEqual({ autolockMinutes: 5, lockOnSleep: false });
    expect(session.store!.getSetting('security', null)).toEqual({ autolockMinutes: 5, lockOnSleep: false });
  });

  it('locks on idle time and on sleep as the settings say', async () => {
    await v['vault:setup'](() => PASSWORD);
    let sleep: () => void = () => {};
    // The idle time is always 0 here, so only sleep can lock. The second function keeps the
    // callback, and calling `sleep()` then plays the system going to sleep.
    const stop = session.watchIdle(
      async () => 0,
      (cb) => (sleep = cb),
    );
    try {
      session.saveSecurity({ autolockMinutes: 15, lockOnSleep: false });
      sleep();
      expect(session.unlocked).toBe(true);
      // Changed while the watch is running: the setting is read when sleep comes, not when the
      // watch starts.
      session.saveSecurity({ autolockMinutes: 15, lockOnSleep: true });
      sleep();
      expect(session.unlocked).toBe(false);
    } finally {
      // Ends the watch even when an expectation fails, so that it does not run on into later
      // tests.
      stop();
    }
  });

  // The limit is inclusive: 15 minutes are 900 seconds, so 900 locks and 899 does not. Zero
  // minutes turns the lock off, even after 1,000,000 idle seconds.
  it.each([
    ['idle for exactly the chosen time', 15, 15 * 60, false],
    ['idle a second less', 15, 15 * 60 - 1, true],
    ['never locking', 0, 10 ** 6, true],
  ])('%s', async (_what, minutes, idle, stillOpen) => {
    await v['vault:setup'](() => PASSWORD);
    session.saveSecurity({ autolockMinutes: minutes, lockOnSleep: true });
    await session.checkIdle(async () => idle);
    expect(session.unlocked).toBe(stillOpen);
  });
});

describe('restore at the first run', () => {
  it('restores a backup into an empty place and stays locked; refuses once a vault exists', async () => {
    // A backup made elsewhere.
    const other = path.join(tmp.dir, 'other');
    // The same session and channels serve both places, because the data folder is looked up when a
    // channel is called.
    process.env.KOVI_DATA_DIR = other;
    await v['vault:setup'](() => PASSWORD);
    session.store!.createCase({ title: 'Дело с флешки' });
    const { path: backup } = await exportBackup(session.store!, tmp.dir, '0.1.0', new Date(2026, 11, 30, 10, 0));
    session.lock();
    process.env.KOVI_DATA_DIR = dir;

    // The attempts that must change nothing come first, since a successful restore makes every
    // later one a refusal.
    expect(await restoreAtFirstRun(session, async () => null, true)).toEqual({ canceled: true });
    expect(await restoreAtFirstRun(session, async () => backup, false)).toEqual({ error: RESTORE_FIRST_RUN_ONLY });
    // The backup lies in a subfolder of this one, so picking its parent is answered as no backup.
    expect(await restoreAtFirstRun(session, async () => tmp.dir, true)).toMatchObject({
      error: expect.stringMatching(/^В этой папке нет резервной копии/),
    });
    expect(await restoreAtFirstRun(session, async () => backup, true)).toMatchObject({ ok: true, cases: 1 });
    // A restore brings the vault but no password, so the program stays locked until the backup's
    // own password is given.
    expect(v['vault:status']()).toEqual({ state: 'locked', legacy: false });
    expect(await restoreAtFirstRun(session, async () => backup, true)).toEqual({ error: RESTORE_FIRST_RUN_ONLY });
    expect(await v['vault:unlock'](PASSWORD)).toEqual({ ok: true });
    expect(session.store!.listCases().map((c) => c.title)).toEqual(['Дело с флешки']);
  });
});

// A database set up under a password cannot be read without the key.
it('leaves no readable database behind a set-up', async () => {
  await v['vault:setup'](() => PASSWORD);
  session.lock();
  const db = new Database(path.join(dir, 'kovi.db'));
  // SQLite reads the file at the first statement and not on opening, so the constructor above
  // succeeds and the failure comes here.
  expect(() => migrate(db)).toThrow();
  db.close();
});
