// The database's schema versions, oldest first. Kysely's migrator records each one it has run
// in "kysely_migration"; a data folder opens at whatever version it was left at and is brought
// up to the newest. A migration is never edited once released: changes go in a new one.
//
// Folders made before versions were recorded already hold the tables of the first version,
// and some also the column of the second: both therefore create only what is missing.

import { randomBytes } from "node:crypto";
import { PostgresAdapter, sql, type Kysely, type Migration } from "kysely";

// One set of migrations serves SQLite and PostgreSQL. Where the two differ: PostgreSQL's
// "integer" is 32 bits, too small for times in milliseconds, so whole numbers are "bigint"
// there; JSON fields are read with `->>` on the text cast to jsonb instead of `json_extract`;
// and columns that may already exist are added with IF NOT EXISTS instead of asking PRAGMA.

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The column type for whole numbers. */
function int(db: Kysely<unknown>): "integer" | "bigint" {
  return onPostgres(db) ? "bigint" : "integer";
}

/** An index on a field of the rows' JSON data, per estate and table. */
async function rowFieldIndex(db: Kysely<unknown>, field: string): Promise<void> {
  const expr = onPostgres(db)
    ? `((data::jsonb ->> '${field}'))`
    : `json_extract(data, '$.${field}')`;
  await sql
    .raw(`CREATE INDEX IF NOT EXISTS rows_by_${field} ON rows (estate_id, tbl, ${expr})`)
    .execute(db);
}

