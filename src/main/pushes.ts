// Pushes to the main window, typed by the channel table: a push with a payload it does not
// carry fails the typecheck. Nothing is sent while the main window is closed.
import type { Push, PushArgs } from '../bridge/channels.js';
import { send as sendToWindow } from '../platform/index.js';

/** Sends a push and its payload to the main window. */
export function send<P extends Push>(push: P, ...payload: PushArgs<P>): void {
  sendToWindow(push, ...payload);
}

/** The type of `send`, for the areas that are handed it. */
export type Send = typeof send;
