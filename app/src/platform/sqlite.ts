// The SQL port: one connection to one SQLite database file, in Node (better-sqlite3) or in the
// browser (sqlite-wasm in a dedicated worker). The record store is written against this port
// only, so both drivers pass one shared suite (sqlite_suite.ts).
//
// Guarantees every driver gives:
// - Statements run one after another in the order they were issued on this driver.
// - While a transaction is open, statements issued on the driver itself (not on the
//   transaction's `tx`) and further transactions wait until it has committed or rolled back.
//   A transaction is therefore all or nothing as seen from every caller.
// - Inside `transaction(fn)`, use only `tx`: a call on the driver itself from inside `fn` waits
//   for `fn` to finish and never completes.
// - `fn` rejecting rolls the transaction back and the rejection reaches the caller; `tx` is
//   unusable once `fn` has settled.
// - A `tx` statement may be issued without awaiting the previous one; results still arrive
//   in order. The browser driver sends such statements to its worker in one message.

export type SqlValue = string | number | null | Uint8Array;

export interface SqlTx {
  run(sql: string, args?: SqlValue[]): Promise<void>;
  query<T = Record<string, SqlValue>>(sql: string, args?: SqlValue[]): Promise<T[]>;
}

export interface SqlDriver extends SqlTx {
  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Runs a named task of the host the database lives in (the browser's worker) on this
   * database, in statement order, as one step nothing else interleaves with; `unordered`
   * tasks touch no database and run beside everything else. Absent where the database lives
   * in this thread.
   */
  task?(name: string, input: unknown, opts?: { unordered?: boolean }): Promise<unknown>;
}

/** Opens (creating when absent) the database at `path`. ":memory:" gives a private one. */
export type SqlOpener = (path: string) => Promise<SqlDriver>;

/** The low-level statement channel a driver wraps with `ExclusiveSql`. */
export interface SqlChannel {
  run(sql: string, args: SqlValue[]): Promise<void>;
  query<T>(sql: string, args: SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
  task?(name: string, input: unknown, unordered: boolean): Promise<unknown>;
}

/**
 * Turns a plain statement channel into a `SqlDriver` with the transaction guarantees above.
 * Work is kept in one FIFO: a statement issued while nothing is queued goes straight to the
 * channel; anything issued while a transaction is open or waiting queues behind it, in issue
 * order.
 */
export class ExclusiveSql implements SqlDriver {
  // Settles when every queued transaction (and what queued behind it) has finished.
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;

  readonly task?: (
    name: string,
    input: unknown,
    opts?: { unordered?: boolean },
  ) => Promise<unknown>;

  constructor(private readonly channel: SqlChannel) {
    const task = channel.task?.bind(channel);
    if (task !== undefined) {
      this.task = (name, input, opts = {}) => {
        if (opts.unordered === true) {
          return this.closed
            ? Promise.reject(new Error("database is closed"))
            : task(name, input, true);
        }
        return this.issue(() => task(name, input, false));
      };
    }
  }

  run(sql: string, args: SqlValue[] = []): Promise<void> {
    return this.issue(() => this.channel.run(sql, args));
  }

  query<T = Record<string, SqlValue>>(sql: string, args: SqlValue[] = []): Promise<T[]> {
    return this.issue(() => this.channel.query<T>(sql, args));
  }

  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("database is closed"));
    return this.enqueue(() => this.runTransaction(fn));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const done = this.enqueue(() => this.channel.close());
    this.closed = true;
    return done;
  }

  private issue<T>(send: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("database is closed"));
    if (this.queued === 0) return send();
    // Queue behind the open transaction, but do not hold up what follows until this
    // statement's result arrives: sending it keeps its place in the order.
    return new Promise<T>((resolve, reject) => {
      void this.enqueue(() => {
        send().then(resolve, reject);
        return Promise.resolve();
      });
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const result = this.tail.then(work);
    this.tail = result.then(
      () => this.settle(),
      () => this.settle(),
    );
    return result;
  }

  private settle(): void {
    this.queued -= 1;
  }

  private async runTransaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T> {
    const channel = this.channel;
    let open = true;
    const closedError = () => Promise.reject(new Error("transaction is finished"));
    const tx: SqlTx = {
      run: (sql, args = []) => (open ? channel.run(sql, args) : closedError()),
      query: <R>(sql: string, args: SqlValue[] = []) =>
        open ? channel.query<R>(sql, args) : (closedError() as Promise<R[]>),
    };
    await channel.run("BEGIN IMMEDIATE", []);
    let value: T;
    try {
      value = await fn(tx);
    } catch (err) {
      open = false;
      await channel.run("ROLLBACK", []).catch(() => undefined);
      throw err;
    }
    open = false;
    try {
      await channel.run("COMMIT", []);
    } catch (err) {
      await channel.run("ROLLBACK", []).catch(() => undefined);
      throw err;
    }
    return value;
  }
}
