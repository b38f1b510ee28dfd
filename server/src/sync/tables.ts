// Push's rules, one object per table: who may write it, what the server fills and checks on a
// write, and what a delete does. The fields a phone may send come from the record catalogue
// (`PHONE_WRITABLE`); `fills` names the fields a rule writes itself whatever the phone sent,
// which the phone keeps local (the catalogue's `SERVER_FILLED`).
//
// An estate admin may write every table a phone may write at all; the other roles only what
// their table's `mayWrite` allows.

import type { JsonMap } from "@tenvale/domain/json";
import { SERVER_FILLED, type TableFields, type TableName } from "@tenvale/domain/records";
import { canonical, pretty } from "@tenvale/domain/plates";
import type { Account, Membership, Role } from "../auth/accounts.ts";
import type { Ctx } from "../context.ts";
import { isoLocal } from "../context.ts";
import type { Q } from "../db.ts";
import { newStickerCode, outlineFacts } from "../domain_adapter.ts";
import {
  getRow,
  livePlotsNumbered,
  liveRows,
  liveRowsWhere,
  type Row,
  type StoredRow,
} from "../store.ts";
import { LIMITS } from "../guards.ts";
import { Refusal } from "./fields.ts";
import type { View } from "./scopes.ts";
import { writeRecord } from "./writer.ts";

export type Actor = { account: Account; membership: Membership; view: View };

/** A change a phone asks for. `next` is the merged row of an upsert, null for a delete. */
export type Change = {
  actor: Actor;
  /** The stored row, live or removed; null when the server never had it. */
  current: StoredRow | null;
  next: JsonMap | null;
  /** The fields the phone sent, checked. */
  pushed: JsonMap;
};

/** What filling a row may use. */
export type FillCtx = {
  ctx: Ctx;
  q: Q;
  estateId: string;
  actor: Actor;
  current: StoredRow | null;
  /** No live row yet (new, or written again after a removal). */
  creating: boolean;
};

export type TableRule<T extends TableName = TableName> = {
  /** The table in messages ("map features"). */
  word: string;
  /** Set for tables no phone may write: the refusal. */
  serverOnly?: string;
  /** Set for tables whose rows are only ever created: the refusal of a change or removal. */
  createOnly?: string;
  /**
   * Whether someone other than an admin may make the change: true, false (the general
   * refusal) or the refusal's own message.
   */
  mayWrite?: (c: Change) => boolean | string;
  /** Fields the server writes itself on every write, whatever was pushed. */
  fills: readonly (keyof TableFields[T])[];
  /** The row to store: defaults and filled fields added, checked; throws a `Refusal`. */
  fill: (f: FillCtx, row: Row) => Promise<Row>;
  /**
   * A change no later version of the row can make stale (a visitor code's cancel): applied
   * whatever version the phone based it on.
   */
  neverStale?: (pushed: JsonMap, current: JsonMap) => boolean;
  /** The money of the plots a row names is recomputed after it is written or removed. */
  movesMoney?: boolean;
  /** Runs after the row is stored. */
  afterWrite?: (q: Q, estateId: string, row: Row) => Promise<void>;
  /** Checks and removals before the row is removed; plots whose money changes go in `touched`. */
  onDelete?: (q: Q, estateId: string, current: StoredRow, touched: Set<string>) => Promise<void>;
};

export function has(actor: Actor, ...roles: Role[]): boolean {
  return roles.some((r) => actor.membership.roles.includes(r));
}

function ownUnit(actor: Actor, unitId: unknown): boolean {
  return typeof unitId === "string" && actor.membership.unitIds.includes(unitId);
}

const refOf = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
const live = (r: StoredRow | null): r is StoredRow => r !== null && !r.deleted;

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
  tbl: TableName,
  id: unknown,
  what: string,
): Promise<StoredRow> {
  const ref = refOf(id);
  const r = ref === null ? null : await getRow(q, estateId, tbl, ref);
  if (!r || r.deleted) throw new Refusal(`The ${what} of this record is not on the server.`);
  return r;
}

