// Storage: the Kysely schema and how a database is opened.
//
// Every synced record lives in `rows`, keyed by (estate, table, id), carrying the estate's change
// sequence number of its latest version. Each estate keeps its own counter (`estates.seq`); every
// write of a row takes the next number, so "rows above n" is exactly what changed since n.
// A deletion keeps the row as a tombstone (deleted = 1, last data kept so that the server can
// still tell who was allowed to see it) and is reported by incremental pulls.
// Times are whole milliseconds since the epoch.

import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type Compilable,
  type Transaction,
} from "kysely";
import type pg from "pg";
import { startCheckpointer } from "./checkpointer.ts";
import { sqliteDialect } from "./db_driver.ts";
import { MIGRATIONS } from "./migrations.ts";

export type EstateTable = {
  id: string;
  name: string;
  code: string;
  locality: string;
  /** JSON object: the estate object's settings (office phone, gate rule, boundary, tiles...). */
  settings: string;
  grace_days: number | null;
  seq: number;
  /** The seq this estate stood at when the database's current epoch began. */
  epoch_seq: number;
  created_at: number;
};

export type RowTable = {
  estate_id: string;
  tbl: string;
  id: string;
  seq: number;
  deleted: number;
  data: string;
};

export type MutationTable = {
  estate_id: string;
  id: string;
  account_id: string;
  status: string;
  message: string;
  at: number;
  /** The seq an applied upsert left its row at; 0 when it left none (or was recorded before). */
  seq: number;
  /** "code_issue" for an attempt to issue a visitor code (counted against the daily bound). */
  kind: string;
};

export type AccountTable = {
  id: string;
  phone: string;
  phone_norm: string;
  full_name: string;
  pin_hash: string | null;
  must_set_pin: number;
  created_at: number;
};

export type MembershipTable = {
  account_id: string;
  estate_id: string;
  roles: string;
  unit_ids: string;
  active: number;
  /** The estate seq when what this person may see last changed; older pulls must start over. */
  reset_seq: number;
};

export type TokenTable = {
  hash: string;
  account_id: string;
  device: string;
  created_at: number;
  last_used_at: number;
};

export type SignInCodeTable = {
  account_id: string;
  hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
};

export type FailureTable = { phone_norm: string; at: number };
export type LockoutTable = { phone_norm: string; until: number };

export type PhotoTable = {
  estate_id: string;
  plot_id: string;
  mime: string;
  file: string;
  size: number;
  updated_at: number;
};

export type MetaTable = { key: string; value: string };

export type AccessLogTable = {
  estate_id: string;
  at: number;
  by_account_id: string;
  action: string;
  subject_id: string;
  detail: string;
};

export type Schema = {
  estates: EstateTable;
  rows: RowTable;
  mutations: MutationTable;
  accounts: AccountTable;
  memberships: MembershipTable;
  tokens: TokenTable;
  sign_in_codes: SignInCodeTable;
  sign_in_failures: FailureTable;
  lockouts: LockoutTable;
  photos: PhotoTable;
  meta: MetaTable;
  access_log: AccessLogTable;
};

export type Db = Kysely<Schema>;
/** Either the database or an open transaction on it. */
export type Q = Kysely<Schema> | Transaction<Schema>;

/**
 * Opens (and creates when missing) a database file, or an in-memory one for ":memory:". A file
 * found behind its own high-water mark (restored from an older copy) starts a new epoch.
 */