/** Adds a whole-number column unless it is there already (folders older than versioning). */
async function addIntColumn(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  if (onPostgres(db)) {
    await sql
      .raw(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} BIGINT NOT NULL DEFAULT 0`)
      .execute(db);
    return;
  }
  const columns = await sql<{ name: string }>`PRAGMA table_info(${sql.raw(table)})`.execute(db);
  if (!columns.rows.some((c) => c.name === column)) {
    await sql
      .raw(`ALTER TABLE ${table} ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`)
      .execute(db);
  }
}

async function schema(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const n = int(db);
  await s
    .createTable("estates")
    .ifNotExists()
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("locality", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("settings", "text", (c) => c.notNull().defaultTo("{}"))
    .addColumn("grace_days", n)
    .addColumn("seq", n, (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", n, (c) => c.notNull())
    .execute();
  await s
    .createTable("rows")
    .ifNotExists()
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("tbl", "text", (c) => c.notNull())
    .addColumn("id", "text", (c) => c.notNull())
    .addColumn("seq", n, (c) => c.notNull())
    .addColumn("deleted", n, (c) => c.notNull().defaultTo(0))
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
  for (const field of ["plot_id", "unit_id"]) await rowFieldIndex(db, field);
  await s
    .createTable("mutations")
    .ifNotExists()
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("id", "text", (c) => c.notNull())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("message", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", n, (c) => c.notNull())
    .addPrimaryKeyConstraint("mutations_pk", ["estate_id", "id"])
    .execute();
  await s
    .createTable("accounts")
    .ifNotExists()
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("phone_norm", "text", (c) => c.notNull().unique())
    .addColumn("full_name", "text", (c) => c.notNull())
    .addColumn("pin_hash", "text")
    .addColumn("must_set_pin", n, (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", n, (c) => c.notNull())
    .execute();
  await s
    .createTable("memberships")
    .ifNotExists()
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("roles", "text", (c) => c.notNull())
    .addColumn("unit_ids", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("active", n, (c) => c.notNull().defaultTo(1))
    .addColumn("reset_seq", n, (c) => c.notNull().defaultTo(0))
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
    .addColumn("created_at", n, (c) => c.notNull())
    .addColumn("last_used_at", n, (c) => c.notNull())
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
    .addColumn("expires_at", n, (c) => c.notNull())
    .addColumn("used_at", n)
    .addColumn("created_at", n, (c) => c.notNull())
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
    .addColumn("at", n, (c) => c.notNull())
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
    .addColumn("until", n, (c) => c.notNull())
    .execute();
  await s
    .createTable("photos")
    .ifNotExists()
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("plot_id", "text", (c) => c.notNull())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("file", "text", (c) => c.notNull())
    .addColumn("size", n, (c) => c.notNull())
    .addColumn("updated_at", n, (c) => c.notNull())
    .addPrimaryKeyConstraint("photos_pk", ["estate_id", "plot_id"])
    .execute();
  await s
    .createTable("meta")
    .ifNotExists()
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
}

/** An applied mutation keeps the seq it left its row at, to tell when the row moved on. */
async function mutationSeq(db: Kysely<unknown>): Promise<void> {
  await addIntColumn(db, "mutations", "seq");
}

/** Who gave or ended a person's access, sent them a sign-in code or waived a charge, and when. */
async function accessLog(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("access_log")
    .ifNotExists()
    .addColumn("estate_id", "text", (c) => c.notNull())
    .addColumn("at", int(db), (c) => c.notNull())
    .addColumn("by_account_id", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("subject_id", "text", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull().defaultTo("{}"))
    .execute();
  await db.schema
    .createIndex("access_log_by_estate")
    .ifNotExists()
    .on("access_log")
    .columns(["estate_id", "at"])
    .execute();
}

/** A mutation keeps what kind it was, so a resident's attempts to issue codes can be counted. */
async function mutationKind(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE mutations ADD COLUMN kind TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`CREATE INDEX mutations_by_kind ON mutations (estate_id, account_id, kind, at)`.execute(
    db,
  );
}

/**
 * The database's identity: a random epoch, new for every database made and for every one found
 * restored (see `db.ts`), and per estate the seq its current epoch began at. Phones holding a
 * different epoch start over from 0 and send again what they made after that seq.
 */
async function epoch(db: Kysely<unknown>): Promise<void> {
  await addIntColumn(db, "estates", "epoch_seq");
  const value = randomBytes(16).toString("hex");
  if (onPostgres(db)) {
    await sql`INSERT INTO meta (key, value) VALUES ('epoch', ${value}) ON CONFLICT DO NOTHING`.execute(
      db,
    );
  } else {
    await sql`INSERT OR IGNORE INTO meta (key, value) VALUES ('epoch', ${value})`.execute(db);
  }
}

/** Gate events by the visitor code they name. */
async function codeIndex(db: Kysely<unknown>): Promise<void> {
  await rowFieldIndex(db, "visitor_code_id");
}

/**
 * Lookups that must never read a whole table: a visitor code by its digits, a car by its plate
 * or sticker code, a payment by its receipt number; and the mutation records by age, for pruning.
 */
async function lookupIndexes(db: Kysely<unknown>): Promise<void> {
  for (const field of ["code", "plate_norm", "sticker_code", "receipt_no"]) {
    await rowFieldIndex(db, field);
  }
  await sql`CREATE INDEX IF NOT EXISTS mutations_by_at ON mutations (at)`.execute(db);
}

/**
 * What a person's view and a wide pull read by key: each table's rows in seq order (a pull's
 * pages), and plots by their number as the clash check compares it (trimmed, any case).
 */
async function viewIndexes(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("rows_by_table_seq")
    .ifNotExists()
    .on("rows")
    .columns(["estate_id", "tbl", "seq"])
    .execute();
  await db.schema
    .createIndex("rows_by_number")
    .ifNotExists()
    .on("rows")
    .columns(["estate_id", "tbl"])
    .expression(
      onPostgres(db)
        ? sql`lower(trim((data::jsonb ->> 'number')))`
        : sql`lower(trim(json_extract(data, '$.number')))`,
    )
    .execute();
}

/**
 * The field indexes hold only the rows that have the field. Most rows lack most fields (a
 * charge has no plate, no code, no receipt number), and an entry for such a row was still kept
 * and rewritten with every write of it, at a place in each index set by the row's age: the pages
 * a billing run wrote and synced to disk were mostly these. A lookup by a value names rows that
 * have the field, so the databases still use the indexes for it.
 */
async function partialFieldIndexes(db: Kysely<unknown>): Promise<void> {
  const pg = onPostgres(db);
  const fields = [
    "plot_id",
    "unit_id",
    "code",
    "plate_norm",
    "sticker_code",
    "receipt_no",
    "visitor_code_id",
  ];
  for (const field of fields) {
    const expr = pg ? `((data::jsonb ->> '${field}'))` : `json_extract(data, '$.${field}')`;
    await sql.raw(`DROP INDEX IF EXISTS rows_by_${field}`).execute(db);
    await sql
      .raw(
        `CREATE INDEX rows_by_${field} ON rows (estate_id, tbl, ${expr}) WHERE ${expr} IS NOT NULL`,
      )
      .execute(db);
  }
  const number = pg
    ? `lower(trim((data::jsonb ->> 'number')))`
    : `lower(trim(json_extract(data, '$.number')))`;
  await sql`DROP INDEX IF EXISTS rows_by_number`.execute(db);
  await sql
    .raw(
      `CREATE INDEX rows_by_number ON rows (estate_id, tbl, ${number}) WHERE ${number} IS NOT NULL`,
    )
    .execute(db);
}

export const MIGRATIONS: Record<string, Migration> = {
  "0001_schema": { up: schema },
  "0002_mutation_seq": { up: mutationSeq },
  "0003_access_log": { up: accessLog },
  "0004_mutation_kind": { up: mutationKind },
  "0005_epoch": { up: epoch },
  "0006_code_index": { up: codeIndex },
  "0007_lookup_indexes": { up: lookupIndexes },
  "0008_view_indexes": { up: viewIndexes },
  "0009_partial_field_indexes": { up: partialFieldIndexes },
};
