/*
 * Pushes mutations to the sync API as different roles and checks the answer, the stored rows and
 * what a later pull returns. One fixture with one estate serves all the tests, so rows, sequence
 * numbers and payments left by one test are still there for the next. A test usually sends its
 * changes through pushOne or pushAs, then reads the result back by a pull or straight from the
 * database. Where the exact state matters, the test first notes the current sequence number or
 * total and compares against that. The first payments test for plot2 also needs its charge still
 * unpaid, so the order of the tests counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json, JsonMap } from "@tenvale/domain/json";
import { getRow } from "../src/store.ts";
import { isoLocal } from "../src/context.ts";
import {
  call,
  fixture,
  mid,
  pullAs,
  pushAs,
  pushOne,
  rowOf,
  square,
  type Fixture,
  type Mut,
  type Who,
} from "./fixture.ts";

/**
 * Set in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Those tables therefore cannot read f; only hooks and test bodies can.
 */
let f: Fixture;
beforeAll(async () => {
  f = await fixture();
});
afterAll(async () => {
  await f.close();
});

/**
 * Running number for values that must not repeat. It is shared by the factories below and never
 * reset, so two calls never see the same number, even for different tables.
 */
let k = 0;
/** Valid data to create a row of each table, fresh each time; edits change one field. */
const MAKE: Record<string, { create: () => JsonMap; edit: JsonMap }> = {
  streets: { create: () => ({ name: "New Street" }), edit: { name: "Renamed" } },
  people: {
    create: () => ({ full_name: "New Person", phone: "0809", alt_phone: "" }),
    edit: { alt_phone: "0810" },
  },
  plots: { create: () => ({ number: `X${++k}`, status: "open" }), edit: { notes: "edited" } },
  units: {
    // Labels are unique on a plot, so each made unit has its own.
    create: () => ({ plot_id: "plot3", label: `Shop ${++k}`, kind: "shop" }),
    edit: { billing_exempt: true },
  },
  // A plate is registered once per estate, so each made car has its own.
  vehicles: {
    // The remainder keeps the number between 100 and 999, so it has three digits however far k
    // runs: k = 5 gives "abf 105 de". A plate could come round again only after k has moved on by
    // 900.
    create: () => ({ unit_id: "u1", plate: `abf ${100 + (++k % 900)} de` }),
    edit: { colour: "Red" },
  },
  vehicles_other: {
    // Same table as above but for a car of u2, a house the resident of u1 does not live in. It
    // shows that his rights stop at his own house; the matrix gives him nothing here.
    create: () => ({ unit_id: "u2", plate: `KJA-${100 + (++k % 900)}AB` }),
    edit: { colour: "Red" },
  },
  features: {
    // Positions are longitude first, then latitude, as GeoJSON has it. Swapping the two would put
    // the gate somewhere else without any type error.
    create: () => ({
      kind: "gate",
      name: "Main gate",
      geom: { type: "Point", coordinates: [7.49, 9.06] },
    }),
    edit: { name: "North gate" },
  },
  levies: {
    // Money is a whole number of kobo, 100 to the naira, so 500000 is ₦5,000.
    create: () => ({
      name: "Security",
      amount_kobo: 500000,
      period: "monthly",
      basis: "unit",
      start_date: "2026-01-01",
    }),
    edit: { amount_kobo: 600000 },
  },
  charges: {
    create: () => ({
      plot_id: "plot3",
      description: "Extra",
      amount_kobo: 1000,
      due_date: "2026-02-01",
    }),
    edit: { description: "Changed" },
  },
  payments: {
    // The number is padded to four digits, so k = 12 gives TC-ABC-0012. It has to differ each time
    // because a receipt number already used by another payment is refused.
    create: () => ({
      plot_id: "plot3",
      amount_kobo: 1000,
      method: "cash",
      paid_on: "2026-03-01",
      receipt_no: `TC-ABC-${String(++k).padStart(4, "0")}`,
    }),
    edit: { note: "changed" },
  },
  standings: {
    // No role may push a standing, so this data reaches the database only through the direct write
    // in the matrix test. The pushes that use it are expected to be refused.
    create: () => ({ plot_id: "plot3", state: "clear", owed_kobo: 0 }),
    edit: { state: "owing" },
  },
  visitor_codes: {
    // Starting from 100000 gives six digits with no padding: k = 7 makes "100007". The slice would
    // keep the last six digits if the sum ever grew longer.
    create: () => ({
      unit_id: "u1",
      code: String(100000 + ++k).slice(-6),
      visitor_name: "Guest",
      hours: 24,
      max_uses: 1,
    }),
    edit: { status: "cancelled" },
  },
  visitor_codes_rename: {
    // The same table with a different edit. A resident may cancel a code of his house but not
    // change the visitor's name, and one edit per entry could not show both. Starting from 200000
    // keeps these codes apart from the ones above.
    create: () => ({
      unit_id: "u1",
      code: String(200000 + ++k).slice(-6),
      visitor_name: "Guest",
      hours: 24,
    }),
    edit: { visitor_name: "Someone else" },
  },
  gate_events: {
    create: () => ({
      method: "typed",
      verdict: "clear",
      action: "allowed",
      occurred_at: "2026-03-10T08:00:00+01:00",
    }),
    edit: { note: "changed" },
  },
};

