// What people do on their phones, drawn per role: the office edits the register and records
// payments, the gate records gate events and lets visitors in on codes, residents issue and
// cancel codes and manage their vehicles. Every write goes through the phone's `Repo`, as the
// screens' writes do, and is recorded for the checkers once it has completed.

import type { JsonMap, Rec } from "../../src/core/db/local_db.ts";
import { Killed } from "./killable_sql.ts";
import type { Observer, WriteRec } from "./observe.ts";
import type { Phone } from "./phone.ts";
import type { Prng } from "./prng.ts";

/**
 * One context serves a whole chain of calls: the role functions draw their choices from `rng`, the
 * write helpers report to `obs`, and `add` fills `created`. Every random choice here must come
 * from `rng`, in a fixed order, or the same seed would no longer replay the same work.
 */
export interface WorkCtx {
  rng: Prng;
  obs: Observer;
  /** The simulation clock, ms since the epoch. */
  now: () => number;
  /** Ids of records made on phones: "tbl/id". */
  created: Set<string>;
}

/**
 * I, O and Q are left out, which leaves 23 letters.
 */
const LETTERS = "ABCDEFGHJKLMNPRSTUVWXYZ";

/**
 * Gives plates such as "ABC-123DE". Nothing checks for a plate already in use.
 */
function plate(rng: Prng): string {
  const l = (n: number) =>
    Array.from({ length: n }, () => LETTERS[rng.int(LETTERS.length)]).join("");
  return `${l(3)}-${rng.range(100, 999)}${l(2)}`;
}

/** ISO-8601 with the Lagos offset, the form phones write times in. */
export function isoLagos(ms: number): string {
  // The clock is moved on one hour before formatting, and the cut to 19 characters drops the
  // milliseconds and the "Z", so the offset can be put in their place. For example, 0 becomes
  // "1970-01-01T01:00:00+01:00".
  return `${new Date(ms + 3600_000).toISOString().slice(0, 19)}+01:00`;
}

/**
 * Sorting by id makes a later `rng.pick` depend on which rows the phone holds, not on the order
 * the database returns them in. The phone's database must be open.
 */
