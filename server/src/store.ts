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
import { sql, type RawBuilder, type Transaction } from "kysely";
import { isPostgres, statement, type Q, type RowTable, type Schema } from "./db.ts";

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

/**
 * Rows a writing transaction has read by id (`readAhead`, `getRow`), by estate, table and id
 * (null: there is none). Kept only while `asEstateWriter` runs, when the estate's rows can
 * change only through this transaction: every write of a row goes through `write` below,
 * which keeps an entry it finds up to date.
 */
const known = new WeakMap<Q, Map<string, StoredRow | null>>();
const rowKey = (estateId: string, tbl: string, id: string): string =>
  JSON.stringify([estateId, tbl, id]);

/**
 * Row writes of a transaction inside `asEstateWriter` not sent yet, by estate, table and id (a
 * row written twice keeps its last version). They go as one statement the next time the
 * transaction reads rows, and before the counter is written: a push of five gate events is one
 * insert, not five. Every statement that reads rows is in this file and sends them first.
 */
const pending = new WeakMap<Q, Map<string, RowTable>>();

/** Sends the transaction's row writes not sent yet. */
async function flushWrites(q: Q): Promise<void> {
  const queue = pending.get(q);
  if (queue === undefined || queue.size === 0) return;
  const rows = [...queue.values()];
  queue.clear();
  if (rows.length === 1 && rows[0] !== undefined) {
    const r = rows[0];
    await upsertRow(q, r.estate_id, r.tbl, r.id, r.seq, r.deleted, r.data);
    return;
  }
  for (let i = 0; i < rows.length; i += 500) {
    await q
      .insertInto("rows")
      .values(rows.slice(i, i + 500))
      .onConflict((oc) =>
        oc.columns(["estate_id", "tbl", "id"]).doUpdateSet((eb) => ({
          seq: eb.ref("excluded.seq"),
          deleted: eb.ref("excluded.deleted"),
          data: eb.ref("excluded.data"),
        })),
      )
      .execute();
  }
}

/**
 * Reads these rows in one statement for the transaction's later `getRow`s (a push reads the
 * row of each of its mutations). Only inside `asEstateWriter`; elsewhere it does nothing.
 */
export async function readAhead(
  q: Q,
  estateId: string,
  keys: readonly { tbl: string; id: string }[],
): Promise<void> {
  const cache = known.get(q);
  if (cache === undefined) return;
  const wanted = keys.filter((k) => !cache.has(rowKey(estateId, k.tbl, k.id)));
  if (wanted.length > 0) await flushWrites(q);
  for (let i = 0; i < wanted.length; i += 200) {
    const slice = wanted.slice(i, i + 200);
    const rs = await q
      .selectFrom("rows")
      .select(["tbl", "id", "seq", "deleted", "data"])
      .where("estate_id", "=", estateId)
      .where("tbl", "in", [...new Set(slice.map((k) => k.tbl))])
      .where("id", "in", [...new Set(slice.map((k) => k.id))])
      .execute();
    for (const k of slice) cache.set(rowKey(estateId, k.tbl, k.id), null);
    for (const r of rs) {
      const key = rowKey(estateId, r.tbl, r.id);
      if (cache.has(key)) cache.set(key, toStored(r));
    }
  }
}

export async function getRow(
  q: Q,
  estateId: string,
  tbl: string,
  id: string,
): Promise<StoredRow | null> {
  const cache = known.get(q);
  const key = rowKey(estateId, tbl, id);
  const hit = cache?.get(key);
  if (hit !== undefined) return hit;
  await flushWrites(q);
  const r = await q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "=", tbl)
    .where("id", "=", id)
    .executeTakeFirst();
  const row = r ? toStored(r) : null;
  cache?.set(key, row);
  return row;
}

/** Every live row of a table. */
export async function liveRows(q: Q, estateId: string, tbl: string): Promise<StoredRow[]> {
  await flushWrites(q);
  const rs = await q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "=", tbl)
    .where("deleted", "=", 0)
    .execute();
  return rs.map(toStored);
}

/** Lets other requests run: the next statement waits behind I/O that is already due. */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Rows read per statement by `liveRowsPaged`. */
const PAGE = 500;

/**
 * Every live row of a table, read in pages in seq order with other requests served between
 * them. Not a snapshot, but nothing is missed: a row written meanwhile takes a seq above the
 * pages read so far and is read when its turn comes (the latest version wins). For long work
 * (billing, the nightly recomputation), where one statement would hold the server.
 */
