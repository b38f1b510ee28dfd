// The messages between the page and the worker that saves files for offline use.

/** Fetch `url` and keep it in the cache named `cache`. */
export interface KeepJob {
  url: string;
  cache: string;
}

/** Bytes that have come, the file saved, or why it was not. */
export type KeepNews = { bytes: number } | { saved: true } | { error: string };
