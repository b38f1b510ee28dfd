// Kysely's connection to better-sqlite3, with a first-come-first-served lock.
//
// There is one connection. A transaction holds it across awaits, so every other query must wait
// its turn; the waiters are queued and handed the connection one at a time, in arrival order.
// (A lock that wakes every waiter on release lets a request needing several turns, such as a
// push of many mutations, lose the race again and again under load, and costs a wake-up per
// waiter per release.) Prepared statements are kept by their SQL text: the query builder emits
// the same text for the same shape of query, so hot paths prepare once.
//
// Another connection may write to the same file (the billing thread's): transactions begin
// immediate, taking the write lock before their first read, so what a transaction read cannot
// be overtaken by the other connection's commit before it writes. The server's connection
// waits for a busy database without blocking its thread (see write_turns.ts); a connection made
// with `blocking` (the billing thread's) waits in SQLite and runs `beforeBegin` first.

import type Database from "better-sqlite3";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from "kysely";
import { serverTurns, whenNotBusy, type TurnWord } from "./write_turns.ts";

export type SqliteOptions = {
  /** Waits for a busy database in SQLite (busy_timeout): for a thread that may block. */
  blocking?: { beforeBegin: () => void };
  /** The word the server's thread says it waits for the write lock in (its own by default). */
  turns?: TurnWord;
};

const STATEMENT_CACHE = 500;

class Connection implements DatabaseConnection {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(
    private readonly db: Database.Database,
    private readonly turns: TurnWord | null,
  ) {}

  private prepare(text: string): Database.Statement {
    let stmt = this.cache.get(text);
    if (stmt === undefined) {
      stmt = this.db.prepare(text);
      // Statements whose text varies with their arguments (IN lists) must not grow it forever.
      if (this.cache.size >= STATEMENT_CACHE) this.cache.clear();
      this.cache.set(text, stmt);
    }
    return stmt;
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    const stmt = this.prepare(query.sql);
    const params = query.parameters as unknown[];
    if (stmt.reader) return { rows: stmt.all(...params) as R[] };
    const { changes, lastInsertRowid } = stmt.run(...params);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return Promise.resolve(this.run<R>(query));
    } catch (err) {
      if (this.turns !== null) {
        const turns = this.turns;
        return whenNotBusy(turns, () => this.run<R>(query), err).catch((e: unknown) =>
          Promise.reject(e instanceof Error ? e : new Error(String(e))),
        );
      }
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streaming is not used with SQLite here.");
  }
}

class FifoDriver implements Driver {
  private readonly connection: Connection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly onDestroy: () => Promise<void>,
    private readonly opts: SqliteOptions,
  ) {
    if (opts.blocking === undefined) db.pragma("busy_timeout = 0");
    this.connection = new Connection(
      db,
      opts.blocking === undefined ? (opts.turns ?? serverTurns) : null,
    );
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) {
      // Woken by `releaseConnection`, which hands the connection over still marked busy.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    this.opts.blocking?.beforeBegin();
    await conn.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    // SQLite ends a transaction by itself after some errors; there is nothing left to undo then.
    if (this.db.inTransaction) await conn.executeQuery(CompiledQuery.raw("rollback"));
  }

  async destroy(): Promise<void> {
    await this.onDestroy();
    this.db.close();
  }
}

/** `onDestroy` runs before the connection closes (the checkpointer stops). */
export function sqliteDialect(
  db: Database.Database,
  onDestroy: () => Promise<void> = async () => {},
  opts: SqliteOptions = {},
): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new FifoDriver(db, onDestroy, opts),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (k: Kysely<unknown>) => new SqliteIntrospector(k),
  };
}
