/// <reference lib="webworker" />
// The SQLite worker: every database of this page lives here, in OPFS through the SAH-pool VFS.
// The pool holds exclusive handles on its files, so one page (one tab) at a time can use it.
//
// Protocol (see sqlite_web.ts): the page posts a batch of requests, as JSON text or, when an
// argument is a byte array, as a structured-clone array; the worker answers each batch with
// one message holding one reply per request, in order. Batches are handled strictly one
// after another, and the requests of a batch in order, so statements run in issue order.
//
// Tasks: a pull is fetched here ("pull.fetch", beside everything else: it touches no
// database), kept, and applied in one transaction ("pull.apply", in statement order) by the
// record store's own applier (core/db/pull_host.ts), so its rows never reach the page. A
// phone's first pull comes in statement order instead and is written as it arrives, in one
// transaction that holds the queue until the reply has all come.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { PullHost } from "../../core/db/pull_host.ts";
import type { JsonMap } from "@tenvale/domain/json";
import type { SqlTx, SqlValue } from "../sqlite.ts";
import type { Reply, Request } from "./sqlite_web.ts";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;
type Stmt = ReturnType<Db["prepare"]>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Value = string | number | null | Uint8Array;

const POOL_NAME = "tenvale-sqlite";
// Each database takes its file and a journal; the pool grows before a new file is made.
const INITIAL_CAPACITY = 8;
const CACHE_LIMIT = 200;
const POOL_ATTEMPTS = 10;
const POOL_RETRY_MS = 300;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let sqlite3: Promise<Sqlite3> | null = null;
let pool: Pool | null = null;

type Open = { db: Db; name: string; cache: Map<string, Stmt> };
const dbs = new Map<number, Open>();
let nextHandle = 1;

function init(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

async function getPool(): Promise<Pool> {
  if (pool !== null) {
    // Released earlier (another tab took over, then gave the pool back): take the handles again.
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  const s = await init();
  // preserveOnInitFailure: when another tab holds the pool, fail without touching its files,
  // so a later attempt can succeed once that tab has let go. A tab taking over waits briefly
  // for the old one to release.
  for (let attempt = 1; ; attempt++) {
    try {
      pool = await s.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: `.${POOL_NAME}`,
        initialCapacity: INITIAL_CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0]);
      return pool;
    } catch (err) {
      const busy = err instanceof Error && err.name === "NoModificationAllowedError";
      if (!busy || attempt >= POOL_ATTEMPTS) throw err;
      await new Promise((r) => setTimeout(r, POOL_RETRY_MS));
    }
  }
}

