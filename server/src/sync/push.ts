// Applying pushed mutations.
//
// Each mutation runs in its own transaction together with the record of its id and first
// result, so a mutation is applied at most once: repeating it answers "duplicate" with the
// status it got the first time, whatever happened since. Results:
//   applied    the change is stored; "row" is the stored row with the server's own fields;
//   conflict   an upsert made on a version older than the current one (base_seq below seq);
//              nothing is stored and "row" is the current version;
//   refused    not allowed or not valid; "message" says why.
// A mutation that fails unexpectedly gets no result and is recorded nowhere, so the phone keeps it
// and sends it again.

import type { JsonMap } from "@tenvale/domain/json";
import { TABLES, type TableName } from "@tenvale/domain/records";
import { canonical } from "@tenvale/domain/plates";
import type { Account, Membership } from "../auth/accounts.ts";
import type { Ctx } from "../context.ts";
import { isoLocal } from "../context.ts";
import type { Q } from "../db.ts";
import { newStickerCode, outlineFacts } from "../domain_adapter.ts";
import { getEstate, updateEstateSettings } from "../estates.ts";
import { recomputePlots } from "../money.ts";
import { getRow, liveRows, liveRowsWhere, type Row, type StoredRow } from "../store.ts";
import { ESTATE_WRITABLE, Refusal, WRITABLE, cleanData } from "./fields.ts";
import { wireFor, type View } from "./scopes.ts";
import { writeRecord } from "./writer.ts";

export type Mutation = {
  id: string;
  table: string;
  op: "upsert" | "delete";
  row_id: string;
  base_seq: number | null;
  data: JsonMap;
};

export type Result = {
  id: string;
  status: string;
  first_status?: string;
  message?: string;
  row?: JsonMap;
};

export type Actor = { account: Account; membership: Membership; view: View };

const TABLE_WORDS: Record<TableName, string> = {
  streets: "streets",
  people: "people",
  plots: "plots",
  units: "units",
  vehicles: "vehicles",
  features: "map features",
  levies: "levies",
  charges: "charges",
  payments: "payments",
  standings: "standings",
  visitor_codes: "visitor codes",
  gate_events: "gate events",
};

const isTable = (t: string): t is TableName => (TABLES as readonly string[]).includes(t);
const refOf = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** Create-only tables: a row, once stored, is never edited or removed through sync. */
const CREATE_ONLY = new Set<string>(["payments", "gate_events"]);

function has(actor: Actor, ...roles: string[]): boolean {
  return roles.some((r) => (actor.membership.roles as string[]).includes(r));
}

function ownUnit(actor: Actor, unitId: unknown): boolean {
  return typeof unitId === "string" && actor.membership.unitIds.includes(unitId);
}

/** Throws a refusal unless the actor may make this change. `next` is null for a delete. */
function authorize(
  actor: Actor,
  tbl: TableName,
  current: StoredRow | null,
  next: JsonMap | null,
  pushed: JsonMap,
): void {
  const word = TABLE_WORDS[tbl];
  const refuse = (msg?: string): never => {
    throw new Refusal(msg ?? `Your role in this estate does not allow changing ${word}.`);
  };
  const exists = current !== null && !current.deleted;
  if (tbl === "standings") refuse("Standings are worked out by the server.");
  if (CREATE_ONLY.has(tbl) && (next === null || current !== null)) {
    refuse(
      tbl === "payments"
        ? "A recorded payment cannot be changed or removed. Void it instead."
        : "A recorded gate event cannot be changed or removed.",
    );
  }
  if (has(actor, "admin")) return;
  switch (tbl) {
    case "payments":
      if (has(actor, "exco")) return;
      break;
    case "levies":
      if (has(actor, "exco")) return;
      break;
    case "gate_events":
      if (has(actor, "gateman")) return;
      break;
    case "vehicles":
      if (has(actor, "resident")) {
        const before = !exists || ownUnit(actor, current.data.unit_id);
        const after = next === null || ownUnit(actor, next.unit_id);
        if (before && after) return;
        refuse("You can only change the vehicles of your own house.");
      }
      break;
    case "visitor_codes":
      if (has(actor, "resident")) {
        if (next === null) refuse("A visitor code cannot be removed; cancel it instead.");
        if (!exists) {
          if (ownUnit(actor, next?.unit_id)) return;
          refuse("You can only issue visitor codes for your own house.");
        }
        const onlyCancel = Object.keys(pushed).every(
          (k) =>
            (k === "status" && pushed[k] === "cancelled") ||
            JSON.stringify(pushed[k]) === JSON.stringify(current?.data[k]),
        );
        if (ownUnit(actor, current?.data.unit_id) && onlyCancel) return;
        refuse("You can only cancel a visitor code of your own house.");
      }
      break;
    default:
      break;
  }
  refuse();
}

