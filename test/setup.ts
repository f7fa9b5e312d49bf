// Every test file gets a temporary folder of its own, so that the program's shared temporary
// folders (opened documents, pasted items) of one file are never cleared by another running
// at the same time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const own = mkdtempSync(path.join(tmpdir(), 'kovi-test-tmp-'));
process.env.TMPDIR = own;
afterAll(() => {
  try {
    rmSync(own, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // A browser still closing may hold its profile folder a moment longer; the system clears it later.
  }
});
