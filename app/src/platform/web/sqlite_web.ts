// The SQL port in the browser: sqlite-wasm in one dedicated module worker (sqlite_worker.ts),
// databases in OPFS through the SAH-pool VFS. One worker serves every database of the page.
//
// Requests issued in the same turn of the event loop travel to the worker as one message, and
// their replies come back as one message; messages are JSON text where the values allow it,
// since posting one string is much cheaper than cloning many small objects (a reply holding a
// long text, such as a page of rows as one JSON text, is cloned instead: encoding it again
// would only escape it). Pulls are fetched, checked and applied in the worker ("task"s), so
// their rows never pass through this thread. The worker runs
// requests strictly in arrival order, so the order of issue is the order of execution.
//
// The pool takes exclusive handles on its files: while one tab uses it, another tab cannot.
// The app takes the store lock (`acquireStoreLock`) before opening anything, so a second tab
// learns that Tenvale is open elsewhere instead of failing; a tab whose lock was taken over
// calls `releaseWebSqlite` so the other tab can open the files.
import { ExclusiveSql, type SqlChannel, type SqlOpener, type SqlValue } from "../sqlite.ts";

/** One request to the worker. */
export type Request =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "run" | "query"; db: number; sql: string; args: SqlValue[] }
  | { id: number; op: "close"; db: number }
  | { id: number; op: "task"; db: number; name: string; input: unknown; unordered: boolean }
  | { id: number; op: "list" }
  | { id: number; op: "delete"; prefix: string }
  | { id: number; op: "release" };

/** The worker's answer to the request with the same id. */
export type Reply =
  | {
      id: number;
      ok: true;
      value?: number;
      cols?: string[];
      rows?: SqlValue[][];
      names?: string[];
      result?: unknown;
    }
  | { id: number; ok: false; name: string; message: string };

type Ok = Extract<Reply, { ok: true }>;
type Pending = { resolve: (reply: Ok) => void; reject: (err: Error) => void };
type Unsent = Request extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

const hasBytes = (batch: Request[]) =>
  batch.some((r) => "args" in r && r.args.some((v) => v instanceof Uint8Array));

class WorkerLink {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private outgoing: Request[] = [];
  private nextId = 1;

  send(request: Unsent): Promise<Ok> {
    const id = this.nextId++;
    const full = { ...request, id } as Request;
    return new Promise<Ok>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // An unordered task (a pull's fetch) goes alone: the worker runs it beside the rest.
      if (full.op === "task" && full.unordered) {
        this.ensureWorker().postMessage(JSON.stringify([full]));
        return;
      }
      // An ordered task (a first pull may take as long as its download) goes alone too, after
      // what was issued before it: their replies need not wait for its end.
      if (full.op === "task") {
        this.flush();
        this.ensureWorker().postMessage(JSON.stringify([full]));
        return;
      }
      if (this.outgoing.length === 0) queueMicrotask(() => this.flush());
      this.outgoing.push(full);
    });
  }

  private flush(): void {
    const batch = this.outgoing;
    this.outgoing = [];
    if (batch.length === 0) return;
    const worker = this.ensureWorker();
    worker.postMessage(hasBytes(batch) ? batch : JSON.stringify(batch));
  }

  private ensureWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), {
      type: "module",
      name: "tenvale-sqlite",
    });
    worker.onmessage = (event: MessageEvent<string | Reply[]>) => {
      const data = event.data;
      const replies = typeof data === "string" ? (JSON.parse(data) as Reply[]) : data;
      for (const reply of replies) {
        const waiter = this.pending.get(reply.id);
        if (waiter === undefined) continue;
        this.pending.delete(reply.id);
        if (reply.ok) waiter.resolve(reply);
        else {
          const err = new Error(reply.message);
          err.name = reply.name;
          waiter.reject(err);
        }
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker failed to load or crashed: nothing in flight will be answered.
      event.preventDefault();
      const err = new Error(`SQLite worker failed: ${event.message || "unknown error"}`);
      for (const waiter of this.pending.values()) waiter.reject(err);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}

let link: WorkerLink | null = null;
const worker = () => (link ??= new WorkerLink());

function toObjects<T>(reply: Ok): T[] {
  const cols = reply.cols ?? [];
  return (reply.rows ?? []).map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < cols.length; i++) row[cols[i] as string] = values[i] ?? null;
    return row as T;
  });
}

function webChannel(db: number): SqlChannel {
  const w = worker();
  return {
    run: async (sql, args) => {
      await w.send({ op: "run", db, sql, args });
    },
    query: async <T>(sql: string, args: SqlValue[]) =>
      toObjects<T>(await w.send({ op: "query", db, sql, args })),
    close: async () => {
      await w.send({ op: "close", db });
    },
    task: async (name, input, unordered) =>
      (await w.send({ op: "task", db, name, input, unordered })).result,
  };
}

/** Opens a database file of the pool by name ("tenvale_u1_e1.db"), or ":memory:". */
export const openWebSqlDriver: SqlOpener = async (path) => {
  const reply = await worker().send({ op: "open", path });
  if (reply.value === undefined) throw new Error("SQLite worker gave no database handle");
  return new ExclusiveSql(webChannel(reply.value));
};

/** The database files in the pool, side files (journals) left out. */
export async function listWebDatabases(): Promise<string[]> {
  return (await worker().send({ op: "list" })).names ?? [];
}

/**
 * Deletes every file of the pool whose name begins with `prefix`, side files included, and
 * gives the names deleted. A database still open under such a name is closed first.
 */
export async function deleteWebDatabases(prefix: string): Promise<string[]> {
  return (await worker().send({ op: "delete", prefix })).names ?? [];
}

/** Closes every open database and lets go of the pool's files, for another tab to use. */
export async function releaseWebSqlite(): Promise<void> {
  await worker().send({ op: "release" });
}

/** The Web Lock held by the tab that uses the record store. */
export const STORE_LOCK_NAME = "tenvale-store";

export type StoreLock = {
  readonly name: string;
  /** Settles when another tab took the lock over (`steal`); then call `releaseWebSqlite`. */
  readonly lost: Promise<void>;
  release(): void;
};

/**
 * Takes the store lock: null when another tab holds it, unless `steal` takes it over (the
 * holder then sees its `lost` settle). Without Web Locks, the lock is always granted.
 */
export function acquireStoreLock(
  opts: { name?: string; steal?: boolean } = {},
): Promise<StoreLock | null> {
  const name = opts.name ?? STORE_LOCK_NAME;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let markLost!: () => void;
  const lost = new Promise<void>((r) => (markLost = r));
  const lock: StoreLock = { name, lost, release: () => release() };
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return Promise.resolve(lock);
  return new Promise<StoreLock | null>((resolve, reject) => {
    const options: LockOptions = opts.steal === true ? { steal: true } : { ifAvailable: true };
    locks
      .request(name, options, async (granted) => {
        if (granted === null) {
          resolve(null);
          return;
        }
        resolve(lock);
        await held;
      })
      .then(
        () => undefined,
        (err: unknown) => {
          // Another tab stole the lock: the request ends with an AbortError.
          if (err instanceof Error && err.name === "AbortError") markLost();
          else reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
  });
}
