/*
 * Exercises the offline write path against an in-memory store, checking both halves of an edit:
 * the record as screens read it and the outbox entry waiting for the server. Tests seed a row as
 * if pulled, run repository operations, then compare the outbox rendered as short text lines.
 * Entry ids come from a counter that restarts with each test, so a test can mark "m0" as being
 * pushed before or between operations. Rejected store calls stand in for a phone killed between
 * two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import { FakeClock } from "../../platform/fakes.ts";
import { LocalDb, type JsonMap } from "../db/local_db.ts";
import { localStamp, newId, pushable, Repo, SENDING_KEY } from "./repo.ts";

let db: LocalDb;
let repo: Repo;
/**
 * Suffix of the next outbox id. It goes back to 0 before each test, so the first entry a test
 * queues has the id "m0", which later lines name directly. Seeding through `serverRow` takes no
 * id.
 */
let n = 0;

beforeEach(async () => {
  db = await LocalDb.open(":memory:", openNodeSqlDriver);
  n = 0;
  repo = new Repo(db, {
    clock: new FakeClock("2026-03-01T09:00:00.250Z").now,
    newId: () => `m${n++}`,
  });
});
afterEach(async () => {
  await db.close();
});

/** The outbox as "op tbl/row base data" lines, oldest first. */
async function outbox(): Promise<string[]> {
  // A null base prints as "-" and a base of 0 prints as "0", so the expected lines can tell a
  // creation from a change to a row still at seq 0.
  return (await db.outbox()).map(
    (e) => `${e.op} ${e.tbl}/${e.row_id} ${e.base_seq ?? "-"} ${JSON.stringify(e.data)}`,
  );
}

/**
 * Stores a row as a pull would: clean, at the given seq, with nothing queued. `id` and `seq` come
 * after the spread, so `fields` cannot override them.
 */
async function serverRow(tbl: string, id: string, seq: number, fields: JsonMap): Promise<void> {
  await db.putServer(tbl, { ...fields, id, seq });
}

describe("newId and the clock", () => {
  it("makes distinct UUID version 4 texts", () => {
    const a = newId();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newId()).not.toBe(a);
  });

  it("stamps local time with milliseconds and no offset", () => {
    // Months count from 0 in `Date`, so 0 is January. The date is built from local parts and read
    // back as local parts, so the result does not depend on the machine's time zone; 45 ms pads to
    // "045".
    expect(localStamp(new Date(2026, 0, 5, 7, 8, 9, 45))).toBe("2026-01-05T07:08:09.045");
  });
});

describe("add", () => {
  it("shows local fields at once but queues only the fields", async () => {
    // The spy still calls the real method. It is here to capture the seventh argument,
    // `created_at`, which the outbox lines leave out.
    const queued = vi.spyOn(db, "addOutbox");
    const rec = await repo.add(
      "payments",
      "pay1",
      { plot_id: "p1", amount_kobo: 5000, paid_on: "2026-03-01" },
      { status: "posted", received_by_name: "Ada" },
    );
    expect(rec.dirty).toBe(true);
    expect((await db.get("payments", "pay1"))?.data).toEqual({
      plot_id: "p1",
      amount_kobo: 5000,
      paid_on: "2026-03-01",
      status: "posted",
      received_by_name: "Ada",
    });
    expect(await outbox()).toEqual([
      'upsert payments/pay1 - {"plot_id":"p1","amount_kobo":5000,"paid_on":"2026-03-01"}',
    ]);
    // created_at: local time (Lagos, UTC+1) of the fake clock.
    expect(queued.mock.calls[0]?.[6]).toBe("2026-03-01T10:00:00.250");
  });

  it("never sends a field the server fills, even when given as a field", async () => {
    // `plate_norm` arrives among the ordinary fields, not through `local`: `pushable` strips it
    // from the entry while the stored row keeps it.
    await repo.add("vehicles", "v1", { unit_id: "u1", plate: "ABC 123 XY", plate_norm: "ABC123XY" });
    expect(await outbox()).toEqual(['upsert vehicles/v1 - {"unit_id":"u1","plate":"ABC 123 XY"}']);
    expect((await db.get("vehicles", "v1"))?.str("plate_norm")).toBe("ABC123XY");
  });

  it("queues the change before touching the record, so an interruption keeps it queued", async () => {
    // `add` writes the outbox first and uses no transaction, so when the row write fails the entry
    // is already stored and stays.
    vi.spyOn(db, "putLocal").mockRejectedValueOnce(new Error("killed"));
    await expect(repo.add("people", "pe1", { full_name: "Ada" })).rejects.toThrow("killed");
    expect(await outbox()).toEqual(['upsert people/pe1 - {"full_name":"Ada"}']);
  });
});

