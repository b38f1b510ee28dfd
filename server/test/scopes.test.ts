/*
 * Checks what a sync pull hands to each kind of account: everything for the exco, a trimmed copy
 * for the gate and one house for a resident. Changes go in through pushOne and pullAs reads them
 * back as the person under test. The seq of one pull is passed as the since of the next, which
 * then brings just the changes unless what the person may see has shifted. The tests share one
 * fixture and run in order, so those that move v1 to another unit put it back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cmdAddPerson } from "../src/admin.ts";
import { TABLES } from "@tenvale/domain/records";
import type { JsonMap } from "@tenvale/domain/json";
import { accountById, membership } from "../src/auth/accounts.ts";
import { getEstate } from "../src/estates.ts";
import { pull, viewFor } from "../src/sync/pull.ts";
import { call, fixture, pullAs, pushOne, rowOf, type Fixture } from "./fixture.ts";

let f: Fixture;
beforeAll(async () => {
  f = await fixture();
  // One gate event inside the gate's 30 days and one outside.
  for (const [id, at] of [
    ["g-new", "2026-03-01T10:00:00+01:00"],
    ["g-old", "2026-01-20T10:00:00+01:00"],
  ] as const) {
    // The two events differ in id and occurred_at alone and are pushed moments apart, so a pull
    // that holds one of them must have chosen by the time of the event, not by when it was pushed.
    const r = await pushOne(f, "gate", {
      table: "gate_events",
      row_id: id,
      data: {
        method: "typed",
        verdict: "clear",
        action: "allowed",
        plate_read: "ABC-123DE",
        occurred_at: at,
      },
    });
    // Without this check a refused g-old would be missing from the gate's pull as well, and the
    // 30-day test would pass for the wrong reason.
    expect(r.status).toBe("applied");
  }
});
afterAll(async () => {
  await f.close();
});

describe("what each scope sees", () => {
  it("full: every table, every field", async () => {
    const p = await pullAs(f, "exco");
    expect(p).toMatchObject({
      scope: "full",
      full: true,
      me: { roles: ["exco"], scope: "full", unit_ids: [] },
    });
    expect(Object.keys(p.tables).sort()).toEqual([...TABLES].sort());
    expect(rowOf(p.tables, "people", "p-owner1")).toMatchObject({ phone: "08030000011" });
    expect(rowOf(p.tables, "standings", "st_plot1")).toMatchObject({ owed_kobo: 1100000 });
    // The old event is here too: the 30-day limit belongs to the gate's scope and not to the
    // stored data.
    expect(p.tables.gate_events).toHaveLength(2);
    expect(p.estate).toMatchObject({
      id: f.estateId,
      name: "Test Court",
      code: "TC",
      grace_days: 7,
    });
  });

  it("gate: no phone numbers, no amounts, no money tables, gate events of 30 days", async () => {
    const p = await pullAs(f, "gate");
    expect(p.scope).toBe("gate");
    // Searching the text of the whole pull catches a leak in any table or field, including columns
    // added later. The pattern for amounts works by name, so a money field has to end in _kobo to
    // be noticed.
    const text = JSON.stringify(p.tables);
    expect(text).not.toMatch(/0803000001\d/);
    expect(text).not.toMatch(/_kobo/);
    expect(text).not.toContain("office note");
    for (const t of ["charges", "payments", "levies", "features"]) expect(p.tables[t]).toEqual([]);
    // toEqual demands exactly these three fields, where toMatchObject would let an extra one such
    // as a phone number through.
    expect(rowOf(p.tables, "people", "p-owner1")).toEqual({
      id: "p-owner1",
      seq: expect.any(Number),
      full_name: "Ada Owner",
    });
    expect(rowOf(p.tables, "standings", "st_plot1_u1")).toMatchObject({
      state: "owing",
      plot_id: "plot1",
      unit_id: "u1",
    });
    expect(p.tables.vehicles).toHaveLength(2);
    expect(p.tables.visitor_codes).toHaveLength(1);
    expect(p.tables.gate_events?.map((g) => g.id)).toEqual(["g-new"]);
  });

  it("resident: their house and nothing of another", async () => {
    const p = await pullAs(f, "res1");
    expect(p).toMatchObject({ scope: "resident", me: { unit_ids: ["u1"] } });
    // Sorted because row order is not part of what is tested. A table absent from the pull reads
    // as empty instead of throwing.
    const ids = (t: string) => (p.tables[t] ?? []).map((r) => r.id).sort();
    expect(ids("units")).toEqual(["u1"]);
    expect(ids("plots")).toEqual(["plot1"]);
    expect(ids("streets")).toEqual(["s1"]);
    expect(ids("people")).toEqual(["p-owner1", "p-tenant1"]);
    expect(ids("vehicles")).toEqual(["v1"]);
    expect(ids("standings")).toEqual(["st_plot1_u1"]);
    // Plot-level charges and their own, not the BQ's.
    expect(ids("charges")).toEqual(["c1", "c1p"]);
    expect(ids("visitor_codes")).toEqual([]);
    for (const t of ["gate_events", "levies", "features"]) expect(p.tables[t]).toEqual([]);
    const text = JSON.stringify(p.tables);
    // The id lists above show which rows came; this search also finds a foreign id or name left
    // inside a permitted row, such as a unit_id pointing at another house.
    for (const other of ["u2", "plot2", "v2", "KJA", "Chidi", "office note", "u1b"])
      expect(text).not.toContain(other);
  });

  it("incremental pulls keep to the scope too", async () => {
    const since = (await pullAs(f, "res1")).seq;
    // One change outside res1's house and one inside it follow the same since. The pull must pass
    // over the first and bring the second.
    const r = await pushOne(f, "admin", {
      table: "vehicles",
      row_id: "v-other",
      data: { unit_id: "u2", plate: "LAG-777AA" },
    });
    expect(r.status).toBe("applied");
    await pushOne(f, "admin", {
      table: "people",
      row_id: "p-tenant1",
      base_seq: null,
      data: { alt_phone: "0701" },
    });
    const p = await pullAs(f, "res1", since);
    expect(p.full).toBe(false);
    // In an incremental pull a table without visible changes is left out altogether, whereas a
    // full pull sends it as an empty list.
    expect(p.tables.vehicles).toBeUndefined();
    expect(p.tables.people?.map((r) => r.id)).toEqual(["p-tenant1"]);
  });
});

describe("full pulls when what a person may see changes", () => {
  it("after a change of units the next pull is full and brings the new house", async () => {
    const before = await pullAs(f, "res2");
    // Uses the phone number of an existing person, so this changes the units of res2's account
    // instead of making a second one.
    await cmdAddPerson(f.server.ctx, {
      estateId: f.estateId,
      phone: "08031110005",
      name: "Chidi Owner",
      roles: ["resident"],
      unitIds: ["u2", "u1b"],
    });
    const p = await pullAs(f, "res2", before.seq);
    // u1b is older than before.seq, so a pull of changes alone would never bring it. The last
    // check of this test shows that one full pull settles the matter and the next is incremental
    // again.
    expect(p.full).toBe(true);
    expect(rowOf(p.tables, "units", "u1b")).toBeDefined();
    expect(rowOf(p.tables, "plots", "plot1")).toBeDefined();
    expect((await pullAs(f, "res2", p.seq)).full).toBe(false);
  });

  it("after a vehicle leaves their house it is gone from their next pull", async () => {
    const before = await pullAs(f, "res1");
    expect(rowOf(before.tables, "vehicles", "v1")).toBeDefined();
    const r = await pushOne(f, "admin", {
      table: "vehicles",
      row_id: "v1",
      base_seq: null,
      data: { unit_id: "u2" },
    });
    expect(r.status).toBe("applied");
    const p = await pullAs(f, "res1", before.seq);
    // A pull of changes leaves out rows beyond the scope, so the phone would not hear that v1 had
    // gone and would keep it. A full pull replaces what the phone holds.
    expect(p.full).toBe(true);
    expect(rowOf(p.tables, "vehicles", "v1")).toBeUndefined();
    await pushOne(f, "admin", {
      table: "vehicles",
      row_id: "v1",
      base_seq: null,
      data: { unit_id: "u1" },
    });
  });

  it("a pull whose view was read just before a vehicle left their house still drops it", async () => {
    const { ctx } = f.server;
    const before = await pullAs(f, "res1");
    // The pull's first reads (membership, view) happen, then a push lands, then the rest.
    const account = await accountById(ctx.db, f.ids.res1);
    const m = await membership(ctx.db, f.ids.res1, f.estateId);
    const estate = await getEstate(ctx.db, f.estateId);
    if (!account || !m || !estate) throw new Error("fixture incomplete");
    // This view still counts v1 as part of the house. The push below lands after it was read, and
    // pull is then given the outdated view together with the old since.
    const view = await viewFor(ctx, f.estateId, m);
    const moved = await pushOne(f, "admin", {
      table: "vehicles",
      row_id: "v1",
      data: { unit_id: "u2" },
    });
    expect(moved.status).toBe("applied");
    const racing = JSON.parse(await pull(ctx, estate, account, m, view, before.seq)) as {
      seq: number;
      full: boolean;
      tables: Record<string, JsonMap[]>;
    };
    const next = await pullAs(f, "res1", racing.seq);
    const dropped = (p: { full?: unknown; tables: Record<string, JsonMap[]> }): boolean =>
      p.full === true && rowOf(p.tables, "vehicles", "v1") === undefined;
    // Either pull may be the one that drops the car. What must not happen is that both miss it:
    // the first working from the old view, and the second starting from a seq already past the
    // move.
    expect(dropped(racing) || dropped(next)).toBe(true);
    await pushOne(f, "admin", { table: "vehicles", row_id: "v1", data: { unit_id: "u1" } });
  });

  it("a since beyond the estate's sequence gets a full pull", async () => {
    // Nothing on the server is newer than this since, so a pull of changes would come back empty
    // and leave a phone that is ahead of the server as it was.
    const p = await pullAs(f, "gate", 10_000_000);
    expect(p.full).toBe(true);
  });
});

describe("photos follow the plot's visibility", () => {
  it("404 for a plot the person may not see", async () => {
    // res1's house is on plot1. The answer is 404 and not 403, since a refusal would confirm that
    // there is something to see.
    const r = await call(f, "res1", "GET", "plots/plot2/photo");
    expect(r.status).toBe(404);
  });
});
