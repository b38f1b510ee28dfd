// Every change of a synced row goes through `writeRecord`, which also keeps residents' pulls
// honest: an incremental pull sends only rows written after `since`, so when a write changes
// which rows a resident may see (a unit moves plot, a tenant changes, a car moves house) the
// rows that come into view may be old. Those residents' memberships are marked so that their
// next pull is a full one.

import type { Json, JsonMap } from "@tenvale/domain/json";
import { resetMemberships } from "../auth/accounts.ts";
import type { Q } from "../db.ts";
import {
  deleteRow,
  liveRowsWhere,
  putIfChanged,
  sameJson,
  type Row,
  type StoredRow,
} from "../store.ts";

const refOf = (v: Json | undefined): string | null =>
  typeof v === "string" && v !== "" ? v : null;

function changed(a: JsonMap | undefined, b: JsonMap | undefined, keys: readonly string[]): boolean {
  return keys.some((k) => !sameJson(a?.[k] ?? null, b?.[k] ?? null));
}

/** Units whose residents may see something else after this write. */
async function touchedUnits(
  q: Q,
  estateId: string,
  tbl: string,
  id: string,
  before: JsonMap | undefined,
  after: JsonMap | undefined,
): Promise<string[]> {
  const unitsOfPlot = async (plot: string | null): Promise<string[]> =>
    plot === null
      ? []
      : (await liveRowsWhere(q, estateId, "units", "plot_id", plot)).map((u) => u.id);
  switch (tbl) {
    case "units":
      return changed(before, after, ["plot_id", "owner_id", "tenant_id"]) ? [id] : [];
    case "plots":
      return before !== undefined && changed(before, after, ["owner_id", "street_id"])
        ? unitsOfPlot(id)
        : [];
    case "vehicles":
    case "visitor_codes":
    case "standings": {
      const old = refOf(before?.unit_id);
      return old !== null && changed(before, after, ["unit_id"]) ? [old] : [];
    }
    case "charges":
    case "payments":
      return before !== undefined && changed(before, after, ["plot_id", "unit_id"])
        ? unitsOfPlot(refOf(before.plot_id))
        : [];
    default:
      return [];
  }
}

async function resetResidentsOf(q: Q, estateId: string, unitIds: readonly string[]): Promise<void> {
  if (unitIds.length === 0) return;
  const wanted = new Set(unitIds);
  const ms = await q
    .selectFrom("memberships")
    .select(["account_id", "unit_ids"])
    .where("estate_id", "=", estateId)
    .where("active", "=", 1)
    .execute();
  const hit = ms
    .filter((m) => {
      const ids = JSON.parse(m.unit_ids) as unknown;
      return Array.isArray(ids) && ids.some((x) => typeof x === "string" && wanted.has(x));
    })
    .map((m) => m.account_id);
  await resetMemberships(q, estateId, hit);
}

/**
 * Writes `next` over `current` (or deletes it when `next` is null). Unchanged rows keep their
 * seq; deleting a missing row does nothing. Answers the stored row, or null when none exists.
 */
export async function writeRecord(
  q: Q,
  estateId: string,
  tbl: string,
  current: StoredRow | null,
  next: Row | null,
): Promise<StoredRow | null> {
  const live = current && !current.deleted ? current : null;
  let stored: StoredRow | null;
  if (next === null) {
    if (!live) return current;
    stored = await deleteRow(q, estateId, live);
  } else {
    stored = await putIfChanged(q, estateId, tbl, current, next);
    if (stored === current) return stored;
  }
  const id = next?.id ?? live?.id ?? "";
  const afterData = next === null ? undefined : stored.data;
  await resetResidentsOf(
    q,
    estateId,
    await touchedUnits(q, estateId, tbl, id, live?.data, afterData),
  );
  return stored;
}