const fileName = (path: string) => (path.startsWith("/") ? path : `/${path}`);
const shownName = (name: string) => name.replace(/^\//, "");
const isSideFile = (name: string) => /-(journal|wal|shm)$/.test(name);

async function open(path: string): Promise<number> {
  let db: Db;
  if (path === ":memory:") {
    db = new (await init()).oo1.DB(":memory:", "c");
  } else {
    const p = await getPool();
    const name = fileName(path);
    if (!p.getFileNames().includes(name)) {
      await p.reserveMinimumCapacity(p.getFileCount() + 3);
    }
    db = new p.OpfsSAHPoolDb(name);
    // A connection setting, not schema: a truncated journal is as safe as a deleted one and
    // spares the pool removing and re-creating the journal file on every commit.
    db.exec("PRAGMA journal_mode = TRUNCATE");
    // A new file gets pages of 64 KiB, the largest SQLite takes (a file made before keeps its
    // own): the pool writes a page per call, and a first sync of a large estate writes tens of
    // megabytes (its commit took 1.2 s with 16 KiB pages, 0.3 s with these). The cache holds a
    // pull's pages until it commits; a first pull, written as it downloads, works with less.
    db.exec("PRAGMA page_size = 65536");
    db.exec("PRAGMA cache_size = -65536");
  }
  const handle = nextHandle++;
  dbs.set(handle, { db, name: fileName(path), cache: new Map() });
  return handle;
}

function closeOpen(handle: number): void {
  const open = dbs.get(handle);
  if (open === undefined) return;
  dbs.delete(handle);
  for (const stmt of open.cache.values()) stmt.finalize();
  open.db.close();
}

function prepare(open: Open, sql: string): Stmt {
  let stmt = open.cache.get(sql);
  if (stmt === undefined) {
    stmt = open.db.prepare(sql);
    if (open.cache.size >= CACHE_LIMIT) {
      for (const old of open.cache.values()) old.finalize();
      open.cache.clear();
    }
    open.cache.set(sql, stmt);
  }
  return stmt;
}

function plainValue(v: unknown): Value {
  if (typeof v === "bigint") return Number(v);
  return v as Value;
}

// Runs one statement; gives its rows as column names and value lists (cheaper to post).
function execute(
  handle: number,
  sql: string,
  args: Value[],
  wantRows: boolean,
): { cols: string[]; rows: Value[][] } | null {
  const open = dbs.get(handle);
  if (open === undefined) throw new Error("database is closed");
  const stmt = prepare(open, sql);
  try {
    if (args.length > 0) stmt.bind(args);
    if (!wantRows) {
      while (stmt.step()) {
        /* a statement run for its effect: rows, if any, are dropped */
      }
      return null;
    }
    const rows: Value[][] = [];
    let cols: string[] | null = null;
    while (stmt.step()) {
      cols ??= stmt.getColumnNames();
      const row = stmt.get([]) as unknown[];
      rows.push(row.map(plainValue));
    }
    return { cols: cols ?? [], rows };
  } finally {
    // Never throws: after a failed step, sqlite3_reset repeats the step's error code.
    stmt.resetNoThrow(true);
  }
}

// ---------------------------------------------------------------------------------------------
// Tasks

const pulls = new PullHost((input, init) => globalThis.fetch(input, init));

// A transaction's statements, run here and now: the applier's awaits resolve at once, and
// no other message is handled until the task has finished.
function txOn(handle: number): SqlTx {
  return {
    run: async (sql, args = []) => {
      execute(handle, sql, args, false);
    },
    query: async <T>(sql: string, args: SqlValue[] = []) => {
      const r = execute(handle, sql, args, true)!;
      return r.rows.map((values) => {
        const row: Record<string, Value> = {};
        for (let i = 0; i < r.cols.length; i++) row[r.cols[i]!] = values[i] ?? null;
        return row as T;
      });
    },
  };
}

async function inTransaction<T>(handle: number, fn: (tx: SqlTx) => Promise<T>): Promise<T> {
  const tx = txOn(handle);
  execute(handle, "BEGIN IMMEDIATE", [], false);
  try {
    const value = await fn(tx);
    execute(handle, "COMMIT", [], false);
    return value;
  } catch (err) {
    try {
      execute(handle, "ROLLBACK", [], false);
    } catch {
      // Already rolled back by SQLite.
    }
    throw err;
  }
}

type Task = Extract<Request, { op: "task" }>;

async function runTask(req: Task): Promise<unknown> {
  const input = req.input as Record<string, unknown>;
  switch (req.name) {
    case "pull.fetch": {
      // A first pull (ordered) is written as it arrives, here in the queue's turn.
      const request = req.input as Parameters<PullHost["fetch"]>[0] & { asItArrives?: boolean };
      const into =
        request.asItArrives === true && !req.unordered
          ? <T,>(fn: (tx: SqlTx) => Promise<T>) => inTransaction(req.db, fn)
          : undefined;
      return pulls.fetch(request, into);
    }
    case "pull.apply": {
      const touched = await inTransaction(req.db, (tx) =>
        pulls.apply(
          tx,
          input["ticket"] as number,
          input["head"] as JsonMap,
          input["syncTime"] as string,
        ),
      );
      return [...touched];
    }
    case "pull.versions":
      return pulls.versions(input["ticket"] as number);
    default:
      throw new Error(`unknown task ${req.name}`);
  }
}

// ---------------------------------------------------------------------------------------------

type Statement = Extract<Request, { op: "run" | "query" }>;
const isStatement = (req: Request): req is Statement => req.op === "run" || req.op === "query";

// Statements run synchronously; only the requests that touch the pool wait for anything.
function handleStatement(req: Statement): Reply {
  try {
    if (req.op === "run") {
      execute(req.db, req.sql, req.args, false);
      return { id: req.id, ok: true };
    }
    const result = execute(req.db, req.sql, req.args, true);
    return { id: req.id, ok: true, cols: result?.cols ?? [], rows: result?.rows ?? [] };
  } catch (err) {
    return failure(req.id, err);
  }
}

function failure(id: number, err: unknown): Reply {
  const e = err instanceof Error ? err : new Error(String(err));
  return { id, ok: false, name: e.name, message: e.message };
}

async function handle(req: Exclude<Request, Statement>): Promise<Reply> {
  try {
    switch (req.op) {
      case "task":
        return { id: req.id, ok: true, result: await runTask(req) };
      case "open":
        return { id: req.id, ok: true, value: await open(req.path) };
      case "close":
        closeOpen(req.db);
        return { id: req.id, ok: true };
      case "list": {
        const names = (await getPool()).getFileNames().filter((n) => !isSideFile(n));
        return { id: req.id, ok: true, names: names.map(shownName) };
      }
      case "delete": {
        const p = await getPool();
        const doomed = p.getFileNames().filter((n) => shownName(n).startsWith(req.prefix));
        // A database still open under a doomed name is closed first: erasing wins.
        for (const [h, o] of dbs) if (doomed.includes(o.name)) closeOpen(h);
        const gone = doomed.filter((n) => p.unlink(n));
        return { id: req.id, ok: true, names: gone.map(shownName) };
      }
      case "release": {
        for (const h of [...dbs.keys()]) closeOpen(h);
        if (pool !== null && !pool.isPaused()) pool.pauseVfs();
        return { id: req.id, ok: true };
      }
    }
  } catch (err) {
    return failure(req.id, err);
  }
}

// Past this length a text is cloned rather than escaped into a JSON message and parsed back.
const LONG_TEXT = 16 * 1024;

/** Whether replies go as cloned values: they hold bytes or a long text. */
function cloneReplies(replies: Reply[]): boolean {
  return replies.some(
    (r) =>
      r.ok &&
      r.rows?.some((row) =>
        row.some((v) => v instanceof Uint8Array || (typeof v === "string" && v.length > LONG_TEXT)),
      ) === true,
  );
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<string | Request[]>) => {
  const data = event.data;
  const batch: Request[] = typeof data === "string" ? (JSON.parse(data) as Request[]) : data;
  const [only] = batch;
  if (batch.length === 1 && only?.op === "task" && only.unordered) {
    // Outside the queue: a pull's download must not hold up the statements of the page.
    void handle(only).then((reply) => scope.postMessage(JSON.stringify([reply])));
    return;
  }
  queue = queue.then(async () => {
    const replies: Reply[] = [];
    for (const req of batch) {
      replies.push(isStatement(req) ? handleStatement(req) : await handle(req));
    }
    scope.postMessage(cloneReplies(replies) ? replies : JSON.stringify(replies));
  });
};
