// Estates: creation, the estate object phones receive, and its settings.

import { randomUUID } from "node:crypto";
import type { JsonMap } from "@tenvale/domain/json";
import type { EstateTable, Q } from "./db.ts";
import { badRequest } from "./errors.ts";

export type Estate = {
  id: string;
  name: string;
  code: string;
  locality: string;
  settings: JsonMap;
  /**
   * Null means the estate sets no grace of its own and the caller's fallback applies; 0 is a real
   * value.
   */
  graceDays: number | null;
  seq: number;
  /** The seq the database's current epoch began at for this estate. */
  epochSeq: number;
};

/** Settings of a new estate; the map opens near Abuja until the office draws its boundary. */
const DEFAULT_SETTINGS: JsonMap = {
  office_phone: "",
  red_action: "flag",
  bank_name: "",
  bank_account_number: "",
  bank_account_name: "",
  payment_note: "",
  centre_lat: 9.06,
  centre_lng: 7.49,
  default_zoom: 17,
  tiles: { url: "", max_native_zoom: 19, attribution: "" },
};

/**
 * JSON that is not a plain object (null, a list, a number) becomes empty settings, so callers can
 * always spread the result. Text that is not JSON at all still throws.
 */
function parseSettings(text: string): JsonMap {
  const v = JSON.parse(text) as unknown;
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as JsonMap) : {};
}

/** An estate from its row. */
export function estateOf(r: EstateTable): Estate {
  // Null is tested before converting because Number(null) is 0, which would turn "use the
  // fallback" into "no grace days".
  return {
    id: r.id,
    name: r.name,
    code: r.code,
    locality: r.locality,
    settings: parseSettings(r.settings),
    graceDays: r.grace_days === null ? null : Number(r.grace_days),
    seq: Number(r.seq),
    epochSeq: Number(r.epoch_seq),
  };
}

export async function getEstate(q: Q, id: string): Promise<Estate | null> {
  const r = await q.selectFrom("estates").selectAll().where("id", "=", id).executeTakeFirst();
  return r ? estateOf(r) : null;
}

/**
 * Reads the ids first, then each estate by its own query, so a row gone in between is skipped. The
 * order is whatever the database returns.
 */
export async function listEstates(q: Q): Promise<Estate[]> {
  const rs = await q.selectFrom("estates").select("id").execute();
  const out: Estate[] = [];
  for (const r of rs) {
    const e = await getEstate(q, r.id);
    if (e) out.push(e);
  }
  return out;
}

/**
 * Checks and normalises the input before inserting, so a bad name or code writes nothing. The
 * result is built from the same values as the row, without reading it back.
 */
export async function createEstate(
  q: Q,
  opts: {
    name: string;
    code: string;
    locality?: string;
    settings?: JsonMap;
    graceDays?: number | null;
    now: number;
    id?: string;
  },
): Promise<Estate> {
  const name = opts.name.trim();
  const code = opts.code.trim().toUpperCase();
  if (name === "") throw badRequest("Give the estate a name.");
  // Tested after trimming and capitalising: " ab1 " passes as AB1, while "a" or "ab-1" is refused.
  if (!/^[A-Z0-9]{2,12}$/.test(code))
    throw badRequest("The estate code must be 2 to 12 letters or digits.");
  // The merge is shallow: a given `tiles` replaces the whole default `tiles` object, including its
  // zoom limit.
  const settings: JsonMap = { ...DEFAULT_SETTINGS, ...(opts.settings ?? {}) };
  // These are identity or column values, so a copy inside the settings text could drift from the
  // real one.
  for (const k of ["id", "name", "code", "locality", "grace_days"]) delete settings[k];
  const id = opts.id ?? randomUUID();
  await q
    .insertInto("estates")
    .values({
      id,
      name,
      code,
      locality: (opts.locality ?? "").trim(),
      settings: JSON.stringify(settings),
      grace_days: opts.graceDays ?? null,
      seq: 0,
      epoch_seq: 0,
      created_at: opts.now,
    })
    .execute();
  return {
    id,
    name,
    code,
    locality: (opts.locality ?? "").trim(),
    settings,
    graceDays: opts.graceDays ?? null,
    seq: 0,
    epochSeq: 0,
  };
}

/**
 * Only null falls back; an estate with 0 grace days keeps 0.
 */
export function graceDaysOf(e: Estate, fallback: number): number {
  return e.graceDays ?? fallback;
}

/** The estate object of pulls: identity plus settings. */
export function estateObject(e: Estate, fallbackGrace: number): JsonMap {
  // Settings are spread first so that the column values win over any setting of the same name.
  return {
    ...e.settings,
    id: e.id,
    name: e.name,
    code: e.code,
    locality: e.locality,
    grace_days: graceDaysOf(e, fallbackGrace),
  };
}

/** Applies pushed settings (already checked); name and code live in their own columns. */
export async function updateEstateSettings(q: Q, e: Estate, changes: JsonMap): Promise<void> {
  const { name, code, ...rest } = changes;
  // The whole settings text is rewritten from the copy in `e`, so `e` must be current or newer
  // settings are overwritten. Keys absent from `changes` keep their values, and `e` itself is not
  // updated.
  const settings = { ...e.settings, ...rest };
  // A blank name or malformed code leaves its column as it was, without an error, while the other
  // changes are still saved.
  await q
    .updateTable("estates")
    .set({
      settings: JSON.stringify(settings),
      ...(typeof name === "string" && name.trim() !== "" ? { name: name.trim() } : {}),
      ...(typeof code === "string" && /^[A-Za-z0-9]{2,12}$/.test(code.trim())
        ? { code: code.trim().toUpperCase() }
        : {}),
    })
    .where("id", "=", e.id)
    .execute();
}
