// The register as the server holds it: unique plates and unit labels, removals that money
// depends on refused, giving people the app from a person's sheet, and waiving a charge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "@tenvale/domain/json";
import { call, fixture, mid, pullAs, pushOne, rowOf, type Fixture } from "./fixture.ts";

/**
 * One fixture serves the whole file, so rows, memberships and log entries left by one test are
 * still there for the next. New rows therefore take an id from mid(), and checks on the log look
 * at its end rather than its length.
 */
let f: Fixture;
beforeAll(async () => {
  f = await fixture();
});
afterAll(async () => {
  await f.close();
});

/**
 * Reads the log oldest first, so at(-1) is the latest entry. The detail column holds JSON text and
 * is parsed here, which lets a test match inside it, as the waive test does with the reason.
 */
const log = async (): Promise<JsonMap[]> =>
  (await f.server.ctx.db.selectFrom("access_log").selectAll().orderBy("at").execute()).map((r) => ({
    ...r,
    detail: JSON.parse(r.detail) as JsonMap,
  }));

describe("push rules of the register", () => {
  it.each([
    ["a plate of another house, in another form", "abc 123 de", "ABC-123DE is already registered to Plot 1, Palm Close · Main house."],
    ["a plate too short", "ab", "Enter the plate number as it is written on the car."],
  ])("refuses %s", async (_what, plate, message) => {
    // The first case differs from the stored plate in case, spaces and hyphen: "abc 123 de" and
    // "ABC-123DE" must both compare as ABC123DE. The refusal names the house that holds the plate,
    // not u2, which the push asked for.
    const r = await pushOne(f, "admin", { table: "vehicles", row_id: `car-${mid()}`, data: { unit_id: "u2", plate } });
    expect(r).toMatchObject({ status: "refused", message });
  });

  it("a car keeps its own plate when edited", async () => {
    // v1 already holds this plate. The uniqueness check has to leave out the row being written, or
    // an edit that sends the unchanged plate along with a new colour would be refused as a clash
    // with itself.
    const r = await pushOne(f, "admin", { table: "vehicles", row_id: "v1", data: { plate: "ABC-123DE", colour: "Grey" } });
    expect(r.status).toBe("applied");
  });

  it("refuses a second unit of a plot with the same label in another case", async () => {
    // Labels are compared without outer spaces and without regard to case, so " main HOUSE " meets
    // the "Main house" already on plot1. The message quotes the stored spelling, not the one sent.
    const r = await pushOne(f, "admin", { table: "units", row_id: `unit-${mid()}`, data: { plot_id: "plot1", label: " main HOUSE " } });
    expect(r).toMatchObject({ status: "refused", message: expect.stringMatching(/already has a unit labelled Main house/) });
    // The same label on plot3 goes through, because a label has to be unique within its plot and
    // not across the estate.
    const elsewhere = await pushOne(f, "admin", { table: "units", row_id: `unit-${mid()}`, data: { plot_id: "plot3", label: "Main house" } });
    expect(elsewhere.status).toBe("applied");
  });

  it("refuses removing a unit with open charges, and removes an empty one with its cars", async () => {
    const refused = await pushOne(f, "admin", { table: "units", op: "delete", row_id: "u1b", data: {} });
    expect(refused).toMatchObject({
      status: "refused",
      message: "This unit has charges or payments. Waive or void them first.",
    });
    // A fresh unit has no charges or payments, so nothing about money can stand in the way of its
    // removal. The car is added to show that a car alone does not block it.
    const unit = `unit-${mid()}`;
    expect((await pushOne(f, "admin", { table: "units", row_id: unit, data: { plot_id: "plot3", label: `Flat ${mid()}` } })).status).toBe("applied");
    const car = `car-${mid()}`;
    expect((await pushOne(f, "admin", { table: "vehicles", row_id: car, data: { unit_id: unit, plate: "LND 482 KT" } })).status).toBe("applied");
    expect((await pushOne(f, "admin", { table: "units", op: "delete", row_id: unit, data: {} })).status).toBe("applied");
    const t = (await pullAs(f, "admin")).tables;
    // u1 is the control: a cascade that reached beyond the removed unit could take it too. The car
    // is gone without a delete having been pushed for it.
    expect(rowOf(t, "units", "u1")).toBeDefined();
    expect(rowOf(t, "vehicles", car)).toBeUndefined();
    // A phone that removed the car itself, after the server's cascade: applied, nothing else.
    expect((await pushOne(f, "admin", { table: "vehicles", op: "delete", row_id: car, data: {} })).status).toBe("applied");
  });
});

