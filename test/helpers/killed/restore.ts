// Restores a backup folder into a data folder and stops between the two renames of the swap, the
// data folder already set aside and the staging folder not yet in its place: says "between" and
// waits there until the test that started it kills it. The data folder and the backup folder
// come in the environment; there is no store to close, as at the first start.
import { restoreBackup } from '../../../src/core/backups/restore.js';
import { nodeBackupFs } from '../../../src/core/backups/shared.js';

const { KILL_DATA, KILL_BACKUP } = process.env;
let renames = 0;
await restoreBackup(KILL_DATA!, KILL_BACKUP!, () => {}, new Date(), null, {
  ...nodeBackupFs,
  rename: async (from, to) => {
    await nodeBackupFs.rename(from, to);
    if (++renames === 1) {
      process.stdout.write('between\n');
      setInterval(() => {}, 1000);
      await new Promise(() => {});
    }
  },
});
