// Billing on a thread of its own, with a connection of its own to the same database.
//
// Working out and writing charges, and settling every plot's money, is seconds to minutes of
// JavaScript on a large estate. On the server's thread it would hold every other request up; on
// this thread (billing_worker.ts) the server's thread waits only while one of billing's short
// transactions holds the write lock (SQLite; on PostgreSQL, the estate's row), and lets its own
// writers go first between them (write_turns.ts).
//
// Consistency is the database's: both connections take each seq inside their writing
// transaction, one writer at a time, so seqs are never reused and a pull that reads the counter
// first misses nothing. The server's thread keeps no rows or standings of its own between
// requests; the one thing it keeps, a finished full reading (sync/shared_pull.ts), is used only
// while the estate's seq has not moved, which every billing commit moves.
//
// The thread starts on the first job, holds the process only while it has work, and is stopped
// before the database closes. Should it die (a crash, an out-of-memory kill), that is logged and
// its work runs again on a new thread: billing and settling are idempotent and leave whole plots,
// so a run cut short is finished by the next; a job lost with the thread MAX_ATTEMPTS times fails.

import type { Worker } from "node:worker_threads";
import type { Config } from "./config.ts";
import { tsWorker } from "./ts_worker.ts";
import { serverTurns, type TurnWord } from "./write_turns.ts";

/** Where the billing thread finds the database. */
export type DbTarget =
  | { kind: "sqlite"; file: string }
  | { kind: "postgres"; url: string; schema?: string; poolSize?: number };

/** `bill` raises the charges due (answers how many); `settle` recomputes every plot's money. */
export type Job = { kind: "bill" | "settle"; estateId: string; now: number };

export type ToWorker =
  | { type: "init"; target: DbTarget; config: Config; turns: TurnWord }
  | { type: "job"; id: number; job: Job }
  | { type: "close" };

export type FromWorker =
  | { type: "done"; id: number; value: number }
  /** Charges a billing job has committed so far. */
  | { type: "progress"; id: number; charges: number }
  | { type: "failed"; id: number; message: string; stack?: string }
  | { type: "closed" };

export type ThreadLog = { error: (obj: object, msg: string) => void };

/** How often a job may lose its thread before it fails. */
export const MAX_ATTEMPTS = 3;

type Pending = {
  job: Job;
  attempts: number;
  /** Charges committed by this attempt, and by the attempts lost with their thread. */
  committed: number;
  earlier: number;
  resolve: (n: number) => void;
  reject: (err: Error) => void;
};

export class BillingThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  /** Jobs finished, and the times the thread was lost: for tests and diagnostics. */
  readonly counts = { done: 0, lost: 0 };

  constructor(
    private readonly target: DbTarget,
    private readonly config: Config,
    private readonly log: ThreadLog,
    private readonly turns: TurnWord = serverTurns,
  ) {}

  /** Runs `job` on the thread; answers what it answers (charges raised, or 0). */
  run(job: Job): Promise<number> {
    if (this.closing !== null) return Promise.reject(new Error("The server is closing."));
    return new Promise<number>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { job, attempts: 1, committed: 0, earlier: 0, resolve, reject });
      this.send(id);
    });
  }

  /**
   * Starts the thread before its first job (a server that listens): loading the server's modules
   * on a busy machine takes seconds, which the first billing run should not wait.
   */
  warm(): void {
    if (this.closing !== null || this.worker !== null) return;
    this.thread().unref();
  }

  /** The thread, for a test that stops it as a crash would. */
  get current(): Worker | null {
    return this.worker;
  }

  private send(id: number): void {
    const p = this.pending.get(id);
    if (p === undefined) return;
    const w = this.thread();
    // The thread keeps the process alive only while it has work.
    w.ref();
    w.postMessage({ type: "job", id, job: p.job } satisfies ToWorker);
  }

  private thread(): Worker {
    if (this.worker !== null) return this.worker;
    const w = tsWorker(new URL("./billing_worker.ts", import.meta.url));
    this.worker = w;
    w.postMessage({
      type: "init",
      target: this.target,
      config: this.config,
      turns: this.turns,
    } satisfies ToWorker);
    w.on("message", (m: FromWorker) => {
      if (m.type === "closed") return;
      if (m.type === "progress") {
        const p = this.pending.get(m.id);
        if (p !== undefined) p.committed += m.charges;
        return;
      }
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (this.pending.size === 0) w.unref();
      if (p === undefined) return;
      if (m.type === "done") {
        this.counts.done++;
        // A billing job started again raises only what the lost attempts had not committed.
        p.resolve(p.earlier + m.value);
      } else {
        const err = new Error(m.message);
        if (m.stack !== undefined) err.stack = m.stack;
        p.reject(err);
      }
    });
    let gone = false;
    const lost = (err: unknown): void => {
      if (gone) return;
      gone = true;
      if (this.worker === w) this.worker = null;
      if (this.closing !== null) {
        this.failAll(new Error("The server is closing."));
        return;
      }
      this.counts.lost++;
      const ids = [...this.pending.keys()];
      this.log.error(
        { err, jobs: ids.map((id) => this.pending.get(id)?.job) },
        "the billing thread stopped; its work is started again",
      );
      for (const id of ids) {
        const p = this.pending.get(id);
        if (p === undefined) continue;
        if (p.attempts >= MAX_ATTEMPTS) {
          this.pending.delete(id);
          p.reject(
            new Error(`Billing did not finish: its thread stopped ${p.attempts} times.`, {
              cause: err,
            }),
          );
          continue;
        }
        p.attempts++;
        p.earlier += p.committed;
        p.committed = 0;
      }
      // A moment's pause, so a thread that dies at once does not spin.
      const retry = setTimeout(() => {
        for (const id of this.pending.keys()) this.send(id);
      }, 50);
      retry.unref();
    };
    w.on("error", lost);
    w.on("exit", (code) => lost(new Error(`The billing thread exited (code ${code}).`)));
    return w;
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /**
   * Stops the thread: a job under way ends at its next transaction (what it committed stays)
   * and fails; the thread closes its connection before this answers.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const w = this.worker;
      if (w === null) return;
      const exited = new Promise<void>((resolve) => w.once("exit", () => resolve()));
      w.ref();
      w.postMessage({ type: "close" } satisfies ToWorker);
      await exited;
      this.failAll(new Error("The server is closing."));
    })();
    return this.closing;
  }
}

/** The billing thread of each open database that has one. */
const threads = new WeakMap<object, BillingThread>();

export function attachBillingThread(db: object, thread: BillingThread): void {
  threads.set(db, thread);
}

export function billingThreadOf(db: object): BillingThread | null {
  return threads.get(db) ?? null;
}
