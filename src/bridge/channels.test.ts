import { describe, expect, it } from 'vitest';
import { apiShape } from './channels.js';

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
