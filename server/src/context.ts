// What every route and service is handed: the database, the configuration, and the clock and
// random source (passed in, so tests can move time without waiting).

import { randomBytes } from "node:crypto";
import type { Config } from "./config.ts";
import type { Db } from "./db.ts";
import type { PhotoStore } from "./photo_store.ts";

export type Ctx = {
  db: Db;
  config: Config;
  /** Milliseconds since the epoch. */
  now: () => number;
  random: (n: number) => Uint8Array;
  /** The folder plot photos are kept in, when they are kept in a folder. */
  photosDir: string;
  /** Where plot photos are kept: that folder, or an S3-compatible store. */
  photos: PhotoStore;
};

export const systemRandom = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

/** The local calendar date (YYYY-MM-DD) of an instant, in the server's time zone. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** An instant as ISO-8601 with the server's local offset, the form the phones write. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(Math.floor(Math.abs(n))).padStart(2, "0");
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? "+" : "-";
  return (
    `${localDate(ms)}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}` +
    `${sign}${p(off / 60)}:${p(off % 60)}`
  );
}
