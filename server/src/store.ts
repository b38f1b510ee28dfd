// The synced rows of one estate: reading, writing with the next change number, tombstones.
//
// Invariant: a row's `seq` is the estate counter value taken by its latest write, and the counter
// only grows, so a pull of "rows above n" misses nothing written after n was handed out.
// Callers write inside a transaction. SQLite serialises writers. On PostgreSQL, taking a number
// updates the estate's row, which locks it until the transaction ends: writers of one estate
// take their numbers one after another, in the order they commit, so every seq at or below the
// estate's committed counter belongs to a committed row (a pull that reads the counter first
// and then the rows above `since` cannot skip one committed late). See the README.

import type { Json, JsonMap } from "@tenvale/domain/json";
import { sql } from "kysely";
import { isPostgres, type Q } from "./db.ts";

export type Row = { id: string } & Record<string, Json>;

export type StoredRow = {
  tbl: string;
  id: string;
  seq: number;
  deleted: boolean;
  data: JsonMap;
};

function parseData(text: string): JsonMap {
  const v = JSON.parse(text) as unknown;
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as JsonMap) : {};
}

export function toStored(r: {
  tbl: string;
  id: string;
  seq: number;
  deleted: number;
  data: string;
}): StoredRow {
  return {
    tbl: r.tbl,
    id: r.id,
    seq: Number(r.seq),
    deleted: r.deleted === 1,
    data: parseData(r.data),
  };
}

/** The row as sent on the wire: its fields plus "id" and "seq", or a bare tombstone. */
export function wireRow(r: StoredRow, data: JsonMap = r.data): JsonMap {
  if (r.deleted) return { id: r.id, seq: r.seq, deleted: true };
  return { ...data, id: r.id, seq: r.seq };
}

/** A live row as a plain domain row (fields plus id). */
export function asRow(r: StoredRow): Row {
  return { ...r.data, id: r.id };
}

export async function getRow(
  q: Q,
  estateId: string,
  tbl: string,
  id: string,
): Promise<StoredRow | null> {
  const r = await q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "=", tbl)
    .where("id", "=", id)
    .executeTakeFirst();
  return r ? toStored(r) : null;
}

/** Every live row of a table. */
export async function liveRows(q: Q, estateId: string, tbl: string): Promise<StoredRow[]> {
  const rs = await q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "=", tbl)
    .where("deleted", "=", 0)
    .execute();
  return rs.map(toStored);
}

/** The fields rows are looked up by, each with an index of its own. */
export type IndexedField =
  "plot_id" | "unit_id" | "code" | "sticker_code" | "receipt_no" | "plate_norm" | "visitor_code_id";

/** Live rows of a table whose `field` holds `value`, found through the field's index. */
export async function liveRowsWhere(
  q: Q,
  estateId: string,
  tbl: string,
  field: IndexedField,
  value: string,
): Promise<StoredRow[]> {
  const rs = await q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "=", tbl)
    .where(
      isPostgres(q)
        ? sql<boolean>`(data::jsonb ->> ${sql.raw(`'${field}'`)}) = ${value}`
        : sql<boolean>`json_extract(data, ${sql.raw(`'$.${field}'`)}) = ${value}`,
    )
    .where("deleted", "=", 0)
    .execute();
  return rs.map(toStored);
}

/** Rows (tombstones included) written after `since`; with since 0, the live rows only. */
export async function rowsSince(q: Q, estateId: string, since: number): Promise<StoredRow[]> {
  let query = q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId);
  query = since > 0 ? query.where("seq", ">", since) : query.where("deleted", "=", 0);
  const rs = await query.orderBy("seq").execute();
  return rs.map(toStored);
}

/** As `rowsSince`, with each row's fields left as their stored JSON text. */
export async function rawRowsSince(
  q: Q,
  estateId: string,
  since: number,
  tables: readonly string[] | null = null,
): Promise<{ tbl: string; id: string; seq: number; deleted: number; data: string }[]> {
  let query = q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId);
  query = since > 0 ? query.where("seq", ">", since) : query.where("deleted", "=", 0);
  if (tables !== null) query = query.where("tbl", "in", [...tables]);
  return query.orderBy("seq").execute();
}

export async function currentSeq(q: Q, estateId: string): Promise<number> {
  const r = await q
    .selectFrom("estates")
    .select("seq")
    .where("id", "=", estateId)
    .executeTakeFirst();
  return r ? Number(r.seq) : 0;
}

/**
 * Makes the transaction the estate's only writer until it ends: on PostgreSQL the estate's row is
 * locked (as taking a seq would), so what the transaction reads before it writes (is this mutation
 * done already? is this code taken?) cannot change under it from another server process. SQLite
 * has one writer at a time already.
 */
export async function lockEstate(q: Q, estateId: string): Promise<void> {
  if (!isPostgres(q)) return;
  await q.selectFrom("estates").select("id").where("id", "=", estateId).forUpdate().execute();
}

export async function nextSeq(q: Q, estateId: string): Promise<number> {
  const r = await q
    .updateTable("estates")
    .set((eb) => ({ seq: eb("seq", "+", 1) }))
    .where("id", "=", estateId)
    .returning("seq")
    .executeTakeFirstOrThrow();
  return Number(r.seq);
}

/** Writes a live row (whole data, replacing what was there) under the next change number. */
export async function putRow(
  q: Q,
  estateId: string,
  tbl: string,
  id: string,
  data: JsonMap,
): Promise<StoredRow> {
  const { id: _id, seq: _seq, deleted: _deleted, ...clean } = data;
  return write(q, estateId, tbl, id, clean, false);
}

/** Turns a row into a tombstone, keeping its last fields for visibility checks. */
export async function deleteRow(q: Q, estateId: string, row: StoredRow): Promise<StoredRow> {
  return write(q, estateId, row.tbl, row.id, row.data, true);
}

async function write(
  q: Q,
  estateId: string,
  tbl: string,
  id: string,
  data: JsonMap,
  deleted: boolean,
): Promise<StoredRow> {
  const seq = await nextSeq(q, estateId);
  const text = JSON.stringify(data);
  await q
    .insertInto("rows")
    .values({ estate_id: estateId, tbl, id, seq, deleted: deleted ? 1 : 0, data: text })
    .onConflict((oc) =>
      oc
        .columns(["estate_id", "tbl", "id"])
        .doUpdateSet({ seq, deleted: deleted ? 1 : 0, data: text }),
    )
    .execute();
  return { tbl, id, seq, deleted, data };
}

/** Writes the row only when a field differs from the stored version, so unchanged rows keep their seq. */
export async function putIfChanged(
  q: Q,
  estateId: string,
  tbl: string,
  current: StoredRow | null,
  row: Row,
): Promise<StoredRow> {
  const { id, ...data } = row;
  if (current && !current.deleted && sameJson(current.data, data)) return current;
  return putRow(q, estateId, tbl, id, data);
}

export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameJson(v, b[i]));
  }
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameJson(a[k], b[k]));
}