async function personName(q: Q, estateId: string, id: unknown): Promise<string | null> {
  const ref = refOf(id);
  if (ref === null) return null;
  const p = await getRow(q, estateId, "people", ref);
  return p && !p.deleted && typeof p.data.full_name === "string" && p.data.full_name !== ""
    ? p.data.full_name
    : null;
}

async function mustExist(
  q: Q,
  estateId: string,
  tbl: string,
  id: unknown,
  what: string,
): Promise<StoredRow> {
  const ref = refOf(id);
  const r = ref === null ? null : await getRow(q, estateId, tbl, ref);
  if (!r || r.deleted) throw new Refusal(`The ${what} of this record is not on the server.`);
  return r;
}

/** Fills the fields the server owns and checks what a new or changed row needs. */
async function fill(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  tbl: TableName,
  current: StoredRow | null,
  row: Row,
): Promise<Row> {
  const creating = current === null || current.deleted;
  const name = actor.account.full_name;
  switch (tbl) {
    case "people":
      if (typeof row.full_name !== "string" || row.full_name.trim() === "")
        throw new Refusal("A person needs a name.");
      return row;
    case "streets":
      if (typeof row.name !== "string" || row.name.trim() === "")
        throw new Refusal("A street needs a name.");
      return row;
    case "plots": {
      const number = typeof row.number === "string" ? row.number.trim() : "";
      if (number === "") throw new Refusal("A plot needs a number.");
      const others = await liveRows(q, estateId, "plots");
      const clash = others.find(
        (p) =>
          p.id !== row.id &&
          typeof p.data.number === "string" &&
          p.data.number.toLowerCase() === number.toLowerCase(),
      );
      if (clash) throw new Refusal(`There is already a plot numbered ${number}.`);
      const out: Row = {
        status: "open",
        house_type: "",
        has_bq: false,
        ...row,
        number,
        has_photo: current?.data.has_photo === true,
      };
      delete out.label_lat;
      delete out.label_lng;
      delete out.area_sqm;
      const facts = out.geom ? outlineFacts(out.geom) : null;
      if (facts) Object.assign(out, facts);
      return out;
    }
    case "units": {
      const plot = await mustExist(q, estateId, "plots", row.plot_id, "plot");
      const resident =
        (await personName(q, estateId, row.tenant_id)) ??
        (await personName(q, estateId, row.owner_id)) ??
        (await personName(q, estateId, plot.data.owner_id)) ??
        "";
      return { kind: "main", billing_exempt: false, ...row, resident_name: resident };
    }
    case "vehicles": {
      await mustExist(q, estateId, "units", row.unit_id, "house");
      const plate = typeof row.plate === "string" ? row.plate : "";
      if (canonical(plate) === "") throw new Refusal("A vehicle needs a plate number.");
      let sticker = typeof current?.data.sticker_code === "string" ? current.data.sticker_code : "";
      if (sticker === "") {
        const taken = new Set(
          (await liveRows(q, estateId, "vehicles"))
            .map((v) => v.data.sticker_code)
            .filter((s): s is string => typeof s === "string"),
        );
        sticker = newStickerCode(ctx.random, taken);
      }
      return { is_active: true, ...row, plate_norm: canonical(plate), sticker_code: sticker };
    }
    case "levies":
      if (typeof row.name !== "string" || row.name.trim() === "")
        throw new Refusal("A levy needs a name.");
      if (typeof row.amount_kobo !== "number") throw new Refusal("A levy needs an amount.");
      if (typeof row.start_date !== "string") throw new Refusal("A levy needs a start date.");
      return {
        period: "monthly",
        basis: "unit",
        applies_statuses: ["completed", "occupied"],
        due_days: 14,
        is_active: true,
        ...row,
      };
    case "charges":
      await mustExist(q, estateId, "plots", row.plot_id, "plot");
      return { paid_kobo: 0, status: "open", description: "", ...row };
    case "payments": {
      const plot = await mustExist(q, estateId, "plots", row.plot_id, "plot");
      if (refOf(row.unit_id) !== null) {
        const unit = await mustExist(q, estateId, "units", row.unit_id, "house");
        if (unit.data.plot_id !== plot.id)
          throw new Refusal("That house is not on the plot of this payment.");
      }
      if (typeof row.amount_kobo !== "number") throw new Refusal("A payment needs an amount.");
      if (typeof row.paid_on !== "string")
        throw new Refusal("A payment needs the day it was paid.");
      if (typeof row.method !== "string") throw new Refusal("A payment needs a method.");
      return {
        reference: "",
        payer_name: "",
        note: "",
        receipt_no: "",
        ...row,
        status: "posted",
        unallocated_kobo: row.amount_kobo,
        received_by_name: name,
        void_reason: "",
      };
    }
    case "visitor_codes": {
      // A code that arrives already cancelled (the resident cancelled it before it was sent)
      // opens nothing: it is stored as it is, whatever its digits.
      if (creating && row.status !== "cancelled") {
        if (!has(actor, "admin")) await withinDailyBound(ctx, q, estateId, actor);
        await mustExist(q, estateId, "units", row.unit_id, "house");
        if (typeof row.code !== "string") throw new Refusal("A visitor code needs six digits.");
        const now = ctx.now();
        const clash = (await liveRows(q, estateId, "visitor_codes")).find(
          (v) =>
            v.id !== row.id &&
            v.data.code === row.code &&
            v.data.status === "active" &&
            !expired(v.data, now),
        );
        if (clash) throw new Refusal(CODE_CLASH);
      }
      const hours = typeof row.hours === "number" ? row.hours : 24;
      const from =
        typeof row.valid_from === "string" && row.valid_from !== ""
          ? Date.parse(row.valid_from)
          : NaN;
      const start = Number.isFinite(from) ? from : ctx.now();
      // The validity is fixed when the code is issued; a later edit moves it only when it
      // changes the hours or the start itself, never just because time has passed.
      const kept =
        !creating &&
        typeof current.data.valid_until === "string" &&
        current.data.hours === row.hours &&
        (current.data.valid_from ?? "") === (row.valid_from ?? "");
      const out: Row = {
        visitor_name: "",
        plate: "",
        max_uses: 1,
        valid_from: "",
        ...row,
        hours,
        valid_until: kept ? (current.data.valid_until ?? "") : isoLocal(start + hours * 3600_000),
        used_count: creating ? 0 : (current.data.used_count ?? 0),
        issued_by_name: creating ? name : (current.data.issued_by_name ?? ""),
      };
      // Status moves only forward: active to cancelled by a push, to used by gate events.
      const was = creating ? "active" : String(current.data.status ?? "active");
      out.status = was === "active" && row.status === "cancelled" ? "cancelled" : was;
      return out;
    }
    case "gate_events":
      if (typeof row.occurred_at !== "string" || row.occurred_at === "")
        throw new Refusal("A gate event needs its time.");
      return { note: "", ...row, recorded_by_name: name };
    case "features":
      return row;
    case "standings":
      throw new Refusal("Standings are worked out by the server.");
  }
}

