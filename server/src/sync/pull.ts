// Answering a pull: the rows above `since` that the person's scope may see, or every visible
// row ("full": true) when since is 0, when what the person may see changed after since
// (roles, units, a unit moving house), or when since is ahead of the estate (a restored server).
// Every reply names the database's epoch and the seq it began at (see `db.ts`).

import type { Json, JsonMap } from "@tenvale/domain/json";
import { TABLES } from "@tenvale/domain/records";
import {
  membership,
  membershipOf,
  scopeOf,
  type Account,
  type Membership,
} from "../auth/accounts.ts";
import type { Ctx } from "../context.ts";
import type { Q } from "../db.ts";
import { currentEpoch, statement } from "../db.ts";
import { estateObject, type Estate } from "../estates.ts";
import {
  currentSeq,
  rowsAfter,
  rowsByKey,
  rowsByKeys,
  rowsPage,
  toStored,
  type IndexedField,
  type KeyRange,
} from "../store.ts";
import { residentView, tablesOf, wideView, wireFor, type View } from "./scopes.ts";
import { sharedTables } from "./shared_pull.ts";

const refOf = (v: Json | undefined): string | null =>
  typeof v === "string" && v !== "" ? v : null;

/** Every version there is: live rows read by key for a view. */
const LIVE: KeyRange = { since: 0, upto: Number.MAX_SAFE_INTEGER };

