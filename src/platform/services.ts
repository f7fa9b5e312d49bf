// The desktop services as one record, apart from their implementations, so that the scripted
// stand-in and the real desktop can both be typed by it.
import type { Clipboard } from './clipboard.js';
import type { Dialogs } from './dialogs.js';
import type { IdleClock, PowerWatch } from './idle.js';
import type { Notifier } from './notify.js';
import type { Opener } from './opener.js';

export interface Desktop {
  dialogs: Dialogs;
  notifier: Notifier;
  clipboard: Clipboard;
  opener: Opener;
  idle: IdleClock;
  power: PowerWatch;
}
