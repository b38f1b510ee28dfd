// Answering a pull: the rows above `since` that the person's scope may see, or every visible
// row ("full": true) when since is 0, when what the person may see changed after since
// (roles, units, a unit moving house), or when since is ahead of the estate (a restored server).

import type { JsonMap } from "../../../app/src/core/db/local_db.ts";
import { TABLES } from "../../../app/src/core/data/records.ts";
import { scopeOf, type Account, type Membership } from "../auth/accounts.ts";
import type { Ctx } from "../context.ts";
import { estateObject, type Estate } from "../estates.ts";
import { currentSeq, liveRows, rowsSince } from "../store.ts";
import { residentView, wideView, wireFor, type View } from "./scopes.ts";

export async function viewFor(ctx: Ctx, estateId: string, m: Membership): Promise<View> {
  const scope = scopeOf(m.roles);
  const now = ctx.now();
  if (scope !== "resident") return wideView(scope, now);
  const [units, plots] = await Promise.all([
    liveRows(ctx.db, estateId, "units"),
    liveRows(ctx.db, estateId, "plots"),
  ]);
  return residentView(m.unitIds, units, plots, now);
}

export function meObject(account: Account, m: Membership): JsonMap {
  return {
    id: account.id,
    full_name: account.full_name,
    roles: m.roles,
    scope: scopeOf(m.roles),
    unit_ids: m.unitIds,
  };
}

export async function pull(
  ctx: Ctx,
  estate: Estate,
  account: Account,
  m: Membership,
  view: View,
  since: number,
): Promise<JsonMap> {
  const seq = await currentSeq(ctx.db, estate.id);
  const full = since <= 0 || since < m.resetSeq || since > seq;
  const rows = await rowsSince(ctx.db, estate.id, full ? 0 : since);
  const tables: Record<string, JsonMap[]> = {};
  if (full) for (const t of TABLES) tables[t] = [];
  for (const r of rows) {
    const wire = wireFor(view, r);
    if (wire === null) continue;
    (tables[r.tbl] ??= []).push(wire);
  }
  return {
    seq,
    scope: view.scope,
    full,
    tables,
    estate: estateObject(estate, ctx.config.graceDays),
    me: meObject(account, m),
  };
}