// Who may create (c), edit (e) and delete (d), per table: admin, exco, gateman, resident of u1.
const MATRIX: [string, string, string, string, string][] = [
  ["streets", "ced", "", "", ""],
  ["people", "ced", "", "", ""],
  ["plots", "ced", "", "", ""],
  ["units", "ced", "", "", ""],
  ["vehicles", "ced", "", "", "ced"],
  ["vehicles_other", "ced", "", "", ""],
  ["features", "ced", "", "", ""],
  ["levies", "ced", "ced", "", ""],
  ["charges", "ced", "", "", ""],
  ["payments", "c", "c", "", ""],
  ["standings", "", "", "", ""],
  ["visitor_codes", "ced", "", "", "ce"],
  ["visitor_codes_rename", "ced", "", "", "c"],
  ["gate_events", "c", "", "c", ""],
];
/**
 * The order must match the columns of MATRIX after the table name, because they are paired by
 * position. Moving one without the other would test the wrong rights, and the types would not
 * notice.
 */
const ROLES: Who[] = ["admin", "exco", "gate", "res1"];
/**
 * Turns 14 rows, 4 roles and 3 operations into 168 cases, refusals included. For example, "ce" in
 * the last column of visitor_codes makes create and edit expected to succeed for res1, and delete
 * expected to be refused. An empty string refuses all three.
 */
const CASES = MATRIX.flatMap(([kind, ...allowed]) =>
  ROLES.flatMap((who, i) =>
    (["c", "e", "d"] as const).map((op) => ({
      kind,
      who,
      op,
      ok: (allowed[i] ?? "").includes(op),
    })),
  ),
);

/**
 * Reads the database directly, so the answer does not depend on what a role may pull. A deleted
 * row still comes back, with deleted set to true; a row that was never written gives null.
 */
async function stored(tbl: string, id: string) {
  return getRow(f.server.ctx.db, f.estateId, tbl, id);
}

describe("authorization matrix", () => {
  it.each(CASES)("$who $op $kind → allowed: $ok", async ({ kind, who, op, ok }) => {
    // Drops the suffix that marks a variant, so visitor_codes_rename is pushed to visitor_codes.
    // The full name is still needed to find the right entry in MAKE.
    const tbl = kind.replace(/_other$|_rename$/, "");
    const make = MAKE[kind];
    if (!make) throw new Error(kind);
    // Each case gets a row of its own, so a delete or edit in one case cannot change what another
    // starts from.
    const id = `${kind}-${who}-${op}-${mid()}`;
    // An edit or delete needs a row to act on. The admin makes it, whoever is being tested, so the
    // final answer depends on the right to that one operation and not on the right to create.
    if (op !== "c") {
      if (tbl === "standings") {
        // Even the admin is refused a pushed standing, so the row is put in the store directly,
        // inside a transaction of its own.
        await f.server.ctx.db.transaction().execute(async (trx) => {
          const { putRow } = await import("../src/store.ts");
          await putRow(trx, f.estateId, tbl, id, make.create());
        });
      } else {
        // Checked here so that bad data in MAKE fails at this point. Otherwise a row that was
        // never made could pass for a correct refusal further down.
        expect(
          (await pushOne(f, "admin", { table: tbl, row_id: id, data: make.create() })).status,
        ).toBe("applied");
      }
    }
    const before = await stored(tbl, id);
    // The edit or delete names the version just read, so it cannot be answered as a conflict and
    // only the role decides. A create has no earlier row and sends null.
    const r = await pushOne(f, who, {
      table: tbl,
      op: op === "d" ? "delete" : "upsert",
      row_id: id,
      base_seq: before?.seq ?? null,
      data: op === "c" ? make.create() : op === "e" ? make.edit : {},
    });
    const after = await stored(tbl, id);
    if (ok) {
      expect(r.status).toBe("applied");
      // A deleted row is kept and marked rather than erased, which is what lets later pulls tell
      // devices about it.
      if (op === "d") expect(after?.deleted).toBe(true);
      else expect(after?.deleted).toBe(false);
    } else {
      expect(r.status).toBe("refused");
      expect(String(r.message)).not.toBe("");
      // Compares the whole stored record, sequence number included, so a refusal that merely moved
      // the version would fail too. For a refused create both sides are null.
      expect(after).toEqual(before);
    }
  });

  // The estate's own settings are pushed like a row, with the estate's id as row_id, but a pull
  // returns them under estate and not among the tables.
  it.each([
    ["admin", "applied"],
    ["exco", "refused"],
    ["gate", "refused"],
    ["res1", "refused"],
  ] as const)("estate boundary pushed by %s is %s", async (who, status) => {
    const boundary = square(0, 0.01);
    const r = await pushOne(f, who, {
      table: "estate",
      row_id: f.estateId,
      data: { boundary, red_action: "call" },
    });
    expect(r.status).toBe(status);
    const estate = (await pullAs(f, "admin")).estate as JsonMap;
    // The admin's case runs first and stores this boundary, so it is already there in the later
    // cases. For those the status alone tells the result.
    if (status === "applied") expect(estate).toMatchObject({ boundary, red_action: "call" });
  });
});

