// What the window knows of the background process, as types only: the `api` object and every
// record its calls, replies and pushes carry. Nothing here exists at run time.
export type { Api, Args, Channel, Push, PushArgs, Reply } from './channels.js';
export type * from './records.js';