export async function viewFor(ctx: Ctx, estateId: string, m: Membership): Promise<View> {
  const scope = scopeOf(m.roles);
  const now = ctx.now();
  if (scope !== "resident") return wideView(scope, now);
  // The person's own houses and their plots, by key: never the estate's whole register.
  const units = (await rowsByKey(ctx.db, estateId, "units", "id", m.unitIds, LIVE)).map(toStored);
  const plotIds = units.map((u) => refOf(u.data.plot_id)).filter((x): x is string => x !== null);
  const plots = (await rowsByKey(ctx.db, estateId, "plots", "id", plotIds, LIVE)).map(toStored);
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

/** The estate's seq and epoch and the person's membership, in one snapshot. */
const startRow = statement((q, accountId: string, estateId: string) =>
  q
    .selectFrom("estates as e")
    .leftJoin("memberships as m", (j) =>
      j.onRef("m.estate_id", "=", "e.id").on("m.account_id", "=", accountId).on("m.active", "=", 1),
    )
    .select((eb) => [
      "e.seq",
      eb.selectFrom("meta").select("value").where("key", "=", "epoch").as("epoch"),
      "m.account_id",
      "m.estate_id",
      "m.roles",
      "m.unit_ids",
      "m.active",
      "m.reset_seq",
    ])
    .where("e.id", "=", estateId),
);

/**
 * Where a pull starts: the estate's seq, the database's epoch and the person's active membership
 * as they stand together, read in one statement (one snapshot of the database).
 */
async function pullStart(
  q: Q,
  accountId: string,
  estateId: string,
): Promise<{ seq: number; epoch: string; latest: Membership | null }> {
  const [r] = await startRow(q, accountId, estateId);
  if (r === undefined) {
    return {
      seq: await currentSeq(q, estateId),
      epoch: await currentEpoch(q),
      latest: await membership(q, accountId, estateId),
    };
  }
  const latest =
    r.account_id !== null &&
    r.estate_id !== null &&
    r.roles !== null &&
    r.unit_ids !== null &&
    r.active !== null &&
    r.reset_seq !== null
      ? membershipOf({
          account_id: r.account_id,
          estate_id: r.estate_id,
          roles: r.roles,
          unit_ids: r.unit_ids,
          active: r.active,
          reset_seq: r.reset_seq,
        })
      : null;
  return { seq: Number(r.seq), epoch: r.epoch ?? "", latest };
}

/** Rows read per statement of a wide pull; other requests are served between pages. */
export const PULL_PAGE = 500;

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Where a resident's rows of each table are found: by id, or by the field naming their house. */
function residentKeys(
  view: View,
  tbl: string,
): [by: "id" | IndexedField, keys: ReadonlySet<string>] | null {
  switch (tbl) {
    case "units":
      return ["id", view.unitIds];
    case "plots":
      return ["id", view.plotIds];
    case "streets":
      return ["id", view.streetIds];
    case "people":
      return ["id", view.personIds];
    case "vehicles":
    case "visitor_codes":
    case "standings":
      return ["unit_id", view.unitIds];
    case "charges":
    case "payments":
      return ["plot_id", view.plotIds];
    default:
      return null;
  }
}

/** A stored row as reply text, or null when the view may not see it. */
function rowText(
  view: View,
  tbl: string,
  r: { id: string; seq: number; deleted: number; data: string },
): string | null {
  if (view.scope === "full") {
    // Written straight from its stored text: the office's pulls never decode and re-encode rows.
    const head = `{"id":${JSON.stringify(r.id)},"seq":${Number(r.seq)}`;
    if (r.deleted === 1) return `${head},"deleted":true}`;
    return r.data === "{}" ? `${head}}` : `${head},${r.data.slice(1)}`;
  }
  const wire = wireFor(view, toStored({ ...r, tbl }));
  return wire === null ? null : JSON.stringify(wire);
}

/** A resident's rows of each table they see, by key, in seq order: one statement for all. */
async function residentTables(
  q: Q,
  estateId: string,
  view: View,
  tables: readonly string[],
  range: KeyRange,
): Promise<Map<string, string[]>> {
  const lookups = tables.flatMap((tbl) => {
    const keys = residentKeys(view, tbl);
    return keys === null ? [] : [{ tbl, by: keys[0], keys: [...keys[1]] }];
  });
  const found = await rowsByKeys(q, estateId, lookups, range);
  const out = new Map<string, string[]>();
  for (const [tbl, rows] of found) {
    rows.sort((a, b) => Number(a.seq) - Number(b.seq));
    out.set(
      tbl,
      rows.map((r) => rowText(view, tbl, r)).filter((t): t is string => t !== null),
    );
  }
  return out;
}

/**
 * The pull reply as JSON text, in pieces, read as it is sent.
 *
 * Every row read has a seq of at most the reply's `seq`, read first. A row written while the
 * reply is under way takes a higher number, so this reply leaves it out (its older version
 * too, which the write replaced) and the next pull, from this reply's `seq`, brings it: no row
 * is lost between the two, and none comes in both. A wide pull reads each table in pages in
 * seq order and lets other requests run between pages; a resident's pull reads only the rows
 * of their houses, by key.
 */
export async function* pullChunks(
  ctx: Ctx,
  estate: Estate,
  account: Account,
  given: Membership,
  givenView: View,
  since: number,
): AsyncGenerator<string | Buffer> {
  // The membership and view were read before `seq`; a write in between may have changed what
  // the person may see (a reset at or below `seq`, which this reply would otherwise hide from
  // the next pull). Read again with `seq`, in the same statement: a reset after it is above
  // `seq`, so the next pull starts over by itself.
  const { seq, epoch, latest } = await pullStart(ctx.db, account.id, estate.id);
  const epochSeq = estate.epochSeq;
  let m = given;
  let view = givenView;
  if (latest !== null && latest.resetSeq !== given.resetSeq) {
    m = latest;
    view = await viewFor(ctx, estate.id, latest);
  }
  const full = since <= 0 || since < m.resetSeq || since > seq;
  let at = seq;
  let tables: AsyncIterable<string | Buffer>;
  if (full && view.scope !== "resident") {
    // Every office (or gate) phone starting over gets the same rows: they share one reading.
    const key = { estateId: estate.id, epoch, scope: view.scope };
    const s = sharedTables(ctx, key, seq, Math.max(m.resetSeq, since), () =>
      tableChunks(ctx, estate.id, view, true, 0, seq),
    );
    at = s.seq;
    tables = s.chunks;
  } else {
    tables = tableChunks(ctx, estate.id, view, full, full ? 0 : since, seq);
  }
  yield `{"seq":${at},"epoch":${JSON.stringify(epoch)},"epoch_seq":${epochSeq},"scope":${JSON.stringify(view.scope)},"full":${full},"tables":{`;
  yield* tables;
  yield (
    `},"estate":${JSON.stringify(estateObject(estate, ctx.config.graceDays))},` +
    `"me":${JSON.stringify(meObject(account, m))}}`
  );
}

/**
 * The members of a reply's "tables" object: the rows `view` may see written after `from` and
 * at most at `seq` (with `full`, the live rows only, and every table named).
 */
export async function* tableChunks(
  ctx: Ctx,
  estateId: string,
  view: View,
  full: boolean,
  from: number,
  seq: number,
): AsyncGenerator<string> {
  const seen = tablesOf(view.scope);
  if (!full && view.scope !== "resident") {
    // Most incremental pulls bring a few rows: one statement over every table finds them all.
    // When there are more than a page of them, the tables are read one by one as below.
    const few = await rowsAfter(ctx.db, estateId, { after: from, upto: seq, limit: PULL_PAGE + 1 });
    if (few.length <= PULL_PAGE) {
      const byTable = new Map<string, string[]>();
      for (const r of few) {
        if (seen !== null && !seen.includes(r.tbl)) continue;
        const text = rowText(view, r.tbl, r);
        if (text === null) continue;
        const list = byTable.get(r.tbl);
        if (list === undefined) byTable.set(r.tbl, [text]);
        else list.push(text);
      }
      yield TABLES.flatMap((tbl) => {
        const texts = byTable.get(tbl);
        return texts === undefined ? [] : [`${JSON.stringify(tbl)}:[${texts.join(",")}]`];
      }).join(",");
      return;
    }
  }
  const resident =
    view.scope === "resident"
      ? await residentTables(
          ctx.db,
          estateId,
          view,
          TABLES.filter((tbl) => seen === null || seen.includes(tbl)),
          { since: from, upto: seq },
        )
      : null;
  let first = true;
  const open = (tbl: string): string => {
    const text = `${first ? "" : ","}${JSON.stringify(tbl)}:[`;
    first = false;
    return text;
  };
  for (const tbl of TABLES) {
    if (seen !== null && !seen.includes(tbl)) {
      if (full) yield `${open(tbl)}]`;
      continue;
    }
    if (resident !== null) {
      const texts = resident.get(tbl) ?? [];
      if (full || texts.length > 0) yield `${open(tbl)}${texts.join(",")}]`;
      continue;
    }
    let after = from;
    let opened = false;
    for (;;) {
      const page = await rowsPage(ctx.db, estateId, tbl, {
        after,
        upto: seq,
        limit: PULL_PAGE,
      });
      const texts: string[] = [];
      for (const r of page) {
        if (full && r.deleted === 1) continue;
        const text = rowText(view, tbl, r);
        if (text !== null) texts.push(text);
      }
      if (texts.length > 0) {
        yield `${opened ? "," : open(tbl)}${texts.join(",")}`;
        opened = true;
      }
      const last = page[page.length - 1];
      if (page.length < PULL_PAGE || last === undefined) break;
      after = Number(last.seq);
      await yieldTurn();
    }
    if (opened) yield "]";
    else if (full) yield `${open(tbl)}]`;
  }
}

/** The whole pull reply as one text (tests, small replies). */
export async function pull(
  ctx: Ctx,
  estate: Estate,
  account: Account,
  given: Membership,
  givenView: View,
  since: number,
): Promise<string> {
  let text = "";
  for await (const chunk of pullChunks(ctx, estate, account, given, givenView, since))
    text += chunk.toString();
  return text;
}
