/*
 * Checks the channel table through its two products: the `api` shape built by `apiShape`, and the
 * checked handlers built by `withChecks`. Stub handlers either record their arguments or fail when
 * reached, so each case shows both what a check answers and whether the handler ran. No window or
 * background process is started; values go straight into the wrapped functions.
 */
import { describe, expect, it } from 'vitest';
import { apiShape, CHANNELS, withChecks } from './channels.js';

describe('the bridge shape made from the rows', () => {
  const shape = apiShape();
  it('calls back with no value exactly where every push of a subscription carries none', () => {
    const valueless = Object.entries(shape.subscriptions)
      .filter(([, s]) => s.noValue)
      .map(([name]) => name);
    expect(valueless.sort()).toEqual(['onVaultLocked', 'voice.onEnabled']);
    // "backup:busy" carries a value, so the shared subscription hands on what each push gives.
    expect(shape.subscriptions.onBackup.noValue).toBeUndefined();
  });
});

describe('the checks the rows run before their handlers', () => {
  it('orders the checks of a row by its arguments', () => {
    for (const [channel, , { checks, order }] of CHANNELS) {
      // An `order` must be a permutation of the argument indices, as 1, 2, 0 sorts to 0, 1, 2. An
      // index left out would leave that argument unchecked and undefined for the handler.
      if (order) expect([...order].sort(), channel).toEqual(checks.map((_, i) => i));
    }
  });

  it('hands the handler the checked values and never calls it when a check fails', async () => {
    const seen: unknown[][] = [];
    const record = (...args: unknown[]) => {
      seen.push(args);
      return {} as never;
    };
    const h = withChecks({ 'cases:update': record, 'people:save': record });
    await h['cases:update'](7, { title: 'Дело', extra: 'лишнее' });
    await h['people:save']({
      caseId: 3,
      role: 'Истец',
      name: 'ООО «Ромашка»',
      kind: 'org',
      data: { inn: '7701', unknown: 'x', phone: null },
    });
    // Unlisted keys and the null `phone` are dropped, while the absent `suggestionKey` arrives as
    // null.
    expect(seen).toEqual([
      [7, { title: 'Дело' }],
      [{ data: { inn: '7701' }, caseId: 3, role: 'Истец', kind: 'org', name: 'ООО «Ромашка»', suggestionKey: null }],
    ]);
    await expect(h['cases:update'](7, { title: null })).rejects.toThrow('Неверная строка');
    await expect(h['cases:update']('7', {})).rejects.toThrow('Неверный номер');
    expect(seen).toHaveLength(2);
  });

  // Where two values are wrong, the message is that of the check the row runs first.
  it.each<[string, unknown[], string]>([
    ['docs:import', [0, 'не список'], 'Неверный список файлов'],
    ['docs:importBytes', [0, []], 'Нечего вставлять'],
    ['people:delete', [0, 5], 'Неверная строка'],
    ['tpl:generate', [0, 'я'.repeat(301), 5], 'Неверная строка'],
    ['tpl:generate', [0, 'я'.repeat(301), {}], 'Неверный номер'],
    ['cases:update', [0, { title: null }], 'Неверный номер'],
  ])('%s(%j) rejects with %j', async (channel, sent, message) => {
    // Reaching a handler throws a different message, so the expected sentence can only come from a
    // check.
    const never = () => expect.unreachable();
    const h = withChecks({
      'docs:import': never,
      'docs:importBytes': never,
      'people:delete': never,
      'tpl:generate': never,
      'cases:update': never,
    });
    // For `tpl:generate` the order is 2, 0, 1: overrides of 5 fail first, but with {} the case id
    // 0 fails before the 301-character name is looked at.
    await expect(h[channel as keyof typeof h](...sent)).rejects.toThrow(message);
  });

  it('answers the failed check of a model channel as a record', async () => {
    const h = withChecks({ 'ai:draft': () => expect.unreachable(), 'ai:refine': () => expect.unreachable() });
    // The text is checked before the case id, so 3001 characters over a limit of 3000 decide the
    // answer, not the 0.
    expect(await h['ai:draft'](0, 'Отзыв', 'я'.repeat(3001))).toEqual({ error: 'Не получилось: Неверная строка' });
    expect(await h['ai:refine'](1, '', '', '', '5')).toEqual({ error: 'Не получилось: Неверный номер' });
  });

  it('leaves a check to the handler that runs it once its dialog is answered', async () => {
    let asked = false;
    const h = withChecks({
      'docs:pick': async (caseId: () => number) => {
        asked = true;
        // Calling `caseId()` runs the postponed check, which throws inside the handler and so
        // rejects the call.
        return caseId() ? [] : [];
      },
    });
    await expect(h['docs:pick']('плохой')).rejects.toThrow('Неверный номер');
    expect(asked).toBe(true);
  });
});
