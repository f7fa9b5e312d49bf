// Desktop notifications through the session's notification service (notify-send over D-Bus).
import { spawn, type ChildProcess } from 'node:child_process';
import { APP_TITLE } from './dialogs.js';

export interface NotificationOptions {
  title: string;
  body: string;
  /** Called when the lawyer clicks the notification. */
  onClick?: () => void;
}

export interface Notifier {
  /** Shows a notification; resolves with false when the desktop cannot show one. */
  show(options: NotificationOptions): Promise<boolean>;
  /** Stops waiting for clicks on the notifications shown so far. */
  close(): void;
}

export interface NotifySendOptions {
  env?: NodeJS.ProcessEnv;
  /** The program's icon. */
  iconPath?: string;
}

// The action that notification services run when the notification itself is clicked.
const CLICK = 'default';
const OPEN = 'Открыть';

/**
 * Notifications by notify-send: it prints the notification's id once the service has taken it
 * (so a service that is missing or refuses is known at once), then stays to print the actions
 * the lawyer chose until the notification is closed.
 */
export function notifySend(options: NotifySendOptions = {}): Notifier {
  const waiting = new Set<ChildProcess>();
  return {
    show(n) {
      const args = ['--app-name', APP_TITLE, '--print-id', `--action=${CLICK}=${OPEN}`];
      if (options.iconPath) args.push('--icon', options.iconPath);
      args.push('--', n.title, n.body);
      return new Promise((resolve) => {
        const child = spawn('notify-send', args, { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'] });
        let shown = false;
        let rest = '';
        const settle = (value: boolean): void => {
          if (!shown) resolve(value);
          shown = true;
        };
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          const lines = (rest + chunk).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) {
            // It prints 0 when the service refused the notification, and exits with an error.
            if (!shown && /^[1-9]\d*$/.test(line.trim())) settle(true);
            else if (shown && line.trim() === CLICK) n.onClick?.();
          }
        });
        child.on('error', () => settle(false));
        child.on('close', () => {
          waiting.delete(child);
          settle(false);
        });
        waiting.add(child);
        // Waiting for a click must not keep the program running.
        child.unref();
        (child.stdout as unknown as { unref?: () => void }).unref?.();
      });
    },
    close() {
      for (const child of waiting) child.kill();
      waiting.clear();
    },
  };
}
