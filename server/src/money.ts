// Money on the server: standings recomputation, billing runs, voiding.
//
// Standings, each charge's paid_kobo/status and each payment's unallocated_kobo are derived from
// the plot's charges, payments and units by `settlePlot`; they are rewritten whenever one of those
// changes and for every plot nightly (overdue depends on the date). Rows whose derived values did
// not change keep their seq, so a recomputation sends phones only what actually moved.

import { randomUUID } from "node:crypto";
import type { JsonMap } from "@tenvale/domain/json";
import { naira } from "@tenvale/domain/money";
import type { Ctx } from "./context.ts";
import { isoLocal, localDate } from "./context.ts";
import { LOCKS, holdingAcross, type Q } from "./db.ts";
import { chargesDue, settlePlot } from "./domain_adapter.ts";
import { logAccess } from "./access.ts";
import { badRequest, notFound } from "./errors.ts";
import { getEstate, graceDaysOf } from "./estates.ts";
import {
  asRow,
  getRow,
  liveRows,
  liveRowsPaged,
  liveRowsOfTablesWhere,
  yieldTurn,
  type Row,
  type StoredRow,
} from "./store.ts";
import { writeRecord } from "./sync/writer.ts";
import { billingThreadOf } from "./billing_thread.ts";

/** What money's long work needs of the server: the billing thread has these of its own. */
export type MoneyCtx = Pick<Ctx, "db" | "config" | "now">;

async function writeAll(
  q: Q,
  estateId: string,
  tbl: string,
  current: StoredRow[],
  rows: Row[],
): Promise<void> {
  const byId = new Map(current.map((r) => [r.id, r]));
  for (const row of rows) {
    await writeRecord(q, estateId, tbl, byId.get(row.id) ?? null, row);
  }
}

const PLOT_MONEY = ["standings", "units", "charges", "payments"] as const;

/** Recomputes the derived money fields of one plot (a plot that is gone loses its standings). */
export async function recomputePlot(
  q: Q,
  estateId: string,
  plotId: string,
  opts: { today: string; graceDays: number },
): Promise<void> {
  const plot = await getRow(q, estateId, "plots", plotId);
  // The plot's rows of every table its money is made of, in one statement.
  const of = await liveRowsOfTablesWhere(q, estateId, PLOT_MONEY, "plot_id", plotId);
  const standings = of.get("standings") ?? [];
  if (!plot || plot.deleted) {
    for (const s of standings) await writeRecord(q, estateId, "standings", s, null);
    return;
  }
  const units = of.get("units") ?? [];
  const charges = of.get("charges") ?? [];
  const payments = of.get("payments") ?? [];
  const out = settlePlot({
    plotId,
    units: units.map(asRow),
    charges: charges.map(asRow),
    payments: payments.map(asRow),
    graceDays: opts.graceDays,
    today: opts.today,
  });
  await writeAll(q, estateId, "charges", charges, out.charges);
  await writeAll(q, estateId, "payments", payments, out.payments);
  await writeAll(q, estateId, "standings", standings, out.standings);
  const keep = new Set(out.standings.map((s) => s.id));
  for (const s of standings) {
    if (!keep.has(s.id)) await writeRecord(q, estateId, "standings", s, null);
  }
}

export async function moneyOpts(
  ctx: MoneyCtx,
  q: Q,
  estateId: string,
): Promise<{ today: string; graceDays: number }> {
  const e = await getEstate(q, estateId);
  return {
    today: localDate(ctx.now()),
    graceDays: e ? graceDaysOf(e, ctx.config.graceDays) : ctx.config.graceDays,
  };
}

export async function recomputePlots(
  ctx: MoneyCtx,
  q: Q,
  estateId: string,
  plotIds: Iterable<string>,
): Promise<void> {
  const ids = new Set(plotIds);
  if (ids.size === 0) return;
  const opts = await moneyOpts(ctx, q, estateId);
  for (const id of ids) await recomputePlot(q, estateId, id, opts);
}

export async function recomputeEstate(ctx: MoneyCtx, q: Q, estateId: string): Promise<void> {
  const plots = await liveRows(q, estateId, "plots");
  await recomputePlots(
    ctx,
    q,
    estateId,
    plots.map((p) => p.id),
  );
}

/**
 * As `recomputeEstate`, a few plots per transaction (each up to TURN_MS) with other requests
 * served in between: each plot is settled from its own rows, so a run cut short leaves whole
 * plots.
 */
export async function recomputeEstateInChunks(ctx: MoneyCtx, estateId: string): Promise<void> {
  const plots = await liveRowsPaged(ctx.db, estateId, "plots");
  for (let i = 0; i < plots.length;) {
    await ctx.db.transaction().execute(async (trx) => {
      const started = performance.now();
      const opts = await moneyOpts(ctx, trx, estateId);
      while (i < plots.length) {
        await recomputePlot(trx, estateId, plots[i++]?.id ?? "", opts);
        if (performance.now() - started >= TURN_MS) break;
      }
    });
    await yieldTurn();
  }
}

