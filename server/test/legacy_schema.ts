// The schema of data folders made before schema versions were recorded, statement for statement
// as such a folder holds it (read from sqlite_master of one). `LEGACY_SCHEMA` is the last
// unversioned shape; `OLDEST_SCHEMA` the one before mutations kept their seq.

export const LEGACY_SCHEMA: readonly string[] = [
  'CREATE TABLE "estates" ("id" text primary key, "name" text not null, "code" text not null, "locality" text default \'\' not null, "settings" text default \'{}\' not null, "grace_days" integer, "seq" integer default 0 not null, "created_at" integer not null);',
  'CREATE TABLE "rows" ("estate_id" text not null, "tbl" text not null, "id" text not null, "seq" integer not null, "deleted" integer default 0 not null, "data" text not null, constraint "rows_pk" primary key ("estate_id", "tbl", "id"));',
  'CREATE INDEX "rows_by_seq" on "rows" ("estate_id", "seq");',
  'CREATE INDEX "rows_by_table" on "rows" ("estate_id", "tbl", "deleted");',
  "CREATE INDEX rows_by_plot_id ON rows (estate_id, tbl, json_extract(data, '$.plot_id'));",
  "CREATE INDEX rows_by_unit_id ON rows (estate_id, tbl, json_extract(data, '$.unit_id'));",
  'CREATE TABLE "mutations" ("estate_id" text not null, "id" text not null, "account_id" text not null, "status" text not null, "message" text default \'\' not null, "at" integer not null, "seq" integer default 0 not null, constraint "mutations_pk" primary key ("estate_id", "id"));',
  'CREATE TABLE "accounts" ("id" text primary key, "phone" text not null, "phone_norm" text not null unique, "full_name" text not null, "pin_hash" text, "must_set_pin" integer default 1 not null, "created_at" integer not null);',
  'CREATE TABLE "memberships" ("account_id" text not null, "estate_id" text not null, "roles" text not null, "unit_ids" text default \'[]\' not null, "active" integer default 1 not null, "reset_seq" integer default 0 not null, constraint "memberships_pk" primary key ("account_id", "estate_id"));',
  'CREATE INDEX "memberships_by_estate" on "memberships" ("estate_id");',
  'CREATE TABLE "tokens" ("hash" text primary key, "account_id" text not null, "device" text default \'\' not null, "created_at" integer not null, "last_used_at" integer not null);',
  'CREATE INDEX "tokens_by_account" on "tokens" ("account_id");',
  'CREATE TABLE "sign_in_codes" ("account_id" text not null, "hash" text not null, "expires_at" integer not null, "used_at" integer, "created_at" integer not null);',
  'CREATE INDEX "codes_by_account" on "sign_in_codes" ("account_id");',
  'CREATE TABLE "sign_in_failures" ("phone_norm" text not null, "at" integer not null);',
  'CREATE INDEX "failures_by_phone" on "sign_in_failures" ("phone_norm", "at");',
  'CREATE TABLE "lockouts" ("phone_norm" text primary key, "until" integer not null);',
  'CREATE TABLE "photos" ("estate_id" text not null, "plot_id" text not null, "mime" text not null, "file" text not null, "size" integer not null, "updated_at" integer not null, constraint "photos_pk" primary key ("estate_id", "plot_id"));',
  'CREATE TABLE "meta" ("key" text primary key, "value" text not null);',
];

/**
 * Found by its quoted table name, which only one statement starts with. find gives undefined when
 * nothing matches; the comparison below would then hold for no statement, and OLDEST_SCHEMA would
 * equal LEGACY_SCHEMA without any error. Keep the prefix in step with the text of the statement
 * above.
 */
const MUTATIONS_WITH_SEQ = LEGACY_SCHEMA.find((s) => s.startsWith('CREATE TABLE "mutations"'));

/**
 * Derived from the list above, so a change to any other statement reaches both schemas, in the
 * same order. The equality test matters because the estates statement contains the very same seq
 * column text: replacing in every statement would strip that column too. In the mutations
 * statement, `"at" integer not null, "seq" integer default 0 not null, constraint` becomes `"at"
 * integer not null, constraint`; the leading comma goes with the column, which keeps the SQL
 * valid. replace with a string matches literally, and returns the statement unchanged if the
 * column is worded or spaced differently.
 */
export const OLDEST_SCHEMA: readonly string[] = LEGACY_SCHEMA.map((s) =>
  s === MUTATIONS_WITH_SEQ ? s.replace(', "seq" integer default 0 not null', "") : s,
);