/**
 * Said when a new code's digits belong to another live code. It must not say so: a resident
 * could otherwise push digits until told which are live in other houses.
 */
export const CODE_CLASH = "This code could not be issued. Issue a new code.";

const CODE_ISSUE = "code_issue";
const DAY_MS = 24 * 3600_000;

/** An attempt to issue a visitor code, whatever became of it; a code sent cancelled is none. */
function isCodeIssue(m: Mutation): boolean {
  return (
    m.table === "visitor_codes" &&
    m.op === "upsert" &&
    typeof m.data.code === "string" &&
    m.data.status !== "cancelled"
  );
}

/** Refuses once the account has tried to issue the day's allowance in the last 24 hours. */
async function withinDailyBound(ctx: Ctx, q: Q, estateId: string, actor: Actor): Promise<void> {
  const limit = ctx.config.codesPerDay;
  const r = await q
    .selectFrom("mutations")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("estate_id", "=", estateId)
    .where("account_id", "=", actor.account.id)
    .where("kind", "=", CODE_ISSUE)
    .where("at", ">", ctx.now() - DAY_MS)
    .executeTakeFirst();
  if (Number(r?.n ?? 0) >= limit) {
    throw new Refusal(
      `You can issue up to ${limit} visitor codes a day. Try again tomorrow, or ask the estate office.`,
    );
  }
}

function expired(code: JsonMap, now: number): boolean {
  const until =
    typeof code.valid_until === "string" && code.valid_until !== ""
      ? Date.parse(code.valid_until)
      : NaN;
  return Number.isFinite(until) && until < now;
}

