// Checkpoints of the write-ahead log, off the event loop.
//
// Every commit appends its pages to the WAL file and syncs it (synchronous = FULL); a checkpoint
// later copies them into the database file and syncs that. SQLite runs a checkpoint inside the
// commit that takes the WAL past its limit, on the thread that committed: on a busy estate tens
// of milliseconds during which the server answers nobody. Here a worker thread with a
// connection of its own checkpoints every CHECKPOINT_MS instead (a "passive" checkpoint, which
// waits for no reader or writer), and the server's connection checkpoints by itself only if the
// WAL ever grows far past what the worker keeps it to. What a commit has synced stays synced
// either way: checkpoints move pages, they do not decide what is durable.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/** How often the worker checkpoints. */
export const CHECKPOINT_MS = 50;
/** The WAL size (pages) at which the server's own connection checkpoints after all. */
export const FALLBACK_PAGES = 20_000;

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 0");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy (the server's connection is checkpointing itself) or closing: the next turn retries.
  }
}, workerData.every);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Starts checkpointing `sqlite` (a database file in WAL mode) in a worker thread; answers how to
 * stop it, which waits until the worker has closed its connection.
 */
export function startCheckpointer(sqlite: Database.Database, file: string): () => Promise<void> {
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve("better-sqlite3"),
      file,
      every: CHECKPOINT_MS,
    },
  });
  worker.unref();
  let failed = false;
  worker.on("error", () => {
    // Without the worker the server's connection checkpoints by itself, as SQLite does.
    failed = true;
    try {
      sqlite.pragma("wal_autocheckpoint = 1000");
    } catch {
      // Closed meanwhile: nothing left to checkpoint.
    }
  });
  let gone = false;
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      gone = true;
      resolve();
    }),
  );
  return async () => {
    if (failed || gone) return;
    // Held by the worker until it has gone: nothing else may be keeping the process alive.
    worker.ref();
    worker.postMessage("close");
    await exited;
  };
}
