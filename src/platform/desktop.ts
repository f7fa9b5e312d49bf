// The desktop services the background process uses: dialogs, notifications, the clipboard,
// opening files and links, idle time and the lock-screen and suspend events. Unattended runs get
// the scripted desktop, every other run the services of this Linux desktop.
import { xclip } from './clipboard.js';
import { zenityDialogs } from './dialogs.js';
import { dbusPowerWatch, xprintidle } from './idle.js';
import { notifySend } from './notify.js';
import { xdgOpener } from './opener.js';
import { scriptedDesktop, type ScriptedDesktop } from './scripted.js';
import type { Desktop } from './services.js';

export type { Desktop };

export interface LinuxDesktopOptions {
  /** The environment the desktop's programs run in (display, buses, PATH). */
  env?: NodeJS.ProcessEnv;
  /** The program's icon, shown in notifications. */
  iconPath?: string;
}

/** The services of this desktop: zenity, notify-send, xclip, xdg-open, xprintidle, dbus-monitor. */
export function linuxDesktop(options: LinuxDesktopOptions = {}): Desktop {
  const { env } = options;
  return {
    dialogs: zenityDialogs({ env }),
    notifier: notifySend({ env, iconPath: options.iconPath }),
    clipboard: xclip({ env }),
    opener: xdgOpener({ env }),
    idle: xprintidle({ env }),
    power: dbusPowerWatch({ env }),
  };
}

/** The scripted desktop for an unattended run (`smoke`), else this desktop's own services. */
export function createDesktop(options: LinuxDesktopOptions & { smoke: true }): ScriptedDesktop;
export function createDesktop(options: LinuxDesktopOptions & { smoke: boolean }): Desktop;
export function createDesktop(options: LinuxDesktopOptions & { smoke: boolean }): Desktop {
  return options.smoke ? scriptedDesktop() : linuxDesktop(options);
}
