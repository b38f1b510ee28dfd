// Storage: the Kysely schema and how a database is opened.
//
// Every synced record lives in `rows`, keyed by (estate, table, id), carrying the estate's change
// sequence number of its latest version. Each estate keeps its own counter (`estates.seq`); every
// write of a row takes the next number, so "rows above n" is exactly what changed since n.
// A deletion keeps the row as a tombstone (deleted = 1, last data kept so that the server can
// still tell who was allowed to see it) and is reported by incremental pulls.
// Times are whole milliseconds since the epoch.

import Database from "better-sqlite3";
import { Kysely, Migrator, sql, type Transaction } from "kysely";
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

/** Brings the database to the newest schema version; a failed migration throws. */
async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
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
