// How records sit in the phone's SQLite file: a row per record in `rows` (table, id, seq, dirty
// flag, a sort key, the fields as JSON text). Shared by the record store and the pull applier,
// which also runs inside the browser's SQLite worker, so this imports nothing that does I/O.
import type { Json, JsonMap } from "@tenvale/domain/json";
import type { SqlValue } from "../../platform/sqlite.ts";

/** The text form of a JSON value, as the record accessors and ids use it. */
export function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function _sortKey(tbl: string, fields: JsonMap): string {
  if (tbl === "gate_events") return textOf(fields["occurred_at"]);
  if (tbl === "payments") return textOf(fields["paid_on"]);
  return "";
}

export const PUT_SQL =
  "INSERT OR REPLACE INTO rows(tbl, id, seq, dirty, sort, data) VALUES (?, ?, ?, ?, ?, ?)";
export const DELETE_SQL = "DELETE FROM rows WHERE tbl = ? AND id = ?";
export const SET_META_SQL = "INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)";

function seqOf(value: Json | undefined): number {
  const n = typeof value === "number" ? value : Number(textOf(value) || 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A server row made ready for `rows`, or the id to delete. */
export type ServerWrite =
  | { tbl: string; id: string; deleted: true }
  | { tbl: string; id: string; deleted: false; seq: number; fields: JsonMap };

export function serverWrite(tbl: string, row: JsonMap): ServerWrite {
  const id = textOf(row["id"]);
  if (row["deleted"] === true) return { tbl, id, deleted: true };
  // Built key by key rather than copied and pruned with `delete`, which would leave V8 a
  // slow dictionary object for the JSON encoding that follows.
  const fields: JsonMap = {};
  for (const key in row) {
    if (key === "id" || key === "seq" || key === "deleted") continue;
    // A "__proto__" key from the wire stays an ordinary field, as the spread form keeps it.
    if (key === "__proto__") {
      Object.defineProperty(fields, key, {
        value: row[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else fields[key] = row[key] as Json;
  }
  return { tbl, id, deleted: false, seq: seqOf(row["seq"]), fields };
}

export function serverArgs(w: ServerWrite): SqlValue[] {
  if (w.deleted) return [w.tbl, w.id];
  return [w.tbl, w.id, w.seq, 0, _sortKey(w.tbl, w.fields), JSON.stringify(w.fields)];
}
