// The permission gate. Every browser of the layer starts with permission prompts answered "no"
// (see the launch switches), so nothing is granted unless it is granted here: the microphone,
// for audio only, to the program's own origin in the main window's browsing context, and only
// while the shell says voice input is on.
import type { BrowserContext } from 'playwright-core';
import { APP_ORIGIN } from './origin.js';

/**
 * Grants the microphone to the program's origin in `context` when `allowed`, and takes every
 * grant back otherwise. Camera and every other permission stay refused either way.
 */
export async function applyMicrophone(context: BrowserContext, allowed: boolean): Promise<void> {
  await context.clearPermissions();
  if (allowed) await context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
}
