// The window's one handle on the background process: the bridge object the desktop layer puts
// into the page. Every call of the window goes through it.
import type { Api } from '../../bridge/index.js';

export const api: Api = (window as unknown as { api: Api }).api;

/** The message of a rejected call, shown as it came. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