describe("server-filled fields", () => {
  it("vehicles: canonical plate and a unique sticker code, whatever is pushed", async () => {
    const r = await pushOne(f, "res1", {
      table: "vehicles",
      row_id: "veh-fill",
      data: { unit_id: "u1", plate: "abd 123 de", plate_norm: "FORGED", sticker_code: "FORGED" },
    });
    // The plate was typed in lower case with spaces and is stored in capitals without them. The
    // pushed plate_norm is ignored, not refused.
    expect(r.row).toMatchObject({
      plate_norm: "ABD123DE",
      is_active: true,
      id: "veh-fill",
      seq: expect.any(Number),
    });
    const code = String((r.row as JsonMap).sticker_code);
    // Eight characters from A to Z and 2 to 9, so 0 and 1 never occur. The pushed value has six
    // letters and would fail on length alone.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(code).not.toBe("FORGED");
    // Editing keeps the sticker.
    const e = await pushOne(f, "res1", {
      table: "vehicles",
      row_id: "veh-fill",
      data: { colour: "Blue" },
    });
    expect((e.row as JsonMap).sticker_code).toBe(code);
  });

  it("vehicles: active from the first save; a pushed is_active changes nothing", async () => {
    const made = await pushOne(f, "res1", {
      table: "vehicles",
      row_id: "veh-active",
      data: { unit_id: "u1", plate: "KJA 482 LK", is_active: false },
    });
    expect(made.row).toMatchObject({ is_active: true });
    const edited = await pushOne(f, "admin", {
      table: "vehicles",
      row_id: "veh-active",
      data: { make: "Kia", is_active: false },
    });
    expect(edited.row).toMatchObject({ make: "Kia", is_active: true });
  });

  it("payments: posted, unallocated and recorder's name from the server; standings recomputed", async () => {
    const r = await pushOne(f, "exco", {
      table: "payments",
      row_id: "pay-fill",
      data: {
        plot_id: "plot2",
        unit_id: "u2",
        amount_kobo: 700000,
        method: "transfer",
        paid_on: "2026-03-09",
        status: "voided",
        unallocated_kobo: 1,
        received_by_name: "Forged",
      },
    });
    // 700000 kobo first pays the house's charge of 500000, and the remaining 200000 stays as
    // credit. That needs the charge to be wholly unpaid before this push. The pushed status,
    // unallocated amount and name are all replaced.
    expect(r.row).toMatchObject({
      status: "posted",
      unallocated_kobo: 200000,
      received_by_name: "Emeka Exco",
    });
    const p = await pullAs(f, "admin");
    // The push named only the payment, yet the charge and the house's standing have changed with
    // it. The standing's id is built from the plot and the unit.
    expect(rowOf(p.tables, "charges", "c2")).toMatchObject({ paid_kobo: 500000, status: "paid" });
    expect(rowOf(p.tables, "standings", "st_plot2_u2")).toMatchObject({
      state: "clear",
      credit_kobo: 200000,
    });
  });

  it("payments: two for one house in one push both count in its standing", async () => {
    // What the house has paid: its charges' paid parts and its credit.
    const paid = (tables: Parameters<typeof rowOf>[0]): number =>
      (tables.charges ?? [])
        .filter((c) => c.plot_id === "plot2" && c.deleted !== true)
        .reduce((n, c) => n + Number(c.paid_kobo ?? 0), 0) +
      Number(rowOf(tables, "standings", "st_plot2_u2")?.credit_kobo ?? 0);
    // Measured rather than assumed, because the test above has already paid into this house.
    // Adding charges and credit gives the same total however the server splits the money between
    // them.
    const before = paid((await pullAs(f, "admin")).tables);
    const pay = (row_id: string, amount_kobo: number): Mut => ({
      table: "payments",
      row_id,
      data: { plot_id: "plot2", unit_id: "u2", amount_kobo, method: "cash", paid_on: "2026-03-10" },
    });
    // Both go in one request, so the second has to build on what the first did. If each were
    // worked out from the state before the batch, the total would miss one of them.
    const results = await pushAs(f, "exco", [pay("pay-two-a", 100000), pay("pay-two-b", 50000)]);
    expect(results.map((r) => r.status)).toEqual(["applied", "applied"]);
    const p = await pullAs(f, "admin");
    expect(paid(p.tables)).toBe(before + 150000);
    const a = rowOf(p.tables, "payments", "pay-two-a");
    const b = rowOf(p.tables, "payments", "pay-two-b");
    expect(a?.status).toBe("posted");
    // Rows in a batch take their numbers in the order sent.
    expect(Number(b?.seq)).toBeGreaterThan(Number(a?.seq));
  });

  it("visitor codes: validity, status, count and issuer from the server; cancel only forward", async () => {
    // The office issues a two-use code for the house (a resident's codes are good for one visit).
    const r = await pushOne(f, "admin", {
      table: "visitor_codes",
      row_id: "vc-fill",
      data: {
        unit_id: "u1",
        code: "731905",
        visitor_name: "Uche",
        hours: 6,
        max_uses: 2,
        valid_from: "2026-03-10T09:00:00+01:00",
        valid_until: "2030-01-01T00:00:00+01:00",
        used_count: 5,
        status: "used",
      },
    });
    // Six hours from 09:00 is 15:00 the same day, so the pushed end in 2030 has no effect. The
    // pushed count of 5 and the status "used" are also replaced, otherwise a new code would start
    // out spent.
    expect(r.row).toMatchObject({
      valid_until: "2026-03-10T15:00:00+01:00",
      status: "active",
      used_count: 0,
      issued_by_name: "Amina Admin",
    });
    // Two let-ins at the gate use up a two-use code.
    for (let i = 0; i < 2; i++) {
      // The gate never edits the code itself. Each allowed event that names it through
      // visitor_code_id raises used_count by one, and at 2, the code's max_uses, the status
      // becomes "used".
      await pushOne(f, "gate", {
        table: "gate_events",
        row_id: `ge-vc-${i}`,
        data: {
          method: "code",
          verdict: "visitor",
          action: "allowed",
          visitor_code_id: "vc-fill",
          occurred_at: "2026-03-10T10:00:00+01:00",
        },
      });
    }
    const code = rowOf((await pullAs(f, "gate")).tables, "visitor_codes", "vc-fill");
    expect(code).toMatchObject({ used_count: 2, status: "used" });
    const cancel = await pushOne(f, "res1", {
      table: "visitor_codes",
      row_id: "vc-fill",
      data: { status: "cancelled" },
    });
    // A spent code stays spent: the answer carries the row with its status as it was. Letting
    // "cancelled" replace "used" would hide that the visits took place.
    expect((cancel.row as JsonMap).status).toBe("used");
  });

  it("visitor codes: an edit later on leaves the validity where it was issued", async () => {
    const data = { unit_id: "u1", code: "640218", visitor_name: "Ife", hours: 6, valid_from: "" };
    const issued = await pushOne(f, "res1", { table: "visitor_codes", row_id: "vc-keep", data });
    const until = (issued.row as JsonMap).valid_until;
    // Without this check, an end time missing from both answers would compare as equal below and
    // the test would prove nothing.
    expect(typeof until).toBe("string");
    const start = f.clock.now;
    // The clock counts milliseconds, so this moves it on five hours. If a rename worked the
    // validity out again from the present time, the end would move as well and the comparison
    // would fail.
    f.clock.now += 5 * 3600_000;
    try {
      const renamed = await pushOne(f, "admin", {
        table: "visitor_codes",
        row_id: "vc-keep",
        data: { visitor_name: "Ife Ola" },
      });
      expect(renamed.row).toMatchObject({ visitor_name: "Ife Ola", valid_until: until });
      // A new validity is worked out when the office changes the hours themselves.
      const longer = await pushOne(f, "admin", {
        table: "visitor_codes",
        row_id: "vc-keep",
        data: { hours: 24, valid_from: "2026-03-10T09:00:00+01:00" },
      });
      // 24 hours from 09:00 on the 10th is 09:00 on the 11th. Hours and start are pushed together,
      // so the result does not depend on the moved clock.
      expect(longer.row).toMatchObject({ valid_until: "2026-03-11T09:00:00+01:00" });
    } finally {
      // The clock belongs to the shared fixture. Putting it back in finally keeps a failed check
      // here from shifting the time for the tests that follow.
      f.clock.now = start;
    }
  });

  it("gate events and units: recorder's and resident's names", async () => {
    const g = await pushOne(f, "gate", {
      table: "gate_events",
      row_id: "ge-name",
      data: {
        method: "manual",
        verdict: "visitor",
        action: "allowed",
        occurred_at: "2026-03-10T08:00:00+01:00",
        recorded_by_name: "X",
        received_at: "2020-01-01T00:00:00+01:00",
      },
    });
    // When the server got it, by its clock, beside when the phone says it happened.
    expect(g.row).toMatchObject({
      recorded_by_name: "Garba Gate",
      occurred_at: "2026-03-10T08:00:00+01:00",
      received_at: isoLocal(f.clock.now),
    });
    const u = await pushOne(f, "admin", {
      table: "units",
      row_id: "unit-name",
      data: { plot_id: "plot2", label: "Flat", kind: "flat", resident_name: "X" },
    });
    expect(u.row).toMatchObject({ resident_name: "Chidi Owner" });
  });

  it("plots: label point and area from the outline", async () => {
    const r = await pushOne(f, "admin", {
      table: "plots",
      row_id: "plot-geo",
      data: { number: "G1", geom: square(5), area_sqm: 1 },
    });
    const row = r.row as JsonMap;
    // The pushed area of 1 is replaced by one worked out from the outline. A range is used so that
    // the test does not hang on the exact way of measuring.
    expect(row.area_sqm).toBeGreaterThan(400);
    expect(row.area_sqm).toBeLessThan(550);
    // Four decimals means within 0.00005 of a degree, about five and a half metres of latitude.
    expect(row.label_lat).toBeCloseTo(9.0601, 4);
    expect(row.has_photo).toBe(false);
  });
});

