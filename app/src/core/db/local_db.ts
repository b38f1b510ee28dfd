// The phone's copy of one estate for one person: synced rows, the outbox of local changes,
// notices about refused or overridden changes, and a few facts about the last sync.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** The text form of a JSON value, as the record accessors and ids use it. */
export function textOf(value: Json | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function numberOf(rec: Rec, key: string): number | null {
  const v = rec.data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number") {
    throw new TypeError(`${rec.tbl}/${rec.id}: field "${key}" is not a number`);
  }
  return v;
}

/** One stored record. Owned by the caller; the store hands out fresh values. */
export class Rec {
  constructor(
    readonly tbl: string,
    readonly id: string,
    readonly seq: number,
    readonly dirty: boolean,
    readonly data: JsonMap,
  ) {}

  /** A reference field: null when absent, null or "". */
  idOf(key: string): string | null {
    const v = this.data[key];
    if (v === undefined || v === null || v === "") return null;
    return textOf(v);
  }

  str(key: string): string {
    return textOf(this.data[key]);
  }

  /** Whole number, halves rounded away from zero; 0 when absent. Throws when not a number. */
  num(key: string): number {
    const v = numberOf(this, key);
    if (v === null) return 0;
    return Math.sign(v) * Math.round(Math.abs(v));
  }

  dbl(key: string): number | null {
    return numberOf(this, key);
  }

  /** True only for the boolean true. */
  flag(key: string): boolean {
    return this.data[key] === true;
  }
}