describe("save", () => {
  it("merges offline edits of one record into one entry, the last value winning", async () => {
    await serverRow("people", "pe1", 7, { full_name: "Ada", phone: "080" });
    await repo.save("people", "pe1", { full_name: "Ada O" });
    await repo.save("people", "pe1", { phone: "081" });
    const rec = await repo.save("people", "pe1", { full_name: "Ada Obi" });
    // The comparison is on JSON text, so key order counts. Overwriting `full_name` in the merge
    // keeps its first position, and `phone` follows.
    expect(await outbox()).toEqual(['upsert people/pe1 7 {"full_name":"Ada Obi","phone":"081"}']);
    expect([rec.seq, rec.dirty, rec.data]).toEqual([7, true, { full_name: "Ada Obi", phone: "081" }]);
  });

  it("queues a new entry on the record's current seq while the earlier one is pushed", async () => {
    await serverRow("people", "pe1", 7, { full_name: "Ada" });
    await repo.save("people", "pe1", { full_name: "A" });
    repo.inFlight.add("m0");
    // Moves the row from seq 7 to 8 while m0 is still out. The next save takes its base from the
    // row, giving 8, and m0 keeps the 7 it was queued with.
    await db.setSeq("people", "pe1", 8);
    await repo.save("people", "pe1", { phone: "081" });
    expect(await outbox()).toEqual([
      'upsert people/pe1 7 {"full_name":"A"}',
      'upsert people/pe1 8 {"phone":"081"}',
    ]);
  });

  it("an edit of a record the server has not acknowledged is queued on 0 and sent with no base", async () => {
    await repo.save("visitor_codes", "c1", { unit_id: "u1", code: "123456" });
    repo.inFlight.add("m0");
    // The first save left the row at seq 0, so this entry is based on 0, not null.
    await repo.save("visitor_codes", "c1", { status: "cancelled" });
    expect(await outbox()).toEqual([
      'upsert visitor_codes/c1 - {"unit_id":"u1","code":"123456"}',
      'upsert visitor_codes/c1 0 {"status":"cancelled"}',
    ]);
    // The stored bases are null and 0, but `toJson` gives null for both, so the server is never
    // sent a base of 0.
    expect((await db.outbox()).map((e) => e.toJson().base_seq)).toEqual([null, null]);
  });

  it("creates an absent record with no base and keeps server-filled fields out of the queue", async () => {
    await repo.save("plots", "p1", { number: "12", area_sqm: 500 }, { label_lat: 9.1 });
    expect(await outbox()).toEqual(['upsert plots/p1 - {"number":"12"}']);
    expect((await db.get("plots", "p1"))?.data).toEqual({
      number: "12",
      area_sqm: 500,
      label_lat: 9.1,
    });
  });

  it("does not merge into a queued delete", async () => {
    await serverRow("people", "pe1", 7, { full_name: "Ada" });
    await repo.remove("people", "pe1");
    // The last queued entry is a delete, so there is nothing to merge into, and the row is gone,
    // so the new entry has no base.
    await repo.save("people", "pe1", { full_name: "Back" });
    expect(await outbox()).toEqual([
      "delete people/pe1 7 {}",
      'upsert people/pe1 - {"full_name":"Back"}',
    ]);
  });
});

describe("remove", () => {
  it("drops a record made offline and never sent, queueing nothing", async () => {
    await repo.add("people", "pe1", { full_name: "Ada" });
    await repo.save("people", "pe1", { phone: "080" });
    // The creation and its edit merged into m0, whose base is null and which was never sent.
    // `remove` queues a delete, drops the row and m0, then takes the delete back, leaving the
    // outbox empty.
    await repo.remove("people", "pe1");
    expect(await db.get("people", "pe1")).toBeNull();
    expect(await outbox()).toEqual([]);
  });

  it("keeps an in-flight creation and queues a delete on seq 0", async () => {
    await repo.add("people", "pe1", { full_name: "Ada" });
    // With m0 in flight, not all pending entries can be dropped, so the delete stays queued behind
    // the creation. Its base is the larger of the row's seq 0 and the entry's null counted as 0.
    repo.inFlight.add("m0");
    await repo.remove("people", "pe1");
    expect(await db.get("people", "pe1")).toBeNull();
    expect(await outbox()).toEqual([
      'upsert people/pe1 - {"full_name":"Ada"}',
      "delete people/pe1 0 {}",
    ]);
  });

  it("replaces waiting edits of a server record with a delete on its seq", async () => {
    await serverRow("people", "pe1", 7, { full_name: "Ada" });
    await repo.save("people", "pe1", { phone: "080" });
    await repo.remove("people", "pe1");
    expect(await db.get("people", "pe1")).toBeNull();
    expect(await outbox()).toEqual(["delete people/pe1 7 {}"]);
  });

  it("queues the delete first, so an interruption never forgets a server record's deletion", async () => {
    await serverRow("people", "pe1", 7, { full_name: "Ada" });
    // Fails the step right after the delete is queued. In the opposite order the row would be gone
    // with nothing to tell the server.
    vi.spyOn(db, "deleteRow").mockRejectedValueOnce(new Error("killed"));
    await expect(repo.remove("people", "pe1")).rejects.toThrow("killed");
    expect(await outbox()).toEqual(["delete people/pe1 7 {}"]);
  });
});