export async function liveRowsPaged(q: Q, estateId: string, tbl: string): Promise<StoredRow[]> {
  const byId = new Map<string, StoredRow>();
  let after = 0;
  for (;;) {
    const page = await rowsPage(q, estateId, tbl, {
      after,
      upto: Number.MAX_SAFE_INTEGER,
      limit: PAGE,
    });
    for (const r of page) {
      byId.delete(r.id);
      if (r.deleted === 0) byId.set(r.id, toStored({ ...r, tbl }));
    }
    const last = page[page.length - 1];
    if (page.length < PAGE || last === undefined) break;
    after = Number(last.seq);
    await yieldTurn();
  }
  return [...byId.values()];
}

/** The fields rows are looked up by, each with an index of its own. */
export type IndexedField =
  "plot_id" | "unit_id" | "code" | "sticker_code" | "receipt_no" | "plate_norm" | "visitor_code_id";

/**
 * A field of a row's data as SQL, in the form the field indexes of `rows` are built on (the
 * migrations' `rowFieldIndex`). This is the one place that names the database's JSON function;
 * `field` is always one of the code's own field names, never outside input.
 */
export function dataField(q: Q, field: IndexedField | "number"): RawBuilder<unknown> {
  return isPostgres(q)
    ? sql`(data::jsonb ->> ${sql.raw(`'${field}'`)})`
    : sql`json_extract(data, ${sql.raw(`'$.${field}'`)})`;
}

/** A plot's number as plots are told apart: trimmed, in any case; the key of its index. */
export function plotNumberKey(q: Q): RawBuilder<unknown> {
  return sql`lower(trim(${dataField(q, "number")}))`;
}

/** Live plots whose number is `number` told apart as `plotNumberKey` does, through its index. */
export async function livePlotsNumbered(
  q: Q,
  estateId: string,
  number: string,
): Promise<StoredRow[]> {
  await flushWrites(q);
  const rs = await q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "=", "plots")
    .where(sql<boolean>`${plotNumberKey(q)} = lower(trim(${number}))`)
    .where("deleted", "=", 0)
    .execute();
  return rs.map(toStored);
}

/** The numbers of live plots that begin with `prefix` as `plotNumberKey` compares them. */
export async function plotNumbersFrom(q: Q, estateId: string, prefix: string): Promise<string[]> {
  await flushWrites(q);
  const low = prefix.trim().toLowerCase();
  const rs = await q
    .selectFrom("rows")
    .select(sql<string>`${dataField(q, "number")}`.as("number"))
    .where("estate_id", "=", estateId)
    .where("tbl", "=", "plots")
    .where(sql<boolean>`${plotNumberKey(q)} >= ${low}`)
    .where(sql<boolean>`${plotNumberKey(q)} < ${`${low}\u{10FFFF}`}`)
    .where("deleted", "=", 0)
    .execute();
  return rs.map((r) => r.number).filter((n): n is string => typeof n === "string");
}

/** Live rows of a table whose `field` holds `value`, found through the field's index. */
export async function liveRowsWhere(
  q: Q,
  estateId: string,
  tbl: string,
  field: IndexedField,
  value: string,
): Promise<StoredRow[]> {
  await flushWrites(q);
  const rs = await q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "=", tbl)
    .where(sql<boolean>`${dataField(q, field)} = ${value}`)
    .where("deleted", "=", 0)
    .execute();
  return rs.map(toStored);
}

/**
 * Live rows of several tables whose `field` holds `value`, in one statement, by table (every
 * table named has an entry).
 */
export async function liveRowsOfTablesWhere(
  q: Q,
  estateId: string,
  tbls: readonly string[],
  field: IndexedField,
  value: string,
): Promise<Map<string, StoredRow[]>> {
  await flushWrites(q);
  const out = new Map<string, StoredRow[]>(tbls.map((t) => [t, []]));
  const rs = await q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "in", [...tbls])
    .where(sql<boolean>`${dataField(q, field)} = ${value}`)
    .where("deleted", "=", 0)
    .execute();
  for (const r of rs) out.get(r.tbl)?.push(toStored(r));
  return out;
}

/** Which versions `rowsByKey` answers: live rows only, or every row changed in (since, upto]. */
export type KeyRange = { since: number; upto: number };

/**
 * Rows of a table found by key: by id, or by an indexed field holding one of `keys`. With
 * since 0 only live rows; otherwise the rows (tombstones too) written after `since`. Nothing
 * written after `upto` is answered. The statement names only the key, so it is always read
 * through the key's index (a bound on seq could lead the database to a whole table's seq
 * range instead); the versions are sorted out here, among the key's few rows.
 */
