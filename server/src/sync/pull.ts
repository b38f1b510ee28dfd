// Answering a pull: the rows above `since` that the person's scope may see, or every visible
// row ("full": true) when since is 0, when what the person may see changed after since
// (roles, units, a unit moving house), or when since is ahead of the estate (a restored server).
// Every reply names the database's epoch and the seq it began at (see `db.ts`).

import type { JsonMap } from "@tenvale/domain/json";
import { TABLES } from "@tenvale/domain/records";
import { membership, scopeOf, type Account, type Membership } from "../auth/accounts.ts";
import type { Ctx } from "../context.ts";
import { currentEpoch } from "../db.ts";
import { estateObject, type Estate } from "../estates.ts";
import { currentSeq, liveRows, rawRowsSince, toStored } from "../store.ts";
import { residentView, tablesOf, wideView, wireFor, type View } from "./scopes.ts";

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

/**
 * The pull reply as JSON text. Rows are written straight from their stored text where the view
 * takes them whole (the full scope), so the office's pulls never decode and re-encode every row.
 */
export async function pull(
  ctx: Ctx,
  estate: Estate,
  account: Account,
  given: Membership,
  givenView: View,
  since: number,
): Promise<string> {
  const seq = await currentSeq(ctx.db, estate.id);
  const epoch = await currentEpoch(ctx.db);
  const epochSeq = estate.epochSeq;
  // The membership and view were read before `seq`; a write in between may have changed what
  // the person may see (a reset at or below `seq`, which this reply would otherwise hide from
  // the next pull). Read again now: a reset after this point is above `seq`, so the next pull
  // starts over by itself.
  let m = given;
  let view = givenView;
  const latest = await membership(ctx.db, account.id, estate.id);
  if (latest !== null && latest.resetSeq !== given.resetSeq) {
    m = latest;
    view = await viewFor(ctx, estate.id, latest);
  }
  const full = since <= 0 || since < m.resetSeq || since > seq;
  const rows = await rawRowsSince(ctx.db, estate.id, full ? 0 : since, tablesOf(view.scope));
  const tables = new Map<string, string[]>();
  if (full) for (const t of TABLES) tables.set(t, []);
  for (const r of rows) {
    let text: string | null;
    if (view.scope === "full") {
      const head = `{"id":${JSON.stringify(r.id)},"seq":${Number(r.seq)}`;
      if (r.deleted === 1) text = `${head},"deleted":true}`;
      else text = r.data === "{}" ? `${head}}` : `${head},${r.data.slice(1)}`;
    } else {
      const wire = wireFor(view, toStored(r));
      text = wire === null ? null : JSON.stringify(wire);
    }
    if (text === null) continue;
    let list = tables.get(r.tbl);
    if (list === undefined) tables.set(r.tbl, (list = []));
    list.push(text);
  }
  const tablesText = [...tables]
    .map(([t, list]) => `${JSON.stringify(t)}:[${list.join(",")}]`)
    .join(",");
  return (
    `{"seq":${seq},"epoch":${JSON.stringify(epoch)},"epoch_seq":${epochSeq},"scope":${JSON.stringify(view.scope)},"full":${full},"tables":{${tablesText}},` +
    `"estate":${JSON.stringify(estateObject(estate, ctx.config.graceDays))},` +
    `"me":${JSON.stringify(meObject(account, m))}}`
  );
}