export async function openDb(file: string): Promise<Db> {
  const sqlite = new Database(file);
  if (file !== ":memory:") sqlite.pragma("journal_mode = WAL");
  // A reply is sent only after its transaction is on disk: with FULL, every commit is synced to
  // the WAL file before it returns, so a power cut or a kernel crash cannot take back a write a
  // phone has been told is stored (and then has dropped from its outbox).
  sqlite.pragma("synchronous = FULL");
  // A busy database (the billing thread's connection writing) is waited for by the driver,
  // without blocking the thread (db_driver.ts).
  const stop = file === ":memory:" ? async () => {} : startCheckpointer(sqlite, file);
  const db = new Kysely<Schema>({ dialect: sqliteDialect(sqlite, stop) });
  try {
    await migrate(db);
    if (file !== ":memory:") {
      if (await behindMark(db, markFile(file))) await beginEpoch(db);
      await writeMark(db, markFile(file));
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** True for a PostgreSQL database (or a transaction on one). */
export function isPostgres(q: Q | Kysely<unknown>): boolean {
  return q.getExecutor().adapter instanceof PostgresAdapter;
}

const INT8 = 20;

/**
 * Connects to a PostgreSQL database (`postgres://user:password@host:port/name`) and brings it
 * to the newest schema. Every server process keeps a pool of `poolSize` connections. Whole
 * numbers are stored as bigint and read back as JavaScript numbers (times in milliseconds and
 * seqs stay far below 2^53). With `schema`, tables live in that schema (made when missing).
 */
export async function openPostgres(
  url: string,
  opts: { poolSize?: number; schema?: string; migrate?: boolean } = {},
): Promise<Db> {
  if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) {
    throw new Error(`Not a schema name: ${opts.schema}`);
  }
  // Loaded when used: SQLite servers and the command line start without it.
  const { default: pgLib } = await import("pg");
  const pool = new pgLib.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8 && format !== "binary"
          ? (v: string) => Number(v)
          : pgLib.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
    ...(opts.schema !== undefined ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  pool.on("connect", (client) => prepareByName(client));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    if (opts.schema !== undefined && opts.migrate !== false) {
      await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(opts.schema)}`.execute(db);
    }
    // A second connection of a server that has migrated already (its billing thread) does not.
    if (opts.migrate !== false) await migrate(db, opts.schema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** The most statements one connection keeps prepared by name: the first ones it sends. */
const NAMED_STATEMENTS = 200;
/** Longer statements (long IN lists) are sent as they are, unnamed. */
const NAMED_TEXT_MAX = 2000;

/**
 * Sends the connection's statements with parameters as statements prepared by name: PostgreSQL
 * parses and plans a statement once per connection instead of for every request. The query
 * builder writes the same text for the same shape of query, so the hot statements are among
 * the first a connection sends; the rest are sent unnamed, as before.
 */
function prepareByName(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...a: unknown[]) => unknown;
  (client as unknown as { query: (...a: unknown[]) => unknown }).query = (...a: unknown[]) => {
    const [text, values] = a;
    if (typeof text !== "string" || !Array.isArray(values) || a.length !== 2) return query(...a);
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS && text.length <= NAMED_TEXT_MAX) {
      name = `tv${names.size}`;
      names.set(text, name);
    }
    return name === undefined ? query(text, values) : query({ name, text, values });
  };
}

/** Keys of the PostgreSQL advisory locks work that must run in one process at a time takes. */
export const LOCKS = { nightly: 740_201, testSchemas: 740_202, billing: 740_203 } as const;

/**
 * Runs `work` unless another server process is running it (PostgreSQL: a session advisory lock,
 * tried, not waited for). Answers whether it ran. SQLite has one server process.
 */
export async function unlessRunningElsewhere(
  db: Db,
  key: number,
  work: () => Promise<void>,
): Promise<boolean> {
  if (!isPostgres(db)) {
    await work();
    return true;
  }
  return db.connection().execute(async (c) => {
    const r = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${key}) AS got`.execute(c);
    if (r.rows[0]?.got !== true) return false;
    try {
      await work();
      return true;
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(c);
    }
  });
}

/**
 * Runs `work` while holding the lock (`key`, `name`) across every server process, waiting for
 * it when another holds it (PostgreSQL: a session advisory lock on a connection of its own). On
 * SQLite, with one process, it just runs.
 */
export async function holdingAcross<T>(
  db: Db,
  key: number,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock(${key}::int, hashtext(${name}))`.execute(c);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key}::int, hashtext(${name}))`.execute(c);
    }
  });
}

/**
 * Runs `work` (making, migrating or dropping a schema in the test cluster) while no other
 * process does such work: the migrator reads the catalogue of every schema, which fails when
 * another is dropped under it.
 */
export async function testSchemaWork<T>(url: string, work: () => Promise<T>): Promise<T> {
  const { default: pgLib } = await import("pg");
  const c = new pgLib.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query("SELECT pg_advisory_lock($1)", [LOCKS.testSchemas]);
    return await work();
  } finally {
    await c.end();
  }
}

