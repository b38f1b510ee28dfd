// Storage: the Kysely schema and how a database is opened.
//
// Every synced record lives in `rows`, keyed by (estate, table, id), carrying the estate's change
// sequence number of its latest version. Each estate keeps its own counter (`estates.seq`); every
// write of a row takes the next number, so "rows above n" is exactly what changed since n.
// A deletion keeps the row as a tombstone (deleted = 1, last data kept so that the server can
// still tell who was allowed to see it) and is reported by incremental pulls.
// Times are whole milliseconds since the epoch.

import Database from "better-sqlite3";
import { Kysely, sql, type Transaction } from "kysely";
import { sqliteDialect } from "./db_driver.ts";

export type EstateTable = {
  id: string;
  name: string;
  code: string;
  locality: string;
  /** JSON object: the estate object's settings (office phone, gate rule, boundary, tiles...). */
  settings: string;
  grace_days: number | null;
  seq: number;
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
};

export type Db = Kysely<Schema>;
/** Either the database or an open transaction on it. */
export type Q = Kysely<Schema> | Transaction<Schema>;

/** Opens (and creates when missing) a database file, or an in-memory one for ":memory:". */
export async function openDb(file: string): Promise<Db> {
  const sqlite = new Database(file);
  if (file !== ":memory:") sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Schema>({ dialect: sqliteDialect(sqlite) });
  await migrate(db);
  return db;
}

async function migrate(db: Db): Promise<void> {
  const s = db.schema;
  await s
    .createTable("estates")
    .ifNotExists()
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("locality", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("settings", "text", (c) => c.notNull().defaultTo("{}"))
    .addColumn("grace_days", "integer")
    .addColumn("seq", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  await s
    .createTable("rows")
    .ifNotExists()
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("tbl", "text", (c) => c.notNull())
    .addColumn("id", "text", (c) => c.notNull())
    .addColumn("seq", "integer", (c) => c.notNull())
    .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("data", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("rows_pk", ["estate_id", "tbl", "id"])
    .execute();
  await s
    .createIndex("rows_by_seq")
    .ifNotExists()
    .on("rows")
    .columns(["estate_id", "seq"])
    .execute();
  await s
    .createIndex("rows_by_table")
    .ifNotExists()
    .on("rows")
    .columns(["estate_id", "tbl", "deleted"])
    .execute();
  for (const field of ["plot_id", "unit_id"]) {
    await sql
      .raw(
        `CREATE INDEX IF NOT EXISTS rows_by_${field} ON rows (estate_id, tbl, json_extract(data, '$.${field}'))`,
      )
      .execute(db);
  }
  await s
    .createTable("mutations")
    .ifNotExists()
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("id", "text", (c) => c.notNull())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", "integer", (c) => c.notNull())
    .addColumn("seq", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("kind", "text", (c) => c.notNull().defaultTo(""))
    .addPrimaryKeyConstraint("mutations_pk", ["estate_id", "id"])
    .execute();
  // Data folders made before mutations kept their seq.
  const mutationColumns = await sql<{ name: string }>`PRAGMA table_info(mutations)`.execute(db);
  if (!mutationColumns.rows.some((c) => c.name === "seq")) {
    await sql`ALTER TABLE mutations ADD COLUMN seq INTEGER NOT NULL DEFAULT 0`.execute(db);
  }
  // And before they kept what kind of mutation they were.
  if (!mutationColumns.rows.some((c) => c.name === "kind")) {
    await sql`ALTER TABLE mutations ADD COLUMN kind TEXT NOT NULL DEFAULT ''`.execute(db);
  }
  await sql`CREATE INDEX IF NOT EXISTS mutations_by_kind ON mutations (estate_id, account_id, kind, at)`.execute(
    db,
  );
  await s
    .createTable("accounts")
    .ifNotExists()
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("phone_norm", "text", (c) => c.notNull().unique())
    .addColumn("full_name", "text", (c) => c.notNull())
    .addColumn("pin_hash", "text")
    .addColumn("must_set_pin", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  await s
    .createTable("memberships")
    .ifNotExists()
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("roles", "text", (c) => c.notNull())
    .addColumn("unit_ids", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("reset_seq", "integer", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("memberships_pk", ["account_id", "estate_id"])
    .execute();
  await s
    .createIndex("memberships_by_estate")
    .ifNotExists()
    .on("memberships")
    .column("estate_id")
    .execute();
  await s
    .createTable("tokens")
    .ifNotExists()
    .addColumn("hash", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("device", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addColumn("last_used_at", "integer", (c) => c.notNull())
    .execute();
  await s
    .createIndex("tokens_by_account")
    .ifNotExists()
    .on("tokens")
    .column("account_id")
    .execute();
  await s
    .createTable("sign_in_codes")
    .ifNotExists()
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("hash", "text", (c) => c.notNull())
    .addColumn("expires_at", "integer", (c) => c.notNull())
    .addColumn("used_at", "integer")
    .addColumn("created_at", "integer", (c) => c.notNull())
    .execute();
  await s
    .createIndex("codes_by_account")
    .ifNotExists()
    .on("sign_in_codes")
    .column("account_id")
    .execute();
  await s
    .createTable("sign_in_failures")
    .ifNotExists()
    .addColumn("phone_norm", "text", (c) => c.notNull())
    .addColumn("at", "integer", (c) => c.notNull())
    .execute();
  await s
    .createIndex("failures_by_phone")
    .ifNotExists()
    .on("sign_in_failures")
    .columns(["phone_norm", "at"])
    .execute();
  await s
    .createTable("lockouts")
    .ifNotExists()
    .addColumn("phone_norm", "text", (c) => c.primaryKey())
    .addColumn("until", "integer", (c) => c.notNull())
    .execute();
  await s
    .createTable("photos")
    .ifNotExists()
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("plot_id", "text", (c) => c.notNull())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("file", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("updated_at", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("photos_pk", ["estate_id", "plot_id"])
    .execute();
  await s
    .createTable("meta")
    .ifNotExists()
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
}

/** True when the database holds no estate yet (a fresh data folder). */
export async function isEmpty(db: Db): Promise<boolean> {
  const r = await db
    .selectFrom("estates")
    .select(sql<number>`count(*)`.as("n"))
    .executeTakeFirstOrThrow();
  return Number(r.n) === 0;
}
