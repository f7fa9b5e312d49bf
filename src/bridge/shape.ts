// The shape of a bridge object as a page sees it: which member calls which channel and which
// member subscribes to which pushes. The desktop layer builds the object in the page from it.

/** A pushed channel as the page subscribes to it. */
export interface Subscription {
  /** The pushed channels one subscription listens to. */
  channels: string[];
  /** The callback is called with no value, whatever was pushed. */
  noValue?: boolean;
}

/** The shape of a bridge object as the page sees it. */
export interface BridgeShape {
  /** Global name of the object in the page, e.g. "api". */
  name: string;
  /** Member path (dotted, e.g. "cases.list") → the channel it calls. */
  calls: Record<string, string>;
  /** Member path (e.g. "onMenu") → what it subscribes to; each returns its unsubscribe function. */
  subscriptions?: Record<string, Subscription>;
  /** Adds `pathForFile(file)`: the file-system path of a dropped file, '' when it has none. */
  pathForFile?: boolean;
}