/** At most this many charges per billing transaction, unless one plot alone has more. */
export const BILLING_CHUNK = 200;
/**
 * The time a transaction of long work (billing, the nightly recomputation) may hold the
 * database before other requests get their turn; it ends after the plot that reaches it.
 */
export const TURN_MS = 5;
/** Plots whose due charges are worked out at a time, between turns of other requests. */
const DUE_PLOTS = 25;

/** One billing run at a time per estate, so two runs never raise the same charge. */
const billing = new Map<string, Promise<number>>();

/**
 * Raises every charge due up to today; idempotent. Answers how many were raised. A levy that
 * started long ago raises thousands of charges: they are worked out a few dozen plots at a time
 * and written plot by plot, each plot's money recomputed once, in short transactions (up to
 * TURN_MS, about `BILLING_CHUNK` charges) with other requests served between them. An
 * interrupted run leaves whole plots; the next run raises the rest. The work is done on the
 * billing thread when the database has one (see billing_thread.ts), so the server's thread
 * only waits for the write lock while one of billing's transactions holds it.
 */
export async function runBilling(ctx: MoneyCtx, estateId: string): Promise<number> {
  const running = billing.get(estateId);
  if (running) await running.catch(() => 0);
  const thread = billingThreadOf(ctx.db);
  // Other server processes on the same database bill too: the lock holds across them.
  const run = holdingAcross(ctx.db, LOCKS.billing, estateId, () =>
    thread !== null
      ? thread.run({ kind: "bill", estateId, now: ctx.now() })
      : raiseDueCharges(ctx, estateId),
  );
  billing.set(estateId, run);
  try {
    return await run;
  } finally {
    if (billing.get(estateId) === run) billing.delete(estateId);
  }
}

const refOf = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** Records by the plot they name. */
function byPlotOf<T>(rows: readonly T[], dataOf: (r: T) => JsonMap): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const plot = refOf(dataOf(r).plot_id) ?? "";
    const list = out.get(plot);
    if (list === undefined) out.set(plot, [r]);
    else list.push(r);
  }
  return out;
}

/**
 * One billing run of an estate (what `runBilling` does where it runs); `committed` is told the
 * charges of each transaction once it is committed.
 */
export async function raiseDueCharges(
  ctx: MoneyCtx,
  estateId: string,
  committed: (charges: number) => void = () => {},
): Promise<number> {
  const levies = (await liveRowsPaged(ctx.db, estateId, "levies")).map(asRow);
  const plots = await liveRowsPaged(ctx.db, estateId, "plots");
  const unitsOf = byPlotOf(await liveRowsPaged(ctx.db, estateId, "units"), (u) => u.data);
  // Charges by what they bill (the unit, or the plot for a plot's levy): what tells a billing
  // run that a period is raised already.
  const chargesFor = new Map<string, StoredRow[]>();
  for (const c of await liveRowsPaged(ctx.db, estateId, "charges")) {
    const target = refOf(c.data.unit_id) ?? refOf(c.data.plot_id) ?? "";
    const list = chargesFor.get(target);
    if (list === undefined) chargesFor.set(target, [c]);
    else list.push(c);
  }
  const today = localDate(ctx.now());
  let raised = 0;
  // What a plot is billed hangs on the plot, its units and what was billed to them only, so the
  // estate is worked out a slice of plots at a time.
  for (let i = 0; i < plots.length; i += DUE_PLOTS) {
    const slice = plots.slice(i, i + DUE_PLOTS);
    const units = slice.flatMap((p) => unitsOf.get(p.id) ?? []);
    const targets = [...slice, ...units].map((r) => r.id);
    const due = chargesDue({
      levies,
      plots: slice.map(asRow),
      units: units.map(asRow),
      existing: targets.flatMap((t) => chargesFor.get(t) ?? []).map(asRow),
      today,
      newId: randomUUID,
      notBefore: new Map(
        slice.flatMap((p) =>
          typeof p.data.billing_from === "string" ? [[p.id, p.data.billing_from] as const] : [],
        ),
      ),
    });
    raised += due.length;
    const groups = [...byPlotOf(due, (c) => c).values()];
    await yieldTurn();
    for (let g = 0; g < groups.length;) {
      // Plot after plot until the transaction has run for its time budget or holds about
      // BILLING_CHUNK charges: however slow the machine, other requests wait one short turn.
      let written = 0;
      await ctx.db.transaction().execute(async (trx) => {
        const started = performance.now();
        const opts = await moneyOpts(ctx, trx, estateId);
        written = 0;
        while (g < groups.length && written < BILLING_CHUNK) {
          const group = groups[g++] ?? [];
          for (const charge of group) {
            await writeRecord(trx, estateId, "charges", null, {
              paid_kobo: 0,
              status: "open",
              ...charge,
            });
          }
          written += group.length;
          const plot = refOf(group[0]?.plot_id);
          if (plot !== null) await recomputePlot(trx, estateId, plot, opts);
          if (performance.now() - started >= TURN_MS) break;
        }
      });
      committed(written);
      await yieldTurn();
    }
  }
  return raised;
}