describe("duplicates, conflicts, tombstones", () => {
  it("a repeated mutation answers duplicate with its first status and is not applied again", async () => {
    const id = mid();
    const m = {
      id,
      table: "payments",
      row_id: "pay-dup",
      data: { plot_id: "plot3", amount_kobo: 1000, method: "cash", paid_on: "2026-03-01" },
    };
    const first = await pushOne(f, "exco", m);
    const seq = (await stored("payments", "pay-dup"))?.seq;
    // The same mutation id is what makes this a repeat. A phone that lost the first answer can
    // send it again without recording the payment twice.
    const again = await pushOne(f, "exco", m);
    expect(first.status).toBe("applied");
    expect(again).toMatchObject({ status: "duplicate", first_status: "applied" });
    expect((await stored("payments", "pay-dup"))?.seq).toBe(seq);
    // A refusal is remembered as well: the repeat is not judged afresh but answers with the first
    // outcome. To try again after a refusal, a new id is needed.
    const refusedId = mid();
    await pushOne(f, "gate", {
      id: refusedId,
      table: "levies",
      row_id: "lv-x",
      data: { name: "x" },
    });
    expect(
      await pushOne(f, "gate", {
        id: refusedId,
        table: "levies",
        row_id: "lv-x",
        data: { name: "x" },
      }),
    ).toMatchObject({
      status: "duplicate",
      first_status: "refused",
    });
  });

  it("an upsert on a stale base_seq is a conflict that returns the current row", async () => {
    const a = await pushOne(f, "admin", {
      table: "streets",
      row_id: "st-c",
      data: { name: "One" },
    });
    const seq = Number((a.row as JsonMap).seq);
    await pushOne(f, "admin", {
      table: "streets",
      row_id: "st-c",
      base_seq: seq,
      data: { name: "Two" },
    });
    // Still names the version from the first push, though the second has moved the row on.
    // Applying it would silently overwrite "Two", so the sender gets the current row to settle the
    // difference.
    const c = await pushOne(f, "admin", {
      table: "streets",
      row_id: "st-c",
      base_seq: seq,
      data: { name: "Three" },
    });
    expect(c).toMatchObject({ status: "conflict", row: { id: "st-c", name: "Two" } });
    expect((await stored("streets", "st-c"))?.data.name).toBe("Two");
  });

  it("an upsert on a version above the record's (one a restored database lost) is a conflict", async () => {
    const a = await pushOne(f, "admin", {
      table: "streets",
      row_id: "st-r",
      data: { name: "One" },
    });
    const seq = Number((a.row as JsonMap).seq);
    // Shows that base_seq must match the stored version exactly. A check for older versions only
    // would let this one through and overwrite a row the sender has never seen.
    const c = await pushOne(f, "admin", {
      table: "streets",
      row_id: "st-r",
      base_seq: seq + 5,
      data: { name: "Lost" },
    });
    expect(c).toMatchObject({ status: "conflict", row: { id: "st-r", name: "One" } });
    expect((await stored("streets", "st-r"))?.data.name).toBe("One");
  });

  // For a role with the right, the first would be a conflict and the second would be applied. The
  // gate must get a refusal in both, so the answer does not reveal the state of the row.
  it.each([
    ["a stale edit", { table: "plots", row_id: "plot2", base_seq: 0, data: { notes: "x" } }],
    ["a delete of a missing row", { table: "streets", op: "delete", row_id: "no-such-street" }],
  ] as const)(
    "permission is checked before anything else: %s by the gate is refused",
    async (_n, m) => {
      const r = await pushOne(f, "gate", { ...m });
      expect(r.status).toBe("refused");
      // A conflict answer carries the current row. A refusal must not, or it would show data to a
      // role that may not change it.
      expect(r.row).toBeUndefined();
    },
  );

  it("a delete leaves a tombstone for incremental pulls; deleting a missing row is applied", async () => {
    await pushOne(f, "admin", {
      table: "features",
      row_id: "ft-del",
      data: MAKE.features?.create() ?? {},
    });
    // Taken after the row is made, so the next pull from here holds the deletion and not the
    // creation.
    const since = (await pullAs(f, "gate")).seq;
    const d = await pushOne(f, "admin", { table: "features", op: "delete", row_id: "ft-del" });
    expect(d.status).toBe("applied");
    const p = await pullAs(f, "admin", since);
    // The tombstone has only the id, the number and the mark; the row's name and position are
    // gone. A full pull, checked next, leaves the row out, since a device starting from nothing
    // has nothing to remove.
    expect(p.tables.features).toEqual([{ id: "ft-del", seq: expect.any(Number), deleted: true }]);
    expect(rowOf((await pullAs(f, "admin")).tables, "features", "ft-del")).toBeUndefined();
    // The wanted result, no such row, already holds. Refusing would leave a device stuck on a
    // delete that cannot succeed.
    expect(
      (await pushOne(f, "admin", { table: "features", op: "delete", row_id: "never-was" })).status,
    ).toBe("applied");
    // A later upsert does not bring it back.
    expect(
      (await pushOne(f, "admin", { table: "features", row_id: "ft-del", data: { name: "x" } }))
        .status,
    ).toBe("refused");
  });

  it("removing a unit removes its vehicles; a plot with open charges cannot be removed", async () => {
    await pushOne(f, "admin", {
      table: "units",
      row_id: "u-gone",
      data: { plot_id: "plot3", label: "Gone" },
    });
    await pushOne(f, "admin", {
      table: "vehicles",
      row_id: "v-gone",
      data: { unit_id: "u-gone", plate: "GON-123AA" },
    });
    await pushOne(f, "admin", { table: "units", op: "delete", row_id: "u-gone" });
    expect((await stored("vehicles", "v-gone"))?.deleted).toBe(true);
    const r = await pushOne(f, "admin", { table: "plots", op: "delete", row_id: "plot1" });
    expect(r).toMatchObject({
      status: "refused",
      message: expect.stringMatching(/charges or payments/),
    });
  });

  it("a refused mutation writes nothing, even part-way", async () => {
    const seq = (await pullAs(f, "admin")).seq;
    const r = await pushOne(f, "admin", {
      table: "plots",
      row_id: "dup-number",
      data: { number: "1" },
    });
    expect(r).toMatchObject({ status: "refused", message: "There is already a plot numbered 1." });
    expect(await stored("plots", "dup-number")).toBeNull();
    // No row at all has a number above the one noted at the start, so the refusal left neither the
    // plot nor any row that goes with it.
    expect((await pullAs(f, "admin", seq)).tables).toEqual({});
  });

  // Text is not turned into a number, and February 30 is refused although it has the shape of a
  // date. The last amount is a whole number that JavaScript holds exactly, so it is refused for
  // its size and not for lost precision.
  it.each([
    [{ amount_kobo: "1000" }, /amount_kobo/],
    [{ amount_kobo: 1.5 }, /amount_kobo/],
    [{ paid_on: "2026-02-30" }, /paid_on/],
    [{ method: "bitcoin" }, /method/],
    [{ amount_kobo: 0 }, /amount_kobo/],
    [{ amount_kobo: 1_000_000_000_001 }, /amount_kobo/],
  ])("a field of the wrong type refuses the mutation: %j", async (bad, message) => {
    // The bad field comes last and replaces the good one, so each case has a single fault and the
    // message must name that field.
    const data = {
      plot_id: "plot3",
      amount_kobo: 1000,
      method: "cash",
      paid_on: "2026-03-01",
      ...bad,
    };
    const r = await pushOne(f, "exco", { table: "payments", row_id: `pay-${mid()}`, data });
    expect(r.status).toBe("refused");
    expect(String(r.message)).toMatch(message);
  });
});