export async function rowsByKey(
  q: Q,
  estateId: string,
  tbl: string,
  by: "id" | IndexedField,
  keys: readonly string[],
  range: KeyRange,
): Promise<{ tbl: string; id: string; seq: number; deleted: number; data: string }[]> {
  await flushWrites(q);
  if (keys.length === 0) return [];
  const out = [];
  // In slices, so a house with many keys never makes a statement with too many variables.
  for (let i = 0; i < keys.length; i += 500) {
    const slice = [...new Set(keys.slice(i, i + 500))];
    const query = q
      .selectFrom("rows")
      .select(["tbl", "id", "seq", "deleted", "data"])
      .where("estate_id", "=", estateId)
      .where("tbl", "=", tbl);
    const rows = await (
      by === "id"
        ? query.where("id", "in", slice)
        : query.where(sql<boolean>`${dataField(q, by)} in (${sql.join(slice)})`)
    ).execute();
    for (const r of rows) {
      const seq = Number(r.seq);
      const wanted = range.since > 0 ? seq > range.since : r.deleted === 0;
      if (wanted && seq <= range.upto) out.push(r);
    }
  }
  return out;
}

/** A table's rows by key, for `rowsByKeys`. */
export type KeyLookup = { tbl: string; by: "id" | IndexedField; keys: readonly string[] };

/**
 * `rowsByKey` for several tables at once, as one statement (a union of each table's lookup,
 * each read through its key's index) while the keys are few; answers the rows by table (every
 * table named has an entry).
 */
export async function rowsByKeys(
  q: Q,
  estateId: string,
  lookups: readonly KeyLookup[],
  range: KeyRange,
): Promise<Map<string, { tbl: string; id: string; seq: number; deleted: number; data: string }[]>> {
  await flushWrites(q);
  type Raw = { tbl: string; id: string; seq: number; deleted: number; data: string };
  const out = new Map<string, Raw[]>(lookups.map((x) => [x.tbl, []]));
  const asked = lookups.filter((x) => x.keys.length > 0);
  const total = asked.reduce((n, x) => n + x.keys.length, 0);
  if (total > 500) {
    for (const x of asked) {
      out.get(x.tbl)?.push(...(await rowsByKey(q, estateId, x.tbl, x.by, x.keys, range)));
    }
    return out;
  }
  const reads = asked.map((x) => {
    const keys = [...new Set(x.keys)];
    const query = q
      .selectFrom("rows")
      .select(["tbl", "id", "seq", "deleted", "data"])
      .where("estate_id", "=", estateId)
      .where("tbl", "=", x.tbl);
    return x.by === "id"
      ? query.where("id", "in", keys)
      : query.where(sql<boolean>`${dataField(q, x.by)} in (${sql.join(keys)})`);
  });
  const [first, ...rest] = reads;
  if (first === undefined) return out;
  const rows = await rest.reduce((u, l) => u.unionAll(l), first).execute();
  for (const r of rows) {
    const seq = Number(r.seq);
    const wanted = range.since > 0 ? seq > range.since : r.deleted === 0;
    if (wanted && seq <= range.upto) out.get(r.tbl)?.push(r);
  }
  return out;
}

/**
 * One page of a table's rows (tombstones too) in seq order, after `after` and at most `upto`.
 * The statement is narrowed by the estate, the table and the seq range alone, and read through
 * the (estate, table, seq) index, so a page costs its own rows. SQLite is told the index: left to
 * itself it takes the (estate, seq) index, which walks every table's rows in the range and
 * looks up each one's table (for a small table at the end of a large estate, the whole estate
 * for every page). A condition on the tombstone flag could likewise lead a database to sort the
 * whole table for every page.
 */