describe("removing a person", () => {
  it.each([
    ["the tenant of a unit", "p-tenant1", "Plot 1, Palm Close · Main house"],
    ["the owner of a plot", "p-owner2", "Plot 2, Unity Avenue"],
  ])("refuses removing %s, naming the house, and keeps them", async (_what, id, house) => {
    // The house is named by the level of the link: a tenant hangs on a unit, so plot and unit
    // label appear, while a plot's owner gets the plot's name alone.
    const r = await pushOne(f, "admin", { table: "people", op: "delete", row_id: id, data: {} });
    expect(r).toMatchObject({
      status: "refused",
      message: `This person is on record as the owner or tenant of ${house}. Choose someone else there first.`,
    });
    expect(rowOf((await pullAs(f, "admin")).tables, "people", id)).toBeDefined();
  });

  it("removes a person on record for no house, and one whose unit has let them go", async () => {
    const id = `person-${mid()}`;
    expect((await pushOne(f, "admin", { table: "people", row_id: id, data: { full_name: "Tunde Bello" } })).status).toBe("applied");
    const unit = `unit-${mid()}`;
    // Ownership through a unit is enough to block the removal. The same delete is pushed twice
    // below, refused while owner_id points at the person and applied once it is null, so the link
    // is what decides.
    expect((await pushOne(f, "admin", { table: "units", row_id: unit, data: { plot_id: "plot3", label: `Flat ${mid()}`, owner_id: id } })).status).toBe("applied");
    expect((await pushOne(f, "admin", { table: "people", op: "delete", row_id: id, data: {} })).status).toBe("refused");
    expect((await pushOne(f, "admin", { table: "units", row_id: unit, data: { owner_id: null } })).status).toBe("applied");
    expect((await pushOne(f, "admin", { table: "people", op: "delete", row_id: id, data: {} })).status).toBe("applied");
    expect(rowOf((await pullAs(f, "admin")).tables, "people", id)).toBeUndefined();
  });
});