/** Plots whose money must be recomputed after this write. */
function plotsTouched(
  tbl: string,
  before: JsonMap | undefined,
  after: JsonMap | undefined,
): string[] {
  if (tbl !== "charges" && tbl !== "payments" && tbl !== "units" && tbl !== "plots") return [];
  if (tbl === "plots") return [];
  return [refOf(before?.plot_id), refOf(after?.plot_id)].filter((x): x is string => x !== null);
}

/** Rows removed together with a deleted parent: a unit's vehicles, a plot's units. */
async function cascade(
  q: Q,
  estateId: string,
  tbl: string,
  id: string,
  touched: Set<string>,
): Promise<void> {
  if (tbl === "units") {
    for (const v of await liveRowsWhere(q, estateId, "vehicles", "unit_id", id)) {
      await writeRecord(q, estateId, "vehicles", v, null);
    }
  }
  if (tbl === "plots") {
    for (const u of await liveRowsWhere(q, estateId, "units", "plot_id", id)) {
      await cascade(q, estateId, "units", u.id, touched);
      await writeRecord(q, estateId, "units", u, null);
    }
    touched.add(id);
  }
}

async function applyUpsert(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  m: Mutation,
  tbl: TableName,
): Promise<Result> {
  const current = await getRow(q, estateId, tbl, m.row_id);
  const pushed = cleanData(WRITABLE[tbl], m.data);
  const merged: Row = {
    ...(current && !current.deleted ? current.data : {}),
    ...pushed,
    id: m.row_id,
  };
  // Permission first: someone who may not change a row learns nothing of it from a conflict.
  authorize(actor, tbl, current, merged, pushed);
  if (
    current !== null &&
    m.base_seq !== null &&
    current.seq > m.base_seq &&
    !isCancel(tbl, pushed)
  ) {
    const row = wireFor(actor.view, current);
    return { id: m.id, status: "conflict", ...(row ? { row } : {}) };
  }
  if (current?.deleted) throw new Refusal("This record was removed from the server.");
  const next = await fill(ctx, q, estateId, actor, tbl, current, merged);
  const stored = await writeRecord(q, estateId, tbl, current, next);
  const touched = new Set(plotsTouched(tbl, current?.data, next));
  if (tbl === "gate_events") await countCodeUse(q, estateId, next);
  await recomputePlots(ctx, q, estateId, touched);
  const fresh = (await getRow(q, estateId, tbl, m.row_id)) ?? stored;
  const row = fresh ? wireFor(actor.view, fresh) : null;
  return { id: m.id, status: "applied", ...(row ? { row } : {}) };
}

/**
 * Cancelling a visitor code is never stale: whatever changed the code meanwhile (a use at the
 * gate, say), the resident wants it dead, and a conflict would leave it opening the gate.
 */
function isCancel(tbl: TableName, pushed: JsonMap): boolean {
  return (
    tbl === "visitor_codes" &&
    pushed.status === "cancelled" &&
    Object.keys(pushed).every((k) => k === "status")
  );
}

/** A let-in on a visitor code uses it once; the code is used up at its allowed number of uses. */
async function countCodeUse(q: Q, estateId: string, event: Row): Promise<void> {
  const codeId = refOf(event.visitor_code_id);
  if (codeId === null || (event.action !== "allowed" && event.action !== "flagged")) return;
  const code = await getRow(q, estateId, "visitor_codes", codeId);
  if (!code || code.deleted) return;
  const used =
    (typeof code.data.used_count === "number" ? Math.round(code.data.used_count) : 0) + 1;
  const rawMax = typeof code.data.max_uses === "number" ? Math.round(code.data.max_uses) : 0;
  const max = rawMax < 1 ? 1 : rawMax;
  const status =
    used >= max && code.data.status === "active" ? "used" : (code.data.status ?? "active");
  await writeRecord(q, estateId, "visitor_codes", code, {
    ...code.data,
    id: code.id,
    used_count: used,
    status,
  });
}

async function applyDelete(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  m: Mutation,
  tbl: TableName,
): Promise<Result> {
  const current = await getRow(q, estateId, tbl, m.row_id);
  authorize(actor, tbl, current, null, {});
  if (!current || current.deleted) return { id: m.id, status: "applied" };
  if (tbl === "plots") {
    const charges = await liveRowsWhere(q, estateId, "charges", "plot_id", current.id);
    const payments = await liveRowsWhere(q, estateId, "payments", "plot_id", current.id);
    if (
      charges.some((c) => c.data.status !== "waived") ||
      payments.some((p) => p.data.status === "posted")
    ) {
      throw new Refusal(
        "This plot has charges or payments. Waive or void them first, or change its status.",
      );
    }
  }
  const touched = new Set(plotsTouched(tbl, current.data, undefined));
  await cascade(q, estateId, tbl, current.id, touched);
  await writeRecord(q, estateId, tbl, current, null);
  await recomputePlots(ctx, q, estateId, touched);
  return { id: m.id, status: "applied" };
}

