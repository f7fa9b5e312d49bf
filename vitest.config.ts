import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // What a window, a thread or a second process does arrives later on a busy machine: a poll
    // waits for it that long before it counts as missing.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    setupFiles: ['test/setup.ts'],
  },
});