describe("giving people the app", () => {
  // Adds a person through an ordinary push as admin and hands back the id. This makes a row in
  // people and no access; an empty phone is accepted here, which the test of a missing number
  // relies on.
  const person = async (phone: string): Promise<string> => {
    const id = `person-${mid()}`;
    const r = await pushOne(f, "admin", { table: "people", row_id: id, data: { full_name: "Ifeoma Nwosu", phone } });
    expect(r.status).toBe("applied");
    return id;
  };

  it("gives a resident their house, sends a code that signs them in to only that house", async () => {
    const id = await person("0809 555 0101");
    expect((await call(f, "admin", "GET", `people/${id}/access`)).body).toEqual({ access: null });
    // Access is null until this call, so being on the register does not by itself let anyone in.
    // has_pin stays false because the grant sets no PIN; the person chooses one after signing in
    // with the code.
    const given = await call(f, "admin", "POST", `people/${id}/access`, { roles: ["resident"], unit_ids: ["u2"] });
    expect(given).toMatchObject({ status: 200, body: { access: { roles: ["resident"], unit_ids: ["u2"], has_pin: false } } });
    const code = await call(f, "admin", "POST", `people/${id}/sign-in-code`);
    expect(code.body.code).toMatch(/^\d{6}$/);
    // The number was saved as 0809 555 0101 and is sent here as +2348095550101: spaces dropped and
    // the leading 0 replaced by +234. Sign-in has to match both forms to one person.
    const signIn = await f.app.inject({
      method: "POST",
      url: "/api/v1/auth/sign-in",
      payload: { phone: "+2348095550101", secret: code.body.code, device: "new" },
    });
    expect(signIn.statusCode).toBe(200);
    const entries = await log();
    // Just the last two entries are compared, since the log is shared by the whole file. The grant
    // is therefore at(-2) and the code at(-1).
    expect(entries.map((e) => e.action).slice(-2)).toEqual(["grant", "code"]);
    expect(entries.at(-2)).toMatchObject({ by_account_id: f.ids.admin, subject_id: id, estate_id: f.estateId });
    // Ending it refuses their next request.
    const token = (signIn.json() as { token: string }).token;
    await f.app.inject({ method: "POST", url: "/api/v1/auth/set-pin", headers: { authorization: `Bearer ${token}` }, payload: { pin: "482016" } });
    expect((await call(f, "admin", "POST", `people/${id}/access/end`)).status).toBe(200);
    // The token was issued before the access ended and is used again unchanged. Ending access has
    // to count for sessions already open, not just for new sign-ins.
    const after = await f.app.inject({
      method: "GET",
      url: "/api/v1/sync/pull?since=0",
      headers: { authorization: `Bearer ${token}`, "x-estate": f.estateId },
    });
    expect(after.json()).toMatchObject({ error: "no_access" });
    expect((await log()).at(-1)).toMatchObject({ action: "end", subject_id: id });
  });

  it.each(["exco", "gate", "res1"] as const)("is the admin's alone: %s is refused", async (who) => {
    // Gives each case its own number. All three names have four letters, so the last digit tells
    // them apart: exco gives 0809 555 0241 (e is 101), gate 0243 (g is 103) and res1 0244 (r is
    // 114).
    const id = await person(`0809 555 02${who.length}${who.charCodeAt(0) % 10}`);
    const r = await call(f, who, "POST", `people/${id}/access`, { roles: ["admin"], unit_ids: [] });
    expect(r.status).toBe(403);
    expect((await call(f, who, "POST", `people/${id}/sign-in-code`)).status).toBe(403);
  });

  it("refuses a resident without a house, a person without a phone, and an unknown role", async () => {
    const id = await person("0809 555 0303");
    expect((await call(f, "admin", "POST", `people/${id}/access`, { roles: ["resident"], unit_ids: [] })).body.message).toBe(
      "Choose the house this resident lives in.",
    );
    // A gateman needs no house, so the empty unit_ids is no obstacle here and the missing phone is
    // what gets refused.
    const noPhone = await person("");
    expect((await call(f, "admin", "POST", `people/${noPhone}/access`, { roles: ["gateman"], unit_ids: [] })).body.message).toMatch(
      /phone number first/,
    );
    // An unknown role fails with 400 as a malformed request. "owner" is a link on a plot or unit,
    // not a role that can be granted.
    expect((await call(f, "admin", "POST", `people/${id}/access`, { roles: ["owner"], unit_ids: [] })).status).toBe(400);
  });

  it("sends no code for someone who also belongs to an estate this admin does not run", async () => {
    // The exco member of this estate, also admin of another estate the admin here does not run.
    const { createEstate } = await import("../src/estates.ts");
    const { setMembership } = await import("../src/auth/accounts.ts");
    const other = await createEstate(f.server.ctx.db, { name: "Other", code: "OT", locality: "", now: f.clock.now });
    // The exco's account now belongs to two estates. A code signs in the account as a whole, so
    // one issued here would also open the other estate, where this admin has no say. The
    // membership stays for the rest of the file.
    await setMembership(f.server.ctx.db, { accountId: f.ids.exco, estateId: other.id, roles: ["admin"], unitIds: [] });
    const r = await call(f, "admin", "POST", `people/${f.ids.exco}/sign-in-code`);
    expect(r.status).toBe(403);
    expect(String(r.body.message)).toMatch(/also uses Tenvale with another estate/);
  });
});

describe("waiving a charge", () => {
  it("waives an open charge with a reason, recomputes the standing and logs who and why", async () => {
    // Pulls afresh on each call, because a standing is worked out by the server and an earlier
    // pull would still show the old debt.
    const standingOfU2 = async () => (await pullAs(f, "admin")).tables["standings"]!.find((s) => s.unit_id === "u2");
    const before = await standingOfU2();
    expect(before?.owed_kobo).toBe(500000);
    expect((await call(f, "exco", "POST", "charges/c2/waive", { reason: "AGM" })).status).toBe(403);
    // A reason of two spaces counts as none. This refusal and the exco's 403 must leave c2 open,
    // or the waiver below would meet "already waived".
    expect((await call(f, "admin", "POST", "charges/c2/waive", { reason: "  " })).body.message).toBe("Say why the charge is waived.");
    const r = await call(f, "admin", "POST", "charges/c2/waive", { reason: "Agreed at the AGM" });
    expect(r).toMatchObject({ status: 200, body: { charge: { id: "c2", status: "waived" } } });
    const after = await standingOfU2();
    // c2 was all that u2 owed: 500000 kobo, or 5,000 naira, falls to 0. The push of the waiver and
    // the standing must agree in the very next pull.
    expect(after?.owed_kobo).toBe(0);
    expect((await log()).at(-1)).toMatchObject({ action: "waive", subject_id: "c2", by_account_id: f.ids.admin, detail: { reason: "Agreed at the AGM" } });
    // A valid reason does not help the second time: a waived charge is final for this call, so the
    // first reason in the log is not replaced.
    expect((await call(f, "admin", "POST", "charges/c2/waive", { reason: "Again" })).body.message).toBe("This charge is already waived.");
  });
});
