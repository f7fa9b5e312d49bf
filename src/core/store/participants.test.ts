// Participants of a case and the template values they give, on the real encrypted database.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { Store } from '../store.js';

/**
 * One store serves the whole file, but each test works in cases of its own, so lists read by case
 * stay independent while participant ids run on from test to test. Cards go in through
 * saveParticipant and are read back through listParticipants, the same list from which the
 * template values are made.
 */
const tmp = tempDir('kovi-people-');
const store = new Store(join(tmp.dir, 'data'), randomBytes(32));
afterAll(() => {
  store.close();
  tmp.cleanup();
});

const newCase = (title = 'Дело', number?: string) => store.createCase({ title, number }).id;
/**
 * Sets the change time far back, so that a save within the same second as the case's creation
 * still shows as a later time.
 */
const setUpdated = (caseId: number) => store.db.prepare(`UPDATE cases SET updated_at = '2000-01-01 00:00:00' WHERE id = ?`).run(caseId);

describe('saving participants', () => {
  it('keeps only fields with a value, trimmed, with the suggestion key, and marks the case changed', () => {
    const c = newCase();
    setUpdated(c);
    const saved = store.saveParticipant({
      caseId: c,
      role: 'Истец',
      kind: 'person',
      name: '  Иванов Иван Иванович ',
      data: { inn: '   ', address: '  г. Москва, ул. Ленина, д. 1 ' },
      suggestionKey: 'p:иванов:ии',
    });
    expect(saved).toMatchObject({
      case_id: c,
      role: 'Истец',
      kind: 'person',
      name: 'Иванов Иван Иванович',
      data: { address: 'г. Москва, ул. Ленина, д. 1' },
      suggestion_key: 'p:иванов:ии',
    });
    // toMatchObject ignores extra properties, nested ones too, so only this check proves that the
    // blank inn was left out and not stored as an empty string.
    expect(Object.keys(saved.data)).toEqual(['address']);
    expect(store.getCase(c)!.updated_at > '2000-01-01 00:00:00').toBe(true);
    // saveParticipant answers with the card read back from the database, so it equals the listed
    // one in every field, timestamps included.
    expect(store.listParticipants(c)).toEqual([saved]);
  });

  it('an update replaces role, kind, name and data and keeps the suggestion key', () => {
    const c = newCase();
    const first = store.saveParticipant({
      caseId: c,
      role: 'Истец',
      kind: 'person',
      name: 'Петров П. П.',
      data: { inn: '500100732259' },
      suggestionKey: 'p:петров:пп',
    });
    const second = store.saveParticipant({ caseId: c, role: 'Ответчик', kind: 'org', name: 'ООО «Ромашка»', data: {} });
    // The suggestion key passed here is ignored: the UPDATE does not set that column, so the key
    // from the insert stays.
    const changed = store.saveParticipant({
      id: first.id,
      caseId: c,
      role: 'Должник',
      kind: 'org',
      name: ' ООО «Лютик» ',
      data: { kpp: '770701001' },
      suggestionKey: 'другой',
    });
    expect(changed).toMatchObject({
      id: first.id,
      role: 'Должник',
      kind: 'org',
      name: 'ООО «Лютик»',
      data: { kpp: '770701001' },
      suggestion_key: 'p:петров:пп',
    });
    // Cards are listed by id, so changing the first one does not move it behind the second.
    expect(store.listParticipants(c).map((p) => p.id)).toEqual([first.id, second.id]);
  });

  // Another case's card gives the same message as a missing one, because the UPDATE matches on
  // both id and case_id and changes no row either way. The case itself is looked up first, so a
  // missing case has its own message.
  it.each([
    ['that no longer exists', () => ({ id: 1e9, caseId: newCase() }), 'Участник не найден'],
    ['of another case', () => ({ id: someoneElse(), caseId: newCase() }), 'Участник не найден'],
    ['in a case that does not exist', () => ({ caseId: 1e9 }), 'Дело не найдено'],
  ])('saving a participant %s fails and changes nothing', (_what, target, message) => {
    // The target must be made before the snapshot below: someoneElse inserts a participant itself,
    // which would otherwise count as a change.
    const where = target();
    const before = store.db.prepare('SELECT * FROM participants ORDER BY id').all();
    expect(() => store.saveParticipant({ ...where, role: 'Истец', kind: 'person', name: 'Чужой', data: { inn: '1' } })).toThrow(message);
    expect(store.db.prepare('SELECT * FROM participants ORDER BY id').all()).toEqual(before);
  });

  it('deleteParticipant removes the card', () => {
    const c = newCase();
    const p = store.saveParticipant({ caseId: c, role: 'Истец', kind: 'person', name: 'Удаляемый', data: {} });
    store.deleteParticipant(p.id);
    expect(store.listParticipants(c)).toEqual([]);
  });
});

/**
 * Every call makes a new case and card, so the id returned never belongs to the case the test
 * saves into.
 */
function someoneElse(): number {
  return store.saveParticipant({ caseId: newCase('Чужое дело'), role: 'Истец', kind: 'person', name: 'Сидоров С. С.', data: {} }).id;
}

describe('template values', () => {
  it("gives the case's fields and each participant under its role, the second of a role numbered", () => {
    const c = store.createCase({ title: 'Иск', number: 'А40-1/2026', court: 'АС г. Москвы' }).id;
    store.saveParticipant({ caseId: c, role: 'Истец', kind: 'person', name: 'Иванов Иван Иванович', data: { inn: '500100732259' } });
    store.saveParticipant({ caseId: c, role: 'Истец', kind: 'org', name: 'ООО «Ромашка»', data: {} });
    // Numbering follows the order of the cards, which is by id: the first 'Истец' keeps the bare
    // role and the second becomes 'Истец 2'. An organisation still has the ФИО key, with an empty
    // value.
    const values = store.values(c);
    expect(values).toMatchObject({
      'Дело.Номер': 'А40-1/2026',
      'Дело.Суд': 'АС г. Москвы',
      'Дело.Название': 'Иск',
      'Истец.ФИО': 'Иванов Иван Иванович',
      'Истец.Кратко': 'Иванов И.И.',
      'Истец.ИНН': '500100732259',
      'Истец 2.Наименование': 'ООО «Ромашка»',
      'Истец 2.ФИО': '',
    });
    // No date is passed, so the value is the current day and only its form can be checked.
    expect(values['Сегодня']).toMatch(/^\d\d\.\d\d\.\d{4}$/);
  });

  it('a missing case has none', () => {
    expect(() => store.values(1e9)).toThrow('Дело не найдено');
  });
});
