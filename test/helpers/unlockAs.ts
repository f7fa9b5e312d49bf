// Unlocks the data folder of KOVI_DATA_DIR with the password in KOVI_UNLOCK_PASSWORD, in a process
// of its own (run under another user by a test of missing rights), and prints the channel's reply.
import { vaultHandlers } from '../../src/main/lock.js';
import { Session } from '../../src/main/session.js';

const session = new Session();
const v = vaultHandlers(session, async () => ({ canceled: true }));
const reply = await v['vault:unlock'](process.env.KOVI_UNLOCK_PASSWORD ?? '');
session.lock();
process.stdout.write(JSON.stringify(reply) + '\n');