/** A database of its own for one test server: a fresh schema in the test cluster. */
export async function openTestSchema(
  url: string,
): Promise<{ db: Db; schema: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(8).toString("hex")}`;
  const db = await testSchemaWork(url, () => openPostgres(url, { poolSize: 4, schema }));
  const drop = (): Promise<void> =>
    testSchemaWork(url, async () => {
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
    });
  return { db, schema, drop };
}

// ---------------------------------------------------------------------------------------------
// The epoch. Sequence numbers only mean something within one history of the database: a copy
// restored from a backup hands out again numbers phones have already seen (for other rows),
// and a phone that asked "what changed since n" would miss those rows for ever. So the database
// carries a random epoch that phones keep beside their `since`; a new one tells them to start
// over from 0 and to send again what they made after `epoch_seq`.
//
// A restore is noticed at open by a mark kept beside the file (the epoch and each estate's seq,
// written at open, every minute and at close): the same epoch with a lower seq means the file
// went back in time. (Restoring the mark too hides it; `beginEpoch` is there for that case.)

export function markFile(dbFile: string): string {
  return `${dbFile}.mark`;
}

type Mark = { epoch: string; seqs: Record<string, number> };

export async function currentEpoch(q: Q): Promise<string> {
  const r = await q
    .selectFrom("meta")
    .select("value")
    .where("key", "=", "epoch")
    .executeTakeFirst();
  return r?.value ?? "";
}

async function markOf(db: Db): Promise<Mark> {
  const estates = await db.selectFrom("estates").select(["id", "seq"]).execute();
  return {
    epoch: await currentEpoch(db),
    seqs: Object.fromEntries(estates.map((e) => [e.id, Number(e.seq)])),
  };
}

async function behindMark(db: Db, file: string): Promise<boolean> {
  let mark: Mark;
  try {
    mark = JSON.parse(readFileSync(file, "utf8")) as Mark;
  } catch {
    return false;
  }
  const now = await markOf(db);
  if (mark.epoch !== now.epoch || typeof mark.seqs !== "object" || mark.seqs === null) return false;
  return Object.entries(mark.seqs).some(
    ([id, seq]) => typeof seq === "number" && seq > (now.seqs[id] ?? 0),
  );
}

/** Records the epoch and seqs beside the file (written whole, then renamed into place). */
export async function writeMark(db: Db, file: string): Promise<void> {
  const text = JSON.stringify(await markOf(db));
  writeFileSync(`${file}.tmp`, text);
  renameSync(`${file}.tmp`, file);
}

/**
 * How far an estate's seq moves on when an epoch begins. The numbers above the copy's seq were
 * handed out before, for versions the copy lost, and phones still hold them as the version a
 * queued change was made on: were they handed out again, such a change would match another
 * writer's version of the record and replace it without a conflict. Far more changes than any
 * estate makes between two backups.
 */
export const EPOCH_SEQ_GAP = 1_000_000_000;

/**
 * Starts a new epoch: a new identity, each estate's epoch beginning at its seq now, and its
 * next seq past every number the lost history may have used.
 */
export async function beginEpoch(q: Q): Promise<string> {
  const value = randomBytes(16).toString("hex");
  await q
    .insertInto("meta")
    .values({ key: "epoch", value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
  await q
    .updateTable("estates")
    .set((eb) => ({ epoch_seq: eb.ref("seq"), seq: eb(eb.ref("seq"), "+", EPOCH_SEQ_GAP) }))
    .execute();
  return value;
}

/** Brings the database to the newest schema version; a failed migration throws. */
async function migrate(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    // Named, so the migrator does not take another schema's record of versions for this one's.
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`The database could not be brought up to date (migration ${failed}).`, {
      cause: error,
    });
  }
}

/** True when the database holds no estate yet (a fresh data folder). */
export async function isEmpty(db: Db): Promise<boolean> {
  const r = await db
    .selectFrom("estates")
    .select(sql<number>`count(*)`.as("n"))
    .executeTakeFirstOrThrow();
  return Number(r.n) === 0;
}

const SLOT = "\u0000tv-slot-";

/**
 * A statement of one shape, built and compiled once per dialect instead of for every request:
 * `build` is given a stand-in for each argument (a value its query only compares or stores, never
 * one that changes the statement's text), and each later call puts the arguments in their
 * places. For the statements every request runs, where the query builder's work is a large part
 * of the request's cost.
 */
export function statement<A extends readonly unknown[], R>(
  build: (q: Q, ...args: A) => Compilable<R>,
): (q: Q, ...args: A) => Promise<R[]> {
  const compiled = new Map<
    boolean,
    { sql: string; params: ({ arg: number } | { value: unknown })[] }
  >();
  return async (q, ...args) => {
    const postgres = isPostgres(q);
    let c = compiled.get(postgres);
    if (c === undefined) {
      const slots = args.map((_, i) => `${SLOT}${i}`) as unknown as A;
      const made = build(q, ...slots).compile();
      if (made.sql.includes(SLOT)) throw new Error("A statement's argument is in its text.");
      c = {
        sql: made.sql,
        params: made.parameters.map((p) =>
          typeof p === "string" && p.startsWith(SLOT)
            ? { arg: Number(p.slice(SLOT.length)) }
            : { value: p },
        ),
      };
      compiled.set(postgres, c);
    }
    const params = c.params.map((p) => ("arg" in p ? args[p.arg] : p.value));
    return (await q.executeQuery<R>(CompiledQuery.raw(c.sql, params) as CompiledQuery<R>)).rows;
  };
}