async function rows(
  phone: Phone,
  tbl: string,
  keep: (r: Rec) => boolean = () => true,
): Promise<Rec[]> {
  const all = await phone.db!.all(tbl);
  return all.filter(keep).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Runs one write and records it; a write the phone died in is recorded as cut off. */
export async function guard(
  w: WorkCtx,
  rec: Omit<WriteRec, "n">,
  fn: () => Promise<unknown>,
): Promise<void> {
  // There are three outcomes: a completed write is recorded as it is, a killed one with `cut:
  // true`, and one that fails in another way is not recorded at all. Both kinds of error are
  // thrown on, so the caller still sees them.
  try {
    await fn();
  } catch (err) {
    if (err instanceof Killed) w.obs.write({ ...rec, cut: true });
    throw err;
  }
  w.obs.write(rec);
}

async function add(
  w: WorkCtx,
  phone: Phone,
  tbl: string,
  fields: JsonMap,
  local: JsonMap = {},
): Promise<string> {
  // The id is noted in `created` before the write starts, so it stays there even if the write
  // fails or the row is later removed. Callers therefore use the set only to filter rows the phone
  // really holds.
  const id = w.rng.uuid();
  w.created.add(`${tbl}/${id}`);
  // Only `fields` goes into the record; `local` is handed to the repo alone.
  await guard(w, { phone: phone.name, kind: "add", tbl, row: id, fields }, () =>
    phone.repo!.add(tbl, id, fields, local),
  );
  return `add ${tbl}/${id.slice(0, 8)} ${JSON.stringify(fields).slice(0, 60)}`;
}

async function save(
  w: WorkCtx,
  phone: Phone,
  tbl: string,
  id: string,
  patch: JsonMap,
): Promise<string> {
  // Read before the write, so the record tells which version of the row the edit was based on. A
  // row that is missing or has no `seq` counts as 0.
  const seen = phone.rowNow(tbl, id)?.seq ?? 0;
  await guard(w, { phone: phone.name, kind: "save", tbl, row: id, fields: patch, seen }, () =>
    phone.repo!.save(tbl, id, patch),
  );
  return `save ${tbl}/${id.slice(0, 8)} ${JSON.stringify(patch).slice(0, 60)}`;
}

async function remove(w: WorkCtx, phone: Phone, tbl: string, id: string): Promise<string> {
  await guard(w, { phone: phone.name, kind: "remove", tbl, row: id, fields: {} }, () =>
    phone.repo!.remove(tbl, id),
  );
  return `remove ${tbl}/${id.slice(0, 8)}`;
}

/**
 * The draw ignores the plot's present status, so a save can carry the value it already has.
 */
const PLOT_STATUSES = ["open", "fenced", "building", "completed", "occupied"];

async function payment(w: WorkCtx, phone: Phone): Promise<string> {
  const plots = await rows(phone, "plots");
  if (plots.length === 0) return "no plots";
  const plot = w.rng.pick(plots);
  const units = await rows(phone, "units", (u) => u.str("plot_id") === plot.id);
  // A plot without units always gives null, and one with units still gives null about 30% of the
  // time, so payments for the plot as a whole occur too.
  const unit = units.length > 0 && w.rng.chance(0.7) ? w.rng.pick(units).id : null;
  const amount = w.rng.range(1000, 900_000);
  return add(
    w,
    phone,
    "payments",
    {
      plot_id: plot.id,
      unit_id: unit,
      amount_kobo: amount,
      method: w.rng.pick(["cash", "transfer", "pos"]),
      reference: "",
      payer_name: "Payer",
      paid_on: "2026-03-09",
      note: "",
      receipt_no: `SC-${phone.name}-${w.rng.range(1, 9999)}`,
    },
    { status: "posted", unallocated_kobo: amount, received_by_name: "", void_reason: "" },
  );
}

async function levy(w: WorkCtx, phone: Phone): Promise<string> {
  const levies = await rows(phone, "levies");
  // With no levy on the phone this always adds one; otherwise about 60% of calls change an
  // existing amount.
  if (levies.length > 0 && w.rng.chance(0.6)) {
    return save(w, phone, "levies", w.rng.pick(levies).id, {
      amount_kobo: w.rng.range(1000, 900_000),
    });
  }
  return add(w, phone, "levies", {
    name: `Levy ${w.rng.range(1, 99)}`,
    amount_kobo: w.rng.range(1000, 900_000),
    period: "monthly",
    basis: "unit",
    applies_statuses: ["occupied"],
    start_date: "2026-01-01",
    due_days: 14,
  });
}

/**
 * `unitIds` limits both the vehicles that can be changed and the units that can get a new one;
 * null means no limit, while an empty list matches nothing.
 */
async function vehicle(w: WorkCtx, phone: Phone, unitIds: string[] | null): Promise<string> {
  const mine = (v: Rec) => unitIds === null || unitIds.includes(v.str("unit_id"));
  const vehicles = await rows(phone, "vehicles", mine);
  // One roll settles the action: below 0.35 repaints, from 0.35 up to 0.5 removes, and the rest
  // adds, so 0.42 removes a vehicle. With no vehicles every roll ends in an add.
  const roll = w.rng.float();
  if (vehicles.length > 0 && roll < 0.35) {
    return save(w, phone, "vehicles", w.rng.pick(vehicles).id, {
      colour: w.rng.pick(["Black", "White", "Grey", "Green"]),
    });
  }
  if (vehicles.length > 0 && roll < 0.5)
    return remove(w, phone, "vehicles", w.rng.pick(vehicles).id);
  const units = await rows(phone, "units", (u) => unitIds === null || unitIds.includes(u.id));
  if (units.length === 0) return "no units";
  return add(
    w,
    phone,
    "vehicles",
    { unit_id: w.rng.pick(units).id, plate: plate(w.rng), make: "Kia", colour: "Silver" },
    { plate_norm: "", sticker_code: "", is_active: true },
  );
}

/** The office: the register, levies and payments. */
export async function officeWork(w: WorkCtx, phone: Phone): Promise<string> {
  // Each key needs its own case below, as the switch has no default.
  const what = w.rng.weighted({
    plot: 4,
    unit: 2,
    person: 2,
    street: 2,
    vehicle: 2,
    levy: 1,
    payment: 3,
    estate: 0.5,
    house: 1,
  });
  switch (what) {
    case "estate": {
      // The settings screen queues the change and shows it in the stored estate at once.
      const fields = { office_phone: `0803${w.rng.range(1000000, 9999999)}` };
      // This change does not pass through `guard`, so the observer gets no record of it.
      await phone.repo!.enqueue(phone.estateId, fields);
      const stored = JSON.parse((await phone.db!.meta("estate")) ?? "{}") as JsonMap;
      // The new field is spread last, so it replaces the old number while the other stored
      // settings are kept.
      await phone.db!.setMeta("estate", JSON.stringify({ ...stored, ...fields }));
      return `estate ${JSON.stringify(fields)}`;
    }
    case "house": {
      // A unit on the empty plot, a car for it, or the unit taken away again.
      const made = await rows(phone, "units", (u) => w.created.has(`units/${u.id}`));
      if (made.length > 0 && w.rng.chance(0.4))
        return remove(w, phone, "units", w.rng.pick(made).id);
      // This chance is drawn only when the removal was not chosen. With a made unit present, the
      // shares are 40% removal, 30% a car (0.6 × 0.5) and 30% another unit.
      if (made.length > 0 && w.rng.chance(0.5)) {
        return add(
          w,
          phone,
          "vehicles",
          { unit_id: w.rng.pick(made).id, plate: plate(w.rng), make: "Kia", colour: "Red" },
          { plate_norm: "", sticker_code: "", is_active: true },
        );
      }
      const plots = await rows(phone, "plots", (p) => p.id === "plot3");
      if (plots.length === 0) return "no empty plot";
      return add(
        w,
        phone,
        "units",
        {
          plot_id: "plot3",
          label: `Flat ${w.rng.range(1, 9)}`,
          kind: "flat",
          owner_id: null,
          tenant_id: null,
          billing_exempt: false,
        },
        { resident_name: "" },
      );
    }
    case "plot": {
      const plots = await rows(phone, "plots");
      if (plots.length === 0) return "no plots";
      const plot = w.rng.pick(plots);
      // Each patch holds a single field, so a note and a status change are separate writes.
      const patch: JsonMap = w.rng.chance(0.5)
        ? { notes: `note ${w.rng.range(1, 999)}` }
        : { status: w.rng.pick(PLOT_STATUSES) };
      return save(w, phone, "plots", plot.id, patch);
    }
    case "unit": {
      const units = await rows(phone, "units");
      if (units.length === 0) return "no units";
      return save(w, phone, "units", w.rng.pick(units).id, { label: `Unit ${w.rng.range(1, 99)}` });
    }
    case "person": {
      const people = await rows(phone, "people", (p) => !p.id.startsWith("acct-"));
      if (people.length === 0) return "no people";
      return save(w, phone, "people", w.rng.pick(people).id, {
        alt_phone: `0809${w.rng.range(1000000, 9999999)}`,
      });
    }
    case "street": {
      // Removal is limited to streets made during the run, but the rename below can hit any
      // street. With both kinds present, about 30% of calls remove, 35% rename and 35% add.
      const made = await rows(phone, "streets", (s) => w.created.has(`streets/${s.id}`));
      if (made.length > 0 && w.rng.chance(0.3))
        return remove(w, phone, "streets", w.rng.pick(made).id);
      const streets = await rows(phone, "streets");
      if (streets.length > 0 && w.rng.chance(0.5)) {
        return save(w, phone, "streets", w.rng.pick(streets).id, {
          name: `Street ${w.rng.range(1, 999)}`,
        });
      }
      return add(w, phone, "streets", { name: `New Street ${w.rng.range(1, 999)}` });
    }
    case "vehicle":
      return vehicle(w, phone, null);
    case "levy":
      return levy(w, phone);
    case "payment":
      return payment(w, phone);
  }
}

/** Exco: payments and levies. */
export async function excoWork(w: WorkCtx, phone: Phone): Promise<string> {
  return w.rng.chance(0.7) ? payment(w, phone) : levy(w, phone);
}

/** The gate: gate events for cars, and visitors let in on their codes. */
export async function gateWork(w: WorkCtx, phone: Phone): Promise<string> {
  // Fills in a complete event, with `extra` spread last so that the caller's values win over these
  // defaults. The time is taken when `event` is called.
  const event = (extra: JsonMap): JsonMap => ({
    method: "typed",
    verdict: "clear",
    action: "allowed",
    plate_read: "",
    vehicle_id: null,
    unit_id: null,
    visitor_code_id: null,
    visitor_name: "",
    visitor_phone: "",
    purpose: "",
    note: "",
    gate_name: "Main gate",
    occurred_at: isoLagos(w.now()),
    standing_as_of: null,
    device: `android-${phone.name}`,
    ...extra,
  });
  // The status is the one in this phone's own copy.
  const codes = await rows(phone, "visitor_codes", (c) => c.str("status") === "active");
  if (codes.length > 0 && w.rng.chance(0.4)) {
    const code = w.rng.pick(codes);
    const said = await add(
      w,
      phone,
      "gate_events",
      event({
        method: "code",
        verdict: "visitor",
        action: "allowed",
        visitor_code_id: code.id,
        unit_id: code.str("unit_id"),
        visitor_name: code.str("visitor_name"),
      }),
      { recorded_by_name: "" },
    );
    // As the gate screen does: the code is used on this phone at once.
    const used = code.num("used_count") + 1;
    // At least one use is assumed, so a code with `max_uses` 0 is used up by its first visit. With
    // 1 used of 3 this visit makes 2/3 and the code stays active; with 0 of 1 it makes 1/1 and
    // becomes "used".
    const max = Math.max(1, code.num("max_uses"));
    // Runs only after the event was added, so a failed add leaves the count alone. It bypasses
    // `guard` and is not recorded as a write.
    await phone.repo!.patchLocal(code.id, {
      used_count: used,
      status: used >= max ? "used" : "active",
    });
    return `${said}; code ${code.id} used ${used}/${max}`;
  }
  const vehicles = await rows(phone, "vehicles");
  // Null stands for a car that is not in the register: it gets a random plate, no unit and the
  // verdict "unknown". The action is drawn separately and does not follow from the verdict.
  const v = vehicles.length > 0 && w.rng.chance(0.8) ? w.rng.pick(vehicles) : null;
  return add(
    w,
    phone,
    "gate_events",
    event({
      plate_read: v === null ? plate(w.rng) : v.str("plate"),
      vehicle_id: v?.id ?? null,
      unit_id: v === null ? null : v.str("unit_id"),
      verdict: v === null ? "unknown" : "clear",
      action: w.rng.pick(["allowed", "flagged", "held", "refused"]),
    }),
    { recorded_by_name: "" },
  );
}

/** A resident: visitor codes and vehicles of their own house. */
export async function residentWork(w: WorkCtx, phone: Phone): Promise<string> {
  const units = phone.units;
  if (units.length === 0) return "no house";
  // Passing the resident's own units keeps both edits and additions within their house.
  if (w.rng.chance(0.4)) return vehicle(w, phone, units);
  const active = await rows(
    phone,
    "visitor_codes",
    (c) => units.includes(c.str("unit_id")) && c.str("status") === "active",
  );
  // With an active code at hand, about 21% of all calls cancel one (0.6 × 0.35) and 39% issue a
  // new one; without one, the whole 60% issues.
  if (active.length > 0 && w.rng.chance(0.35)) {
    return save(w, phone, "visitor_codes", w.rng.pick(active).id, { status: "cancelled" });
  }
  const unit = w.rng.pick(units);
  // The code is padded to six digits, so 42 becomes "000042", and it is kept as a string because a
  // number would lose the leading zeros.
  return add(
    w,
    phone,
    "visitor_codes",
    {
      code: String(w.rng.range(0, 999_999)).padStart(6, "0"),
      unit_id: unit,
      visitor_name: `Visitor ${w.rng.range(1, 99)}`,
      plate: "",
      hours: 24,
      // A resident's code is good for one visit, as the app issues it.
      max_uses: 1,
      valid_from: "",
    },
    { status: "active", used_count: 0, valid_until: "", issued_by_name: "" },
  );
}
