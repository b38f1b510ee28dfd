// The billing thread (see billing_thread.ts): a connection of its own to the server's database,
// and jobs run one after another. The server has brought the schema up to date before any job
// is sent, so nothing is migrated here.

import Database from "better-sqlite3";
import { Kysely } from "kysely";
import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import type { FromWorker, ToWorker } from "./billing_thread.ts";
import { FALLBACK_PAGES } from "./checkpointer.ts";
import type { Config } from "./config.ts";
import { openPostgres, type Db, type Schema } from "./db.ts";
import { sqliteDialect } from "./db_driver.ts";
import { raiseDueCharges, recomputeEstateInChunks, type MoneyCtx } from "./money.ts";
import { giveWay, type TurnWord } from "./write_turns.ts";

/**
 * The thread's niceness: lower than the server's thread, not as low as the PIN and tile
 * threads', as it holds the write lock during its transactions.
 */
const BILLING_NICE = 5;

const port = parentPort;
if (port === null) throw new Error("billing_worker.ts runs as a worker thread.");

try {
  // Below the server's own thread, so that billing takes only the CPU requests leave over on a
  // busy machine. "/proc/thread-self" names this thread; Linux sets priorities per thread.
  const tid = Number(readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, BILLING_NICE);
} catch {
  // Elsewhere the thread keeps the server's priority.
}

let closing = false;
let opened: Promise<{ db: Db; config: Config }> | null = null;
/**
 * Jobs under way. They run side by side, as they would on the server's thread (the connection
 * takes their transactions one at a time): an office's billing run is not held up behind the
 * nightly settling of every estate.
 */
const running = new Set<Promise<void>>();

function openSqlite(file: string, turns: TurnWord): Db {
  const sqlite = new Database(file);
  // As the server's own connection: every commit synced before it is reported done.
  sqlite.pragma("synchronous = FULL");
  // This thread may block: it waits for the server's writers in SQLite itself.
  sqlite.pragma("busy_timeout = 10000");
  // The server's checkpointer keeps the log short; this connection leaves it to that.
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  return new Kysely<Schema>({
    dialect: sqliteDialect(sqlite, async () => {}, {
      blocking: {
        beforeBegin: () => {
          // Asked to stop: the job ends here, between transactions, with whole plots written.
          if (closing) throw new Error("The billing thread is stopping.");
          giveWay(turns);
        },
      },
    }),
  });
}

function post(m: FromWorker): void {
  port?.postMessage(m);
}

port.on("message", (m: ToWorker) => {
  if (m.type === "init") {
    const { target, config, turns } = m;
    opened = (async () => {
      const db =
        target.kind === "sqlite"
          ? openSqlite(target.file, turns)
          : await openPostgres(target.url, {
              poolSize: target.poolSize ?? 2,
              migrate: false,
              ...(target.schema !== undefined ? { schema: target.schema } : {}),
            });
      return { db, config };
    })();
    return;
  }
  if (m.type === "close") {
    closing = true;
    // A job on SQLite ends at its next transaction; one on PostgreSQL, which has no such check,
    // is cut off when its pool closes (what it committed stays, whole plots).
    const ended = Promise.allSettled([...running]);
    const waited = new Promise((resolve) => setTimeout(resolve, 2000).unref());
    void Promise.race([ended, waited]).then(async () => {
      if (opened !== null) await (await opened).db.destroy().catch(() => undefined);
      post({ type: "closed" });
      port.close();
    });
    return;
  }
  const { id, job } = m;
  const run = (async () => {
    try {
      if (opened === null) throw new Error("The billing thread was not given its database.");
      const { db, config } = await opened;
      // The day's date is the one the server asked on: a run's charges do not depend on how
      // long it takes.
      const ctx: MoneyCtx = { db, config, now: () => job.now };
      const value =
        job.kind === "bill"
          ? await raiseDueCharges(ctx, job.estateId, (charges) =>
              post({ type: "progress", id, charges }),
            )
          : (await recomputeEstateInChunks(ctx, job.estateId), 0);
      post({ type: "done", id, value });
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      post({ type: "failed", id, message: e.message, ...(e.stack ? { stack: e.stack } : {}) });
    }
  })();
  running.add(run);
  void run.finally(() => running.delete(run));
});
