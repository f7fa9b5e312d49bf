// The bridge of the page-rendering window: the background process sends it one page to draw
// at a time ("raster:render") and the page answers with the PNG or a failure ("raster:done",
// the request id first). The page itself is src/renderer/raster/raster.js.
import type { BridgeShape } from './shape.js';

export const RENDER_CHANNEL = 'raster:render';
export const DONE_CHANNEL = 'raster:done';

/** The page's `raster` object: `onRender(cb)` gets each job, `done(reqId, result)` answers it. */
export const RASTER_BRIDGE: BridgeShape = {
  name: 'raster',
  calls: { done: DONE_CHANNEL },
  subscriptions: { onRender: { channels: [RENDER_CHANNEL] } },
};

/** One page to draw. */
export interface RasterJob {
  /** Rising from 1 for the life of the queue. */
  reqId: number;
  docId: number;
  kind: 'pdf' | 'image';
  pageNo: number;
  /** The whole file in the clear, or null when the page already holds this document's PDF. */
  data: Uint8Array | null;
}

/** The drawn page, or the failure's message. */
export type RasterResult = { png: Uint8Array; width: number; height: number } | { error: string };