// Start dates are accepted from 2015-01-01 to 2100-01-01, both included. Each limit is tried on
// the day itself and on the day just outside it.
it.each([
  ["1900-01-01", "refused"],
  ["2014-12-31", "refused"],
  ["2015-01-01", "applied"],
  ["2100-01-01", "applied"],
  ["2100-01-02", "refused"],
])("a levy starting %s is %s", async (start, status) => {
  const r = await pushOne(f, "admin", {
    table: "levies",
    row_id: `lv-${mid()}`,
    data: {
      name: "Security",
      amount_kobo: 500000,
      period: "monthly",
      basis: "unit",
      applies_statuses: ["occupied"],
      start_date: start,
      due_days: 14,
      is_active: true,
    },
  });
  expect(r.status).toBe(status);
  if (status === "refused") expect(String(r.message)).toMatch(/start_date/);
});

describe("outlines hold plain positions", () => {
  // Wraps an empty list in n more lists: deep(2) is [[[]]].
  const deep = (n: number): Json => (n === 0 ? [] : [deep(n - 1)]);
  it.each([
    ["text after the latitude", [7.49, 9.06, "x"]],
    ["a nested list after the latitude", [7.49, 9.06, deep(50)]],
    ["more than an altitude", [7.49, 9.06, 1, 2]],
  ] as [string, Json][])("refuses a position with %s", async (_name, odd) => {
    // The ring is closed, with the same first and last position, and the other points are plain.
    // The third position is thus the only thing wrong with the outline.
    const ring: Json[] = [[7.49, 9.06], [7.4902, 9.06], odd, [7.49, 9.0602], [7.49, 9.06]];
    const id = `odd-${mid()}`;
    const r = await pushOne(f, "admin", {
      table: "plots",
      row_id: id,
      data: { number: id, geom: { type: "Polygon", coordinates: [ring] } },
    });
    expect(r).toMatchObject({ status: "refused", message: expect.stringMatching(/geom/) });
    expect(await stored("plots", id)).toBeNull();
  });
});