describe("entries that may have reached the server", () => {
  // Each way an entry can be out of the phone's hands: being pushed, pushed without an answer,
  // or listed as sending when the app stopped.
  const sent: [string, () => Promise<void>][] = [
    ["in flight", () => Promise.resolve(void repo.inFlight.add("m0"))],
    ["unanswered", () => db.failOutbox(["m0"], "No connection to the server.")],
    ["sending at a restart", () => db.setMeta(SENDING_KEY, JSON.stringify(["m0"]))],
  ];

  it.each(sent)("an edit never merges into one %s", async (_name, mark) => {
    await serverRow("people", "pe1", 7, { full_name: "Ada" });
    await repo.save("people", "pe1", { full_name: "A" });
    // The mark is a function because the table is built before `beforeEach` has set `repo` and
    // `db`, and because m0 must be queued first. The three cases match the three conditions `save`
    // checks before merging.
    await mark();
    await repo.save("people", "pe1", { phone: "081" });
    expect(await outbox()).toEqual([
      'upsert people/pe1 7 {"full_name":"A"}',
      'upsert people/pe1 7 {"phone":"081"}',
    ]);
  });

  // `remove` decides through `unsent`, which reads the sending list itself, while `save` uses
  // `unsentOf` with a list already read. Both checks must agree, so the same three states run
  // through both operations.
  it.each(sent)("removing a creation %s keeps it and queues a delete", async (_name, mark) => {
    await repo.add("people", "pe1", { full_name: "Ada" });
    await mark();
    await repo.remove("people", "pe1");
    expect(await outbox()).toEqual([
      'upsert people/pe1 - {"full_name":"Ada"}',
      "delete people/pe1 0 {}",
    ]);
  });

  it("removing twice keeps the one delete on the server's seq", async () => {
    await serverRow("people", "pe1", 7, { full_name: "Ada" });
    await repo.remove("people", "pe1");
    // The row is absent and the last pending entry is a delete, so this call returns without
    // queueing.
    await repo.remove("people", "pe1");
    expect(await outbox()).toEqual(["delete people/pe1 7 {}"]);
  });

  it("a record removed, made again and removed is deleted on the server's seq", async () => {
    await serverRow("people", "pe1", 7, { full_name: "Ada" });
    await repo.remove("people", "pe1");
    await repo.save("people", "pe1", { full_name: "Back" });
    // The remade row is at seq 0, but the first delete is still pending on 7. The new delete takes
    // the maximum of 0, 7 and 0, so its base is 7, and both older entries are dropped.
    await repo.remove("people", "pe1");
    expect(await outbox()).toEqual(["delete people/pe1 7 {}"]);
  });
});

describe("enqueue and patchLocal", () => {
  it("queues an estate change without touching the rows", async () => {
    await repo.enqueue("e1", { boundary: { type: "Polygon", coordinates: [] } });
    expect(await outbox()).toEqual([
      'upsert estate/e1 - {"boundary":{"type":"Polygon","coordinates":[]}}',
    ]);
    expect(await db.all("estate")).toEqual([]);
  });

  it("changes a visitor code as the server would, clean and unqueued", async () => {
    await serverRow("visitor_codes", "vc1", 4, { code: "123456", used_count: 0 });
    // The patch is laid over the stored data, so `code` survives, and the row is written back at
    // its own seq of 4.
    await repo.patchLocal("vc1", { used_count: 1, status: "used" });
    const rec = await db.get("visitor_codes", "vc1");
    expect([rec?.seq, rec?.dirty, rec?.data]).toEqual([
      4,
      false,
      { code: "123456", used_count: 1, status: "used" },
    ]);
    expect(await outbox()).toEqual([]);
  });

  it("does nothing for a visitor code that is not stored", async () => {
    await repo.patchLocal("nope", { used_count: 1 });
    expect(await db.all("visitor_codes")).toEqual([]);
  });
});

describe("serialised steps", () => {
  it("a section queued behind a write sees the write complete", async () => {
    await serverRow("people", "pe1", 7, { full_name: "Ada" });
    // Deliberately not awaited: the next section is queued while this save is still running.
    // Inside that section the store is read directly, since calling a repository write there and
    // awaiting it would never finish.
    const write = repo.save("people", "pe1", { phone: "080" });
    const seen = await repo.exclusive(async () => [await outbox(), await db.get("people", "pe1")]);
    await write;
    expect(seen[0]).toEqual(['upsert people/pe1 7 {"phone":"080"}']);
    expect(seen[1]).toMatchObject({ dirty: true, data: { full_name: "Ada", phone: "080" } });
  });

  it("a failed section does not block the next", async () => {
    // The caller still receives the rejection; just the internal queue swallows it, so the next
    // section can start.
    await expect(repo.exclusive(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    await expect(repo.exclusive(() => Promise.resolve(1))).resolves.toBe(1);
  });
});

describe("pushable", () => {
  it.each([
    ["units", { label: "A", resident_name: "Ada" }, { label: "A" }],
    ["visitor_codes", { code: "1", status: "cancelled", used_count: 2 }, { code: "1", status: "cancelled" }],
    ["streets", { name: "X" }, { name: "X" }],
  ])("%s keeps only what the phone may send", (tbl, fields, sent) => {
    expect(pushable(tbl, fields)).toEqual(sent);
  });
});