export async function rowsPage(
  q: Q,
  estateId: string,
  tbl: string,
  o: { after: number; upto: number; limit: number },
): Promise<{ id: string; seq: number; deleted: number; data: string }[]> {
  await flushWrites(q);
  if (!isPostgres(q)) {
    const r = await sql<{ id: string; seq: number; deleted: number; data: string }>`
      select id, seq, deleted, data from rows indexed by rows_by_table_seq
      where estate_id = ${estateId} and tbl = ${tbl} and seq > ${o.after} and seq <= ${o.upto}
      order by seq limit ${o.limit}`.execute(q);
    return r.rows;
  }
  return q
    .selectFrom("rows")
    .select(["id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("tbl", "=", tbl)
    .where("seq", ">", o.after)
    .where("seq", "<=", o.upto)
    .orderBy("seq")
    .limit(o.limit)
    .execute();
}

/**
 * Up to `limit` rows of every table (tombstones too) in seq order, after `after` and at most
 * `upto`, read through the (estate, seq) index: what an incremental pull usually needs, in one
 * statement instead of one per table.
 */
export async function rowsAfter(
  q: Q,
  estateId: string,
  o: { after: number; upto: number; limit: number },
): Promise<{ tbl: string; id: string; seq: number; deleted: number; data: string }[]> {
  await flushWrites(q);
  return q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId)
    .where("seq", ">", o.after)
    .where("seq", "<=", o.upto)
    .orderBy("seq")
    .limit(o.limit)
    .execute();
}

/** Rows (tombstones included) written after `since`; with since 0, the live rows only. */
export async function rowsSince(q: Q, estateId: string, since: number): Promise<StoredRow[]> {
  await flushWrites(q);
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
  await flushWrites(q);
  let query = q
    .selectFrom("rows")
    .select(["tbl", "id", "seq", "deleted", "data"])
    .where("estate_id", "=", estateId);
  query = since > 0 ? query.where("seq", ">", since) : query.where("deleted", "=", 0);
  if (tables !== null) query = query.where("tbl", "in", [...tables]);
  return query.orderBy("seq").execute();
}

export async function currentSeq(q: Q, estateId: string): Promise<number> {
  const h = held.get(q)?.get(estateId);
  if (h !== undefined) return h.seq;
  const r = await q
    .selectFrom("estates")
    .select("seq")
    .where("id", "=", estateId)
    .executeTakeFirst();
  return r ? Number(r.seq) : 0;
}

/** The estate's counter and the database's epoch; on PostgreSQL with the estate's row locked. */
const counterRow = statement((q, estateId: string) =>
  q
    .selectFrom("estates")
    .select((eb) => [
      "seq",
      eb.selectFrom("meta").select("value").where("key", "=", "epoch").as("epoch"),
    ])
    .where("id", "=", estateId)
    .$if(isPostgres(q), (qb) => qb.forUpdate()),
);

/** A row written whole under its new seq, replacing the version stored. */
const upsertRow = statement(
  (q, estate_id: string, tbl: string, id: string, seq: number, deleted: number, data: string) =>
    q
      .insertInto("rows")
      .values({ estate_id, tbl, id, seq, deleted, data })
      .onConflict((oc) =>
        oc.columns(["estate_id", "tbl", "id"]).doUpdateSet({ seq, deleted, data }),
      ),
);

/** Estates whose counter a transaction holds (`asEstateWriter`): the last seq it handed out. */
const held = new WeakMap<Q, Map<string, { seq: number; moved: boolean }>>();

/**
 * Runs `work` in the transaction `q` as the estate's only writer, with the database's epoch as
 * it stands for this transaction. On PostgreSQL the estate's row is locked first (FOR UPDATE),
 * so what the transaction reads before it writes (is this mutation done already? is this code
 * taken?) cannot change under it from another server process; SQLite has one writer at a time
 * already. The counter is read with the lock, `nextSeq` hands out the numbers after it from
 * here, and the counter is written once when `work` is done: one statement for the
 * transaction, not one per row. Nobody else can take a number meanwhile (the row is locked),
 * and the rows and the counter become visible together at commit, as before. When `work`
 * throws, the transaction is rolled back and nothing of it is kept.
 */
export async function asEstateWriter<T>(
  q: Transaction<Schema>,
  estateId: string,
  work: (epoch: string) => Promise<T>,
): Promise<T> {
  const [r] = await counterRow(q, estateId);
  if (r === undefined) return work("");
  const counters = held.get(q) ?? new Map<string, { seq: number; moved: boolean }>();
  if (counters.has(estateId)) throw new Error("The estate's counter is held already.");
  const h = { seq: Number(r.seq), moved: false };
  counters.set(estateId, h);
  held.set(q, counters);
  const ownsCache = !known.has(q);
  if (ownsCache) known.set(q, new Map());
  const ownsQueue = !pending.has(q);
  if (ownsQueue) pending.set(q, new Map());
  try {
    const out = await work(r.epoch ?? "");
    await flushWrites(q);
    if (h.moved) {
      await q.updateTable("estates").set({ seq: h.seq }).where("id", "=", estateId).execute();
    }
    return out;
  } finally {
    counters.delete(estateId);
    if (ownsCache) known.delete(q);
    if (ownsQueue) pending.delete(q);
  }
}

export async function nextSeq(q: Q, estateId: string): Promise<number> {
  const h = held.get(q)?.get(estateId);
  if (h !== undefined) {
    h.seq += 1;
    h.moved = true;
    return h.seq;
  }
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
  const queue = pending.get(q);
  const text = JSON.stringify(data);
  if (queue !== undefined && held.get(q)?.has(estateId) === true) {
    const key = rowKey(estateId, tbl, id);
    queue.delete(key);
    queue.set(key, { estate_id: estateId, tbl, id, seq, deleted: deleted ? 1 : 0, data: text });
  } else {
    await upsertRow(q, estateId, tbl, id, seq, deleted ? 1 : 0, text);
  }
  const stored = { tbl, id, seq, deleted, data };
  const cache = known.get(q);
  const key = rowKey(estateId, tbl, id);
  if (cache?.has(key) === true) cache.set(key, stored);
  return stored;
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