async function applyEstate(q: Q, estateId: string, actor: Actor, m: Mutation): Promise<Result> {
  if (!has(actor, "admin"))
    throw new Refusal("Only an estate admin can change the estate's settings.");
  if (m.row_id !== estateId) throw new Refusal("That is not this estate.");
  if (m.op !== "upsert") throw new Refusal("An estate cannot be removed from a phone.");
  const estate = await getEstate(q, estateId);
  if (!estate) throw new Refusal("That is not this estate.");
  await updateEstateSettings(q, estate, cleanData(ESTATE_WRITABLE, m.data));
  // A settings change takes a number too, so phones notice something changed.
  await q
    .updateTable("estates")
    .set((eb) => ({ seq: eb("seq", "+", 1) }))
    .where("id", "=", estateId)
    .execute();
  return { id: m.id, status: "applied" };
}

async function applyOne(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  m: Mutation,
): Promise<Result> {
  if (m.table === "estate") return applyEstate(q, estateId, actor, m);
  if (!isTable(m.table)) throw new Refusal(`There is no table "${m.table}".`);
  return m.op === "delete"
    ? applyDelete(ctx, q, estateId, actor, m, m.table)
    : applyUpsert(ctx, q, estateId, actor, m, m.table);
}

async function recordResult(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  r: Result,
  m: Mutation,
): Promise<void> {
  await q
    .insertInto("mutations")
    .values({
      estate_id: estateId,
      id: r.id,
      account_id: actor.account.id,
      status: r.status,
      message: r.message ?? "",
      at: ctx.now(),
      seq: r.status === "applied" && typeof r.row?.seq === "number" ? r.row.seq : 0,
      kind: isCodeIssue(m) ? CODE_ISSUE : "",
    })
    .execute();
}

async function duplicateOf(
  q: Q,
  estateId: string,
  actor: Actor,
  m: Mutation,
): Promise<Result | null> {
  const seen = await q
    .selectFrom("mutations")
    .select(["status", "message", "seq"])
    .where("estate_id", "=", estateId)
    .where("id", "=", m.id)
    .executeTakeFirst();
  if (!seen) return null;
  const r: Result = { id: m.id, status: "duplicate", first_status: seen.status };
  if (seen.message !== "") r.message = seen.message;
  if (m.table !== "estate") {
    const row = await getRow(q, estateId, m.table, m.row_id);
    const wire = row ? wireFor(actor.view, row) : null;
    // The phone bases its later changes of the record on the row of an applied mutation, as
    // the version that mutation made. Once someone else has changed the row, that version is
    // gone: the row is left out, so the phone's later changes meet a conflict instead of
    // replacing a change nobody on that phone has seen.
    const left = Number(seen.seq);
    const overtaken = seen.status === "applied" && left > 0 && row !== null && row.seq !== left;
    if (wire && !overtaken) r.row = wire;
  }
  return r;
}

export type PushLog = { error: (obj: object, msg: string) => void };

export async function push(
  ctx: Ctx,
  estateId: string,
  actor: Actor,
  mutations: Mutation[],
  log: PushLog,
): Promise<Result[]> {
  const results: Result[] = [];
  for (const m of mutations) {
    try {
      const result = await ctx.db.transaction().execute(async (trx) => {
        const dup = await duplicateOf(trx, estateId, actor, m);
        if (dup) return dup;
        const r = await applyOne(ctx, trx, estateId, actor, m);
        await recordResult(ctx, trx, estateId, actor, r, m);
        return r;
      });
      results.push(result);
    } catch (e) {
      if (e instanceof Refusal) {
        // The refused attempt was rolled back whole; only its verdict is kept.
        const refused: Result = { id: m.id, status: "refused", message: e.message };
        results.push(
          await ctx.db.transaction().execute(async (trx) => {
            const dup = await duplicateOf(trx, estateId, actor, m);
            if (dup) return dup;
            await recordResult(ctx, trx, estateId, actor, refused, m);
            return refused;
          }),
        );
        continue;
      }
      log.error({ err: e, mutation: m.id, table: m.table }, "mutation failed");
    }
  }
  return results;
}