/**
 * Voids a payment, recording the reason (which may be empty), who voided it and when, and
 * recomputes its plot's money in the same transaction. Voiding a payment already voided
 * changes nothing and answers the payment as it stands, so a repeated request is harmless.
 */
export async function voidPayment(
  ctx: Ctx,
  estateId: string,
  paymentId: string,
  reason: string,
  by: string,
): Promise<StoredRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const p = await getRow(trx, estateId, "payments", paymentId);
    if (!p || p.deleted) throw notFound("That payment is not on the server.");
    if (p.data.status === "voided") return p;
    const next: Row = {
      ...p.data,
      id: p.id,
      status: "voided",
      void_reason: reason,
      voided_by_name: by,
      voided_at: isoLocal(ctx.now()),
      unallocated_kobo: 0,
    };
    await writeRecord(trx, estateId, "payments", p, next);
    if (typeof p.data.plot_id === "string")
      await recomputePlots(ctx, trx, estateId, [p.data.plot_id]);
    const stored = await getRow(trx, estateId, "payments", paymentId);
    if (!stored) throw notFound("That payment is not on the server.");
    return stored;
  });
}

/**
 * How a refused payment is named to the phone that sent it, which then drops its copy: the
 * receipt may already have been handed over, so the office must be able to tell which one.
 * "Receipt PG-K7Q-0042, ₦15,000 from Ngozi Okafor for Plot 12, Palm Close (Flat 2)".
 */
export async function describePayment(q: Q, estateId: string, data: JsonMap): Promise<string> {
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const receipt = text(data.receipt_no);
  const parts = [receipt !== "" ? `Receipt ${receipt}` : "A payment"];
  if (typeof data.amount_kobo === "number" && Number.isSafeInteger(data.amount_kobo)) {
    parts.push(naira(data.amount_kobo));
  }
  let said = parts.join(", ");
  const payer = text(data.payer_name);
  if (payer !== "") said += ` from ${payer}`;
  const plotId = text(data.plot_id);
  const plot = plotId === "" ? null : await getRow(q, estateId, "plots", plotId);
  if (plot && !plot.deleted) {
    const streetId = text(plot.data.street_id);
    const street = streetId === "" ? null : await getRow(q, estateId, "streets", streetId);
    const number = text(plot.data.number);
    let house =
      street && !street.deleted ? `Plot ${number}, ${text(street.data.name)}` : `Plot ${number}`;
    const unitId = text(data.unit_id);
    const unit = unitId === "" ? null : await getRow(q, estateId, "units", unitId);
    if (unit && !unit.deleted && text(unit.data.label) !== "")
      house += ` (${text(unit.data.label)})`;
    said += ` for ${house}`;
  }
  return said;
}

/**
 * Waives a charge and recomputes its plot's money. With `note` (an admin on a phone) only an
 * open charge may be waived, and who did it, when and why go in the access log.
 */
export async function waiveChargeRow(
  ctx: Ctx,
  estateId: string,
  chargeId: string,
  note?: { by: string; reason: string },
): Promise<StoredRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const c = await getRow(trx, estateId, "charges", chargeId);
    if (!c || c.deleted) throw notFound("That charge is not on the server.");
    if (note !== undefined && c.data.status !== "open") {
      throw badRequest(
        c.data.status === "waived"
          ? "This charge is already waived."
          : "Only an open charge can be waived.",
      );
    }
    if (c.data.status !== "waived") {
      await writeRecord(trx, estateId, "charges", c, { ...c.data, id: c.id, status: "waived" });
      if (typeof c.data.plot_id === "string")
        await recomputePlots(ctx, trx, estateId, [c.data.plot_id]);
    }
    if (note !== undefined) {
      await logAccess(trx, {
        estateId,
        by: note.by,
        action: "waive",
        subject: chargeId,
        detail: {
          reason: note.reason,
          amount_kobo: c.data.amount_kobo ?? 0,
          paid_kobo: c.data.paid_kobo ?? 0,
        },
        at: ctx.now(),
      });
    }
    const stored = await getRow(trx, estateId, "charges", chargeId);
    if (!stored) throw notFound("That charge is not on the server.");
    return stored;
  });
}

export async function waiveCharge(ctx: Ctx, estateId: string, chargeId: string): Promise<JsonMap> {
  const stored = await waiveChargeRow(ctx, estateId, chargeId);
  return { ...stored.data, id: stored.id, seq: stored.seq };
}

/** Every plot's standings again, on the billing thread when the database has one. */
export async function settleEstate(ctx: MoneyCtx, estateId: string): Promise<void> {
  const thread = billingThreadOf(ctx.db);
  if (thread === null) await recomputeEstateInChunks(ctx, estateId);
  else await thread.run({ kind: "settle", estateId, now: ctx.now() });
}

/** Nightly: billing, then every plot's standings (what is overdue moves with the date). */
export async function nightly(ctx: MoneyCtx, estateIds: readonly string[]): Promise<void> {
  for (const id of estateIds) {
    await runBilling(ctx, id);
    await settleEstate(ctx, id);
  }
}
