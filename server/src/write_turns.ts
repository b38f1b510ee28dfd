// Turns at SQLite's write lock between the server's thread and the billing thread.
//
// Both have a connection of their own to the database file; SQLite lets one of them write at a
// time. The server's thread never sleeps on the lock (that would stop it answering anyone): a
// statement that finds the database busy is tried again a moment later, the event loop free in
// between, and while it waits a shared word says so. The billing thread, which may block, lets
// the server's writers go first: before each of its transactions it waits (a short while at
// most) until no writer of the server's thread is waiting.

/** Word 0: how many statements of the server's thread are waiting for the write lock. */
export type TurnWord = Int32Array;

export const newTurnWord = (): TurnWord => new Int32Array(new SharedArrayBuffer(4));

/** The server thread's word: handed to the billing thread when it starts. */
export const serverTurns: TurnWord = newTurnWord();

/** How long the billing thread waits for the server's writers before it takes its turn anyway. */
export const GIVE_WAY_MS = 50;

/** How long the server's thread keeps trying a statement while the database is busy. */
export const BUSY_WAIT_MS = 10_000;

/** What the server's thread waited for the write lock: for the benchmark's diagnostics. */
export const lockWaits = { count: 0, totalMs: 0, maxMs: 0 };

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // A busy snapshot (a deferred transaction overtaken by another writer) is not cured by trying
  // again; transactions here begin immediate, so it does not arise.
  return code === "SQLITE_BUSY" || code === "SQLITE_BUSY_RECOVERY";
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

/**
 * Runs `attempt` until the database is not busy, waiting without blocking the thread and saying
 * so in `word` meanwhile; after BUSY_WAIT_MS the busy error is thrown.
 */
export async function whenNotBusy<T>(word: TurnWord, attempt: () => T, first: unknown): Promise<T> {
  const started = performance.now();
  Atomics.add(word, 0, 1);
  try {
    let err = first;
    for (;;) {
      if (!isBusy(err) || performance.now() - started > BUSY_WAIT_MS) throw err;
      await pause();
      try {
        return attempt();
      } catch (e) {
        err = e;
      }
    }
  } finally {
    Atomics.sub(word, 0, 1);
    Atomics.notify(word, 0);
    const ms = performance.now() - started;
    lockWaits.count++;
    lockWaits.totalMs += ms;
    lockWaits.maxMs = Math.max(lockWaits.maxMs, ms);
  }
}

/** On the billing thread, before a transaction: lets the server's waiting writers go first. */
export function giveWay(word: TurnWord, maxMs = GIVE_WAY_MS): void {
  const until = performance.now() + maxMs;
  for (;;) {
    const waiting = Atomics.load(word, 0);
    const left = until - performance.now();
    if (waiting <= 0 || left <= 0) return;
    Atomics.wait(word, 0, waiting, left);
  }
}