function named(row: Row, field: string, refusal: string): void {
  const v = row[field];
  if (typeof v !== "string" || v.trim() === "") throw new Refusal(refusal);
}

/** Hours a resident may choose for a visitor code: the choices the app offers. */
export const RESIDENT_CODE_HOURS = [6, 24, 72, 168] as const;
/** How far ahead of the server's clock a resident's code may start (phone clocks drift). */
export const CODE_START_AHEAD_MS = 10 * 60_000;

/**
 * Said when a new code's digits belong to another live code. It must not say so: a resident
 * could otherwise push digits until told which are live in other houses.
 */
export const CODE_CLASH = "This code could not be issued. Issue a new code.";

/** The mutation kind of an attempt to issue a visitor code. */
export const CODE_ISSUE = "code_issue";
const DAY_MS = 24 * 3600_000;

/** An attempt to issue a visitor code, whatever became of it; a code sent cancelled is none. */
export function isCodeIssue(m: { table: string; op: string; data: JsonMap }): boolean {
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

/** A let-in on a visitor code uses it once; the code is used up at its allowed number of uses. */
/**
 * The let-ins already recorded with a code that is only now being created: none, except when a
 * restored server gets a phone's gate events back before the resident's phone sends the code.
 */
async function usesRecorded(q: Q, estateId: string, codeId: string): Promise<number> {
  const events = await liveRowsWhere(q, estateId, "gate_events", "visitor_code_id", codeId);
  return events.filter((e) => e.data.action === "allowed" || e.data.action === "flagged").length;
}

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

function liveCode(code: JsonMap, now: number): boolean {
  return code.status === "active" && !expired(code, now);
}

/** A resident's code is one the app offers: 6 hours to a week, one visit, starting about now. */
function residentCodeRules(row: Row, now: number): void {
  if (!(RESIDENT_CODE_HOURS as readonly unknown[]).includes(row.hours ?? 24)) {
    throw new Refusal("A visitor code lasts 6 hours, 1 day, 3 days or 1 week.");
  }
  const uses = row.max_uses ?? 1;
  if (uses !== 0 && uses !== 1) throw new Refusal("A visitor code is good for one visit.");
  const from = typeof row.valid_from === "string" ? Date.parse(row.valid_from) : NaN;
  if (Number.isFinite(from) && from > now + CODE_START_AHEAD_MS) {
    throw new Refusal("A visitor code starts when it is issued. Issue it on the day of the visit.");
  }
}

/** The corners of an outline, over all its rings. */
function corners(geom: unknown): number {
  if (geom === null || typeof geom !== "object" || Array.isArray(geom)) return 0;
  const c = (geom as JsonMap).coordinates;
  return Array.isArray(c)
    ? c.reduce<number>((n, ring) => n + (Array.isArray(ring) ? ring.length : 0), 0)
    : 0;
}

export function checkCorners(geom: unknown): void {
  if (corners(geom) > LIMITS.outlineCorners) {
    throw new Refusal(
      `An outline can have at most ${LIMITS.outlineCorners} corners. Draw it with fewer points.`,
    );
  }
}

/** "Plot 4, Palm Close", as the phones name a plot. */
async function plotAddress(q: Q, estateId: string, plot: StoredRow | null): Promise<string> {
  if (!plot) return "Unknown plot";
  const streetId = refOf(plot.data.street_id);
  const street = streetId === null ? null : await getRow(q, estateId, "streets", streetId);
  const number = typeof plot.data.number === "string" ? plot.data.number : "";
  const streetName =
    street && !street.deleted && typeof street.data.name === "string" ? street.data.name : "";
  return streetName === "" ? `Plot ${number}` : `Plot ${number}, ${streetName}`;
}

/** "Plot 4, Palm Close · Flat 2", as the phones name a house. */
async function houseLabel(q: Q, estateId: string, unitId: unknown): Promise<string> {
  const ref = refOf(unitId);
  const unit = ref === null ? null : await getRow(q, estateId, "units", ref);
  if (!unit) return "another house";
  const plotId = refOf(unit.data.plot_id);
  const plot = plotId === null ? null : await getRow(q, estateId, "plots", plotId);
  const address = await plotAddress(q, estateId, plot);
  return `${address} · ${typeof unit.data.label === "string" ? unit.data.label : ""}`;
}

/**
 * The refusal of removing a person whom a plot names as its owner or a unit as its owner or
 * tenant: the house they are on record for, so the office knows where to choose someone else.
 */
async function personInUse(q: Q, estateId: string, personId: string): Promise<string | null> {
  const unit = (await liveRows(q, estateId, "units")).find(
    (u) => u.data.owner_id === personId || u.data.tenant_id === personId,
  );
  if (unit) return personRemovalRefusal(await houseLabel(q, estateId, unit.id));
  const plot = (await liveRows(q, estateId, "plots")).find((p) => p.data.owner_id === personId);
  if (plot) return personRemovalRefusal(await plotAddress(q, estateId, plot));
  return null;
}

export const personRemovalRefusal = (house: string): string =>
  `This person is on record as the owner or tenant of ${house}. Choose someone else there first.`;

/** Charges not waived or posted payments keep a plot or unit in place. */
function moneyDependsOn(charges: readonly StoredRow[], payments: readonly StoredRow[]): boolean {
  return (
    charges.some((c) => c.data.status !== "waived") ||
    payments.some((p) => p.data.status === "posted")
  );
}

/** A unit goes with its vehicles. */
async function removeVehiclesOf(q: Q, estateId: string, unitId: string): Promise<void> {
  for (const v of await liveRowsWhere(q, estateId, "vehicles", "unit_id", unitId)) {
    await writeRecord(q, estateId, "vehicles", v, null);
  }
}

const keep = async (_f: FillCtx, row: Row): Promise<Row> => row;

/** The rule of a table whose rows only need a name in `field`. */
function needsName<T extends TableName>(
  word: string,
  field: string,
  refusal: string,
): TableRule<T> {
  return {
    word,
    fills: [],
    fill: async (_f, row) => {
      named(row, field, refusal);
      return row;
    },
  };
}

/** The rules of every synced table. */
/** Whether a pushed change of a visitor code does nothing but cancel it (or nothing at all). */
function changesOnlyToCancel(pushed: JsonMap, current: JsonMap): boolean {
  return Object.keys(pushed).every(
    (k) =>
      (k === "status" && pushed[k] === "cancelled") ||
      JSON.stringify(pushed[k]) === JSON.stringify(current[k]),
  );
}

export const TABLE_RULES: { readonly [T in TableName]: TableRule<T> } = {
  streets: needsName("streets", "name", "A street needs a name."),
  people: {
    ...needsName("people", "full_name", "A person needs a name."),
    onDelete: async (q, estateId, current) => {
      const refusal = await personInUse(q, estateId, current.id);
      if (refusal !== null) throw new Refusal(refusal);
    },
  },
  plots: {
    word: "plots",
    fills: ["label_lat", "label_lng", "area_sqm", "has_photo"],
    fill: async ({ q, estateId, current }, row) => {
      const number = typeof row.number === "string" ? row.number.trim() : "";
      if (number === "") throw new Refusal("A plot needs a number.");
      const others = await livePlotsNumbered(q, estateId, number);
      const clash = others.find(
        (p) =>
          p.id !== row.id &&
          typeof p.data.number === "string" &&
          p.data.number.trim().toLowerCase() === number.toLowerCase(),
      );
      if (clash) throw new Refusal(`There is already a plot numbered ${number}.`);
      checkCorners(row.geom);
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
    },
    onDelete: async (q, estateId, current, touched) => {
      const charges = await liveRowsWhere(q, estateId, "charges", "plot_id", current.id);
      const payments = await liveRowsWhere(q, estateId, "payments", "plot_id", current.id);
      if (moneyDependsOn(charges, payments)) {
        throw new Refusal(
          "This plot has charges or payments. Waive or void them first, or change its status.",
        );
      }
      for (const u of await liveRowsWhere(q, estateId, "units", "plot_id", current.id)) {
        await removeVehiclesOf(q, estateId, u.id);
        await writeRecord(q, estateId, "units", u, null);
      }
      touched.add(current.id);
    },
  },

  units: {
    word: "units",
    fills: ["resident_name"],
    movesMoney: true,
    fill: async ({ q, estateId }, row) => {
      const plot = await mustExist(q, estateId, "plots", row.plot_id, "plot");
      const resident =
        (await personName(q, estateId, row.tenant_id)) ??
        (await personName(q, estateId, row.owner_id)) ??
        (await personName(q, estateId, plot.data.owner_id)) ??
        "";
      const label = typeof row.label === "string" ? row.label.trim() : "";
      if (label !== "") {
        const clash = (await liveRowsWhere(q, estateId, "units", "plot_id", plot.id)).find(
          (u) =>
            u.id !== row.id &&
            typeof u.data.label === "string" &&
            u.data.label.trim().toLowerCase() === label.toLowerCase(),
        );
        if (clash) {
          throw new Refusal(
            `This plot already has a unit labelled ${String(clash.data.label)}. Give each unit its own label.`,
          );
        }
      }
      return { kind: "main", billing_exempt: false, ...row, resident_name: resident };
    },
    onDelete: async (q, estateId, current) => {
      const charges = await liveRowsWhere(q, estateId, "charges", "unit_id", current.id);
      const payments = await liveRowsWhere(q, estateId, "payments", "unit_id", current.id);
      if (moneyDependsOn(charges, payments)) {
        throw new Refusal("This unit has charges or payments. Waive or void them first.");
      }
      await removeVehiclesOf(q, estateId, current.id);
    },
  },

  vehicles: {
    word: "vehicles",
    mayWrite: ({ actor, current, next }) => {
      if (!has(actor, "resident")) return false;
      const before = !live(current) || ownUnit(actor, current.data.unit_id);
      const after = next === null || ownUnit(actor, next.unit_id);
      return (before && after) || "You can only change the vehicles of your own house.";
    },
    // A car is active from its first save; only the office takes one off the gate.
    fills: ["plate_norm", "sticker_code", "is_active"],
    fill: async ({ ctx, q, estateId, current }, row) => {
      const unit = await mustExist(q, estateId, "units", row.unit_id, "house");
      const plate = typeof row.plate === "string" ? row.plate : "";
      const norm = canonical(plate);
      if (norm.length <= 2)
        throw new Refusal("Enter the plate number as it is written on the car.");
      // A plate is registered once per estate, active or not, across houses.
      const same = (await liveRowsWhere(q, estateId, "vehicles", "plate_norm", norm)).find(
        (v) => v.id !== row.id,
      );
      if (same) {
        throw new Refusal(
          `${pretty(norm)} is already registered to ${await houseLabel(q, estateId, same.data.unit_id)}.`,
        );
      }
      const joining = !live(current) || current.data.unit_id !== unit.id;
      if (joining) {
        const cars = await liveRowsWhere(q, estateId, "vehicles", "unit_id", unit.id);
        if (cars.filter((v) => v.id !== row.id).length >= LIMITS.carsPerUnit) {
          throw new Refusal(
            `A house can have at most ${LIMITS.carsPerUnit} vehicles. Remove one it no longer uses first.`,
          );
        }
      }
      let sticker = typeof current?.data.sticker_code === "string" ? current.data.sticker_code : "";
      // A new sticker code is drawn until one is free, each looked up by its index.
      for (let draw = 0; sticker === "" && draw < 20; draw++) {
        const code = newStickerCode(ctx.random, new Set());
        if ((await liveRowsWhere(q, estateId, "vehicles", "sticker_code", code)).length === 0) {
          sticker = code;
        }
      }
      if (sticker === "") throw new Error("The random source keeps repeating sticker codes.");
      return { is_active: true, ...row, plate_norm: canonical(plate), sticker_code: sticker };
    },
  },

  features: { word: "map features", fills: [], fill: keep },

  levies: {
    word: "levies",
    mayWrite: ({ actor }) => has(actor, "exco"),
    fills: [],
    fill: async (_f, row) => {
      named(row, "name", "A levy needs a name.");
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
    },
  },

  charges: {
    word: "charges",
    fills: ["paid_kobo"],
    movesMoney: true,
    fill: async ({ q, estateId }, row) => {
      await mustExist(q, estateId, "plots", row.plot_id, "plot");
      return { paid_kobo: 0, status: "open", description: "", ...row };
    },
  },

  payments: {
    word: "payments",
    createOnly: "A recorded payment cannot be changed or removed. Void it instead.",
    mayWrite: ({ actor }) => has(actor, "exco"),
    fills: [
      "status",
      "unallocated_kobo",
      "received_by_name",
      "void_reason",
      "voided_by_name",
      "voided_at",
    ],
    movesMoney: true,
    fill: async ({ q, estateId, actor }, row) => {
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
      // No two receipts of an estate carry one number: a second payment under a number
      // already given is refused, never merged into the first or written beside it.
      const receipt = typeof row.receipt_no === "string" ? row.receipt_no : "";
      if (receipt !== "") {
        const same = await liveRowsWhere(q, estateId, "payments", "receipt_no", receipt);
        if (same.some((p) => p.id !== row.id)) {
          throw new Refusal(
            `Receipt number ${receipt} is already used by another payment of this estate. ` +
              "Record this payment again to give it a new number.",
          );
        }
      }
      return {
        reference: "",
        payer_name: "",
        note: "",
        receipt_no: "",
        ...row,
        status: "posted",
        unallocated_kobo: row.amount_kobo,
        received_by_name: actor.account.full_name,
        void_reason: "",
        voided_by_name: "",
        voided_at: "",
      };
    },
  },

  standings: {
    word: "standings",
    serverOnly: "Standings are worked out by the server.",
    // Every field, by the money recomputation; a push never writes one.
    fills: SERVER_FILLED.standings,
    fill: async () => {
      throw new Refusal("Standings are worked out by the server.");
    },
  },

  visitor_codes: {
    word: "visitor codes",
    mayWrite: ({ actor, current, next, pushed }) => {
      if (!has(actor, "resident")) return false;
      if (next === null) return "A visitor code cannot be removed; cancel it instead.";
      if (!live(current)) {
        return (
          ownUnit(actor, next.unit_id) || "You can only issue visitor codes for your own house."
        );
      }
      return (
        (ownUnit(actor, current.data.unit_id) && changesOnlyToCancel(pushed, current.data)) ||
        "You can only cancel a visitor code of your own house."
      );
    },
    // Whatever changed the code meanwhile (a use at the gate), the resident wants it dead; a
    // conflict would leave it opening the gate. That holds too for a cancel that carries the
    // code's other fields as the server has them (a creation and its cancel sent again after a
    // restore, when the creation reached the server once more on its own).
    neverStale: (pushed, current) =>
      pushed.status === "cancelled" && changesOnlyToCancel(pushed, current),
    // `status` is the phone's to write only as a cancel; the server moves it only forward.
    fills: ["valid_until", "used_count", "issued_by_name"],
    fill: async ({ ctx, q, estateId, actor, current, creating }, row) => {
      if (creating) {
        await mustExist(q, estateId, "units", row.unit_id, "house");
        if (typeof row.code !== "string") throw new Refusal("A visitor code needs six digits.");
      }
      // A code that arrives already cancelled (the resident cancelled it before it was sent)
      // opens nothing: it is stored as it is, whatever its digits.
      if (creating && row.status !== "cancelled") {
        if (!has(actor, "admin")) await withinDailyBound(ctx, q, estateId, actor);
        const now = ctx.now();
        if (!has(actor, "admin")) residentCodeRules(row, now);
        const clash = (
          await liveRowsWhere(q, estateId, "visitor_codes", "code", String(row.code))
        ).find((v) => v.id !== row.id && liveCode(v.data, now));
        if (clash) throw new Refusal(CODE_CLASH);
        const unitCodes = await liveRowsWhere(
          q,
          estateId,
          "visitor_codes",
          "unit_id",
          String(row.unit_id),
        );
        if (unitCodes.filter((v) => liveCode(v.data, now)).length >= LIMITS.liveCodesPerUnit) {
          throw new Refusal(
            `A house can have at most ${LIMITS.liveCodesPerUnit} codes in use. Cancel some first.`,
          );
        }
      }
      const hours = typeof row.hours === "number" ? row.hours : 24;
      const from =
        typeof row.valid_from === "string" && row.valid_from !== ""
          ? Date.parse(row.valid_from)
          : NaN;
      const start = Number.isFinite(from) ? from : ctx.now();
      const was = creating || current === null ? null : current.data;
      // The validity is fixed when the code is issued; a later edit moves it only when it
      // changes the hours or the start itself, never just because time has passed.
      const kept =
        was !== null &&
        typeof was.valid_until === "string" &&
        was.hours === row.hours &&
        (was.valid_from ?? "") === (row.valid_from ?? "");
      const out: Row = {
        visitor_name: "",
        plate: "",
        max_uses: 1,
        valid_from: "",
        ...row,
        hours,
        valid_until: kept ? (was.valid_until ?? "") : isoLocal(start + hours * 3600_000),
        used_count: was === null ? await usesRecorded(q, estateId, row.id) : (was.used_count ?? 0),
        issued_by_name: was === null ? actor.account.full_name : (was.issued_by_name ?? ""),
      };
      // Status moves only forward: active to cancelled by a push, to used by gate events.
      const max = typeof out.max_uses === "number" && out.max_uses >= 1 ? out.max_uses : 1;
      const fresh = Number(out.used_count) >= max ? "used" : "active";
      const status = was === null ? fresh : String(was.status ?? "active");
      out.status = status === "active" && row.status === "cancelled" ? "cancelled" : status;
      return out;
    },
  },

  gate_events: {
    word: "gate events",
    createOnly: "A recorded gate event cannot be changed or removed.",
    mayWrite: ({ actor }) => has(actor, "gateman"),
    fills: ["recorded_by_name", "received_at"],
    fill: async ({ ctx, actor }, row) => {
      if (typeof row.occurred_at !== "string" || row.occurred_at === "")
        throw new Refusal("A gate event needs its time.");
      // Beside the phone's own time: a phone whose clock is off shows up here.
      const received_at = isoLocal(ctx.now());
      return { note: "", ...row, recorded_by_name: actor.account.full_name, received_at };
    },
    afterWrite: countCodeUse,
  },
};

/** The rule of a table, widened for code that handles any table. */
export function ruleOf(tbl: TableName): TableRule {
  return TABLE_RULES[tbl] as unknown as TableRule;
}

/** Throws a refusal unless the actor may make the change. */
export function authorize(rule: TableRule, c: Change): void {
  const refuse = (msg?: string): never => {
    throw new Refusal(msg ?? `Your role in this estate does not allow changing ${rule.word}.`);
  };
  if (rule.serverOnly !== undefined) refuse(rule.serverOnly);
  if (rule.createOnly !== undefined && (c.next === null || c.current !== null)) {
    refuse(rule.createOnly);
  }
  if (has(c.actor, "admin")) return;
  const verdict = rule.mayWrite?.(c) ?? false;
  if (verdict === true) return;
  refuse(verdict === false ? undefined : verdict);
}
