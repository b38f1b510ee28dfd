// Plain rows as the domain functions take and give them, and the few readers they share.
// A row is one record's fields plus its id; the domain never sees sequence numbers.

import type { Json } from "@tenvale/domain/json";

export type Row = { id: string } & Record<string, Json>;

/** Text of a field; "" when missing or not text. */
export function str(row: Row, key: string): string {
  const v = row[key];
  return typeof v === "string" ? v : "";
}

/** A reference field: null when missing, null, "" or not text. */
export function ref(row: Row, key: string): string | null {
  const v = row[key];
  return typeof v === "string" && v !== "" ? v : null;
}

/** A whole number of kobo (or a count): rounded; 0 when missing or not a finite number. */
export function whole(row: Row, key: string): number {
  const v = row[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) : 0;
}
