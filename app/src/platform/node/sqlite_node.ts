// The SQL port on better-sqlite3, for Node: unit tests, benchmarks, the server's contract tests
// and simulations. better-sqlite3 is synchronous; each call completes before its promise is
// handed back, and `ExclusiveSql` keeps other callers out of an open transaction.
import Database from "better-sqlite3";
import { ExclusiveSql, type SqlChannel, type SqlOpener, type SqlValue } from "../sqlite.ts";

// Prepared statements are reused by their text; statements whose text varies with their
// arguments (an `IN (?, ?, ...)` list) would otherwise grow the cache without bound.
const CACHE_LIMIT = 200;

function nodeChannel(db: Database.Database): SqlChannel {
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = db.prepare(sql);
      if (cache.size >= CACHE_LIMIT) cache.clear();
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const attempt = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  };
  return {
    run: (sql: string, args: SqlValue[]) =>
      attempt(() => {
        prepare(sql).run(...args);
      }),
    query: <T>(sql: string, args: SqlValue[]) => attempt(() => prepare(sql).all(...args) as T[]),
    close: () =>
      attempt(() => {
        cache.clear();
        db.close();
      }),
  };
}

export const openNodeSqlDriver: SqlOpener = (path) => {
  try {
    return Promise.resolve(new ExclusiveSql(nodeChannel(new Database(path))));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
};
