// How long the record of a pushed mutation is kept.
//
// The record answers a repeat of the mutation with "duplicate", so a phone whose reply was lost
// never applies a change twice. A phone repeats an unanswered push at its next sync: within
// minutes while online, and at worst when it next comes online. Records are kept for
// `LIMITS.mutationRetentionDays` (30 days), far beyond any retry; older ones, refused or
// applied, are removed. A phone that comes back after longer with a change whose reply it
// never got sends it as new: an upsert based on an old version then meets a conflict, one
// without a base is written again with the same fields.

import type { Ctx } from "../context.ts";
import { isPostgres } from "../db.ts";
import { LIMITS } from "../guards.ts";

const DAY = 86_400_000;
/** Records removed per statement, so other writers wait only briefly. */
const BATCH = 5_000;

/** Removes mutation records older than the retention window; answers how many went. */
export async function pruneMutations(ctx: Ctx): Promise<number> {
  const before = ctx.now() - LIMITS.mutationRetentionDays * DAY;
  // The table has no key of its own: rows are picked by the database's row address.
  const address = isPostgres(ctx.db) ? "ctid" : "rowid";
  let removed = 0;
  for (;;) {
    const r = await ctx.db
      .deleteFrom("mutations")
      .where(
        address as never,
        "in",
        ctx.db
          .selectFrom("mutations")
          .select(address as never)
          .where("at", "<", before)
          .limit(BATCH),
      )
      .executeTakeFirst();
    const n = Number(r.numDeletedRows);
    removed += n;
    if (n < BATCH) return removed;
    // Other requests get their turn between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