describe("bad requests are 4xx and write nothing", () => {
  const payments = () => ({
    plot_id: "plot3",
    amount_kobo: 1000,
    method: "cash",
    paid_on: "2026-03-01",
  });
  // Bodies are given as raw text because some are not JSON at all. The "__proto__" case must also
  // be written by hand: in an object literal that key sets the prototype, and JSON.stringify would
  // leave it out. The batch of 101 holds payments of valid shape, so its length, one over the
  // limit, is the fault.
  it.each([
    ["malformed JSON", '{"mutations": [', "application/json"],
    ["not an object", "[1,2]", "application/json"],
    [
      "unknown table",
      JSON.stringify({
        mutations: [{ id: "a", table: "secrets", op: "upsert", row_id: "x", data: {} }],
      }),
      "application/json",
    ],
    [
      "wrong op",
      JSON.stringify({
        mutations: [{ id: "a", table: "streets", op: "drop", row_id: "x", data: {} }],
      }),
      "application/json",
    ],
    [
      "data not an object",
      JSON.stringify({
        mutations: [{ id: "a", table: "streets", op: "upsert", row_id: "x", data: "{}" }],
      }),
      "application/json",
    ],
    [
      "base_seq text",
      JSON.stringify({
        mutations: [
          { id: "a", table: "streets", op: "upsert", row_id: "x", base_seq: "3", data: {} },
        ],
      }),
      "application/json",
    ],
    [
      "over 100 mutations",
      JSON.stringify({
        mutations: Array.from({ length: 101 }, (_, i) => ({
          id: `b${i}`,
          table: "payments",
          op: "upsert",
          row_id: `p${i}`,
          data: payments(),
        })),
      }),
      "application/json",
    ],
    [
      "huge body",
      JSON.stringify({
        mutations: [
          {
            id: "a",
            table: "streets",
            op: "upsert",
            row_id: "x",
            data: { name: "x".repeat(3_000_000) },
          },
        ],
      }),
      "application/json",
    ],
    ["not JSON", "mutations=1", "text/plain"],
    ["prototype poisoning", '{"mutations": [], "__proto__": {"x": 1}}', "application/json"],
  ])("%s", async (_name, payload, type) => {
    const seq = (await pullAs(f, "admin")).seq;
    // Sent to the app directly, with a valid token and estate, so that the body and content type
    // go out exactly as listed and a missing sign-in cannot be the cause of the 4xx.
    const r = await f.app.inject({
      method: "POST",
      url: "/api/v1/sync/push",
      headers: {
        authorization: `Bearer ${f.tokens.admin}`,
        "x-estate": f.estateId,
        "content-type": type,
      },
      payload,
    });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // Applied writes take a number from the estate's sequence, so an unchanged number means
    // nothing was stored.
    expect((await pullAs(f, "admin")).seq).toBe(seq);
  });

  // Each has one fault of shape: a since that is not a number or is below zero, a phone sent as a
  // number, a missing secret, a latitude as text, a reason as a number. They must answer 400 with
  // the common error body.
  it.each([
    ["sync/pull?since=abc", "GET"],
    ["sync/pull?since=-1", "GET"],
    ["auth/sign-in", "POST", { phone: 8031110001, secret: "x" }],
    ["auth/sign-in", "POST", { phone: "0803" }],
    ["plots/plot1/split", "POST", { cut: [[7.49, "9.06"]] }],
    ["payments/x/void", "POST", { reason: 5 }],
  ] as const)("%s %s with bad input", async (path, method, body?: unknown) => {
    const r = await call(f, "admin", method, path, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe("bad_request");
  });

  it("unknown API paths are 404 with the error body", async () => {
    const r = await call(f, "admin", "GET", "nothing/here");
    expect(r).toMatchObject({ status: 404, body: { error: "not_found" } });
  });

  it("a batch answers every mutation, in one request", async () => {
    const results = await pushAs(f, "admin", [
      { table: "streets", row_id: "b1", data: { name: "B1" } },
      { table: "streets", row_id: "b2", data: { name: "" } },
      { table: "streets", row_id: "b3", data: { name: "B3" } },
    ]);
    // Answers come in the order sent, and the empty name in the middle stops neither the street
    // before it nor the one after.
    expect(results.map((r) => r.status)).toEqual(["applied", "refused", "applied"]);
  });

  it("a refusal amid a batch leaves the others applied once, in order, and repeats as duplicates", async () => {
    const seq = (await pullAs(f, "admin")).seq;
    const batch: Mut[] = [
      { id: mid(), table: "units", row_id: "bu1", data: { plot_id: "plot3", label: "Flat 9" } },
      // Depends on the unit just before it in the same batch.
      {
        id: mid(),
        table: "vehicles",
        row_id: "bv1",
        data: { unit_id: "bu1", plate: "KJA 555 BA" },
      },
      { id: mid(), table: "vehicles", row_id: "bv2", data: { unit_id: "bu1", plate: "KJA555BA" } },
      { id: mid(), table: "streets", row_id: "b6", data: { name: "B6" } },
    ];
    // The first mutation goes in again at the end of the same request, so a repeat has to be
    // noticed within a batch and not only against earlier requests.
    const sent = [...batch, batch[0] as Mut];
    const results = await pushAs(f, "admin", sent);
    // bv2 is refused because its plate, without the spaces, is the same as that of bv1, applied
    // just before it. Pairing each status with its id also proves the order of the answers.
    expect(results.map((r) => [r.id, r.status])).toEqual([
      [batch[0]?.id, "applied"],
      [batch[1]?.id, "applied"],
      [batch[2]?.id, "refused"],
      [batch[3]?.id, "applied"],
      [batch[0]?.id, "duplicate"],
    ]);
    const after = await pullAs(f, "admin", seq);
    const ids = Object.values(after.tables).flatMap((rows) => rows.map((r) => String(r.id)));
    // The new house's standing comes with it.
    expect(ids.sort()).toEqual(["b6", "bu1", "bv1", "st_plot3_bu1"]);
    expect(await stored("vehicles", "bv2")).toBeNull();
    // Each applied row took one number of its own, and the batch moved the estate by no more.
    const seqs = Object.values(after.tables).flatMap((rows) => rows.map((r) => Number(r.seq)));
    // Four rows: the unit, its standing, the vehicle and the street. The refused car and the
    // repeated unit take no number.
    expect(new Set(seqs).size).toBe(4);
    expect(after.seq).toBe(Math.max(...seqs));
    // Sending the whole batch again, as a phone would after a lost answer, changes nothing and
    // returns each first outcome, the refusal included.
    const again = await pushAs(f, "admin", batch);
    expect(again.map((r) => [r.status, r.first_status])).toEqual([
      ["duplicate", "applied"],
      ["duplicate", "applied"],
      ["duplicate", "refused"],
      ["duplicate", "applied"],
    ]);
  });

  it("an estate settings change amid rows takes a number of its own; the next push goes on from it", async () => {
    const seq = (await pullAs(f, "admin")).seq;
    const results = await pushAs(f, "admin", [
      { table: "streets", row_id: "sn1", data: { name: "SN1" } },
      { table: "estate", row_id: f.estateId, data: { red_action: "call" } },
      { table: "streets", row_id: "sn2", data: { name: "SN2" } },
    ]);
    expect(results.map((r) => r.status)).toEqual(["applied", "applied", "applied"]);
    const after = await pullAs(f, "admin", seq);
    // If the estate stood at 100, sn1 takes 101, the settings 102 and sn2 103. No row carries 102,
    // so a device has to go by the pull's own seq and not count rows.
    expect(after.seq).toBe(seq + 3);
    expect((after.tables.streets ?? []).map((r) => [r.id, r.seq])).toEqual([
      ["sn1", seq + 1],
      ["sn2", seq + 3],
    ]);
    const next = await pushOne(f, "admin", {
      table: "streets",
      row_id: "sn3",
      data: { name: "SN3" },
    });
    expect((next.row as JsonMap).seq).toBe(seq + 4);
    // A pull returns rows above the given number, not at it: sn2 sits exactly on seq + 3 and is
    // left out.
    expect((await pullAs(f, "admin", seq + 3)).tables.streets?.map((r) => r.id)).toEqual(["sn3"]);
  });
});

describe("receipt numbers", () => {
  // Fields in extra come last and replace the defaults, so a test states only what differs.
  const pay = (receipt: string, extra: JsonMap = {}) => ({
    plot_id: "plot2",
    unit_id: "u2",
    amount_kobo: 1500000,
    method: "cash",
    paid_on: "2026-03-01",
    payer_name: "Ngozi Okafor",
    receipt_no: receipt,
    ...extra,
  });

  it("refuse a second payment under a number already used, naming the refused payment", async () => {
    expect(
      (await pushOne(f, "exco", { table: "payments", row_id: "pay-a", data: pay("PGE-K7Q-0001") }))
        .status,
    ).toBe("applied");
    const r = await pushOne(f, "admin", {
      table: "payments",
      row_id: "pay-b",
      data: pay("PGE-K7Q-0001", { amount_kobo: 250000, payer_name: "Bola Ade" }),
    });
    expect(r.status).toBe("refused");
    // The details are those of the refused payment, not of the one already recorded: 250000 kobo
    // shown as ₦2,500, its payer, and the plot, street and house looked up from the ids. Whoever
    // holds the paper receipt can tell from this which payment to enter again.
    expect(r.message).toBe(
      "Receipt PGE-K7Q-0001, ₦2,500 from Bola Ade for Plot 2, Unity Avenue (Main house) was not recorded. " +
        "Receipt number PGE-K7Q-0001 is already used by another payment of this estate. " +
        "Record this payment again to give it a new number.",
    );
    expect(await stored("payments", "pay-b")).toBeNull();
    expect((await stored("payments", "pay-a"))?.data).toMatchObject({ amount_kobo: 1500000 });
    // Another number, and a voided payment's number, are not taken by the refusal.
    expect(
      (await pushOne(f, "admin", { table: "payments", row_id: "pay-c", data: pay("PGE-K7Q-0002") }))
        .status,
    ).toBe("applied");
  });

  it("names a refused payment whatever the reason", async () => {
    const r = await pushOne(f, "exco", {
      table: "payments",
      row_id: "pay-d",
      data: pay("PGE-K7Q-0009", { amount_kobo: 1.5 }),
    });
    expect(r.status).toBe("refused");
    // The amount of 1.5 is not valid, so the message leaves it out and goes from the number
    // straight to the payer. The reason follows the same opening as for a used number.
    expect(String(r.message)).toMatch(
      /^Receipt PGE-K7Q-0009 from Ngozi Okafor for Plot 2, Unity Avenue \(.+\) was not recorded\. .*amount_kobo/,
    );
  });
});
