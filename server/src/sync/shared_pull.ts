// Full pulls of the wide scopes, shared. When many office or gate phones start over at once
// (after a restore, a new release, a morning when every phone comes back) each would read and
// write out the whole estate by itself; the rows they get are the same for every phone of the
// scope, so one reading is made and every phone that asks meanwhile is sent it, each at its
// own pace.
//
// A reading stands for the estate at its seq. A phone asking while it is under way joins it
// (what it gets is as fresh as if it had asked when the reading began); once it is finished it
// is used again only while the estate has not moved on, and for at most REUSE_MS. A phone whose
// view was reset after a reading's seq, or that is already past it, never gets it.

import type { Ctx } from "../context.ts";

/** How long a finished reading is kept while nothing in the estate changes. */
export const REUSE_MS = 30_000;

type Reading = {
  seq: number;
  /**
   * The reply's pieces as UTF-8, outside the JavaScript heap: tens of megabytes kept there while
   * they are sent would be copied by every minor garbage collection until promoted, each copy
   * a pause of the thread that answers requests.
   */
  chunks: Buffer[];
  done: boolean;
  failed: unknown;
  /** Readers waiting for the next piece. */
  wake: (() => void)[];
  expiry: NodeJS.Timeout | null;
};

/** The readings of each open database (a database put back from a copy is another one). */
const byDb = new WeakMap<object, Map<string, Reading>>();

function start(
  readings: Map<string, Reading>,
  key: string,
  seq: number,
  read: () => AsyncIterable<string>,
): Reading {
  const r: Reading = { seq, chunks: [], done: false, failed: null, wake: [], expiry: null };
  const wakeAll = (): void => {
    for (const w of r.wake.splice(0)) w();
  };
  readings.set(key, r);
  void (async () => {
    try {
      for await (const chunk of read()) {
        r.chunks.push(Buffer.from(chunk, "utf8"));
        wakeAll();
      }
      r.done = true;
      r.expiry = setTimeout(() => {
        if (readings.get(key) === r) readings.delete(key);
      }, REUSE_MS);
      r.expiry.unref();
    } catch (err) {
      r.failed = err ?? new Error("the reading failed");
      if (readings.get(key) === r) readings.delete(key);
    }
    wakeAll();
  })();
  return r;
}

async function* follow(r: Reading): AsyncGenerator<Buffer> {
  for (let i = 0; ;) {
    while (i < r.chunks.length) yield r.chunks[i++] ?? Buffer.alloc(0);
    if (r.failed !== null) throw r.failed;
    if (r.done) return;
    await new Promise<void>((resolve) => r.wake.push(resolve));
  }
}

/**
 * The "tables" members of a full pull of a wide scope, and the seq they stand for: a reading
 * under way or a finished one of the estate at `seq`, or a new one made by `read` at `seq`.
 * `atLeast` is the lowest seq the phone may be given (its view's last reset, the `since` it
 * sent).
 */
export function sharedTables(
  ctx: Ctx,
  key: { estateId: string; epoch: string; scope: string },
  seq: number,
  atLeast: number,
  read: () => AsyncIterable<string>,
): { seq: number; chunks: AsyncIterable<Buffer> } {
  let readings = byDb.get(ctx.db);
  if (readings === undefined) byDb.set(ctx.db, (readings = new Map()));
  const name = `${key.estateId}/${key.epoch}/${key.scope}`;
  let r = readings.get(name);
  const usable =
    r !== undefined && r.failed === null && r.seq >= atLeast && (!r.done || r.seq === seq);
  if (r === undefined || !usable) {
    if (r?.expiry) clearTimeout(r.expiry);
    r = start(readings, name, seq, read);
  }
  return { seq: r.seq, chunks: follow(r) };
}
