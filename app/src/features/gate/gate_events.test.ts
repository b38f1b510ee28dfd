// recordGateEvent on a real store behind the real state holders, the server unreachable.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStore } from "jotai/vanilla";
import { platformProvider, prefsProvider, repoProvider } from "../../core/data/providers.ts";
import { fakePlatform, memoryPrefs } from "../../platform/fakes.ts";
import type { LocalDb } from "../../core/db/local_db.ts";
import { plateFieldText, recordGateEvent } from "./gate_parts.tsx";
import { gateTestStore, type GateTestStore, type Store } from "./gate_test_store.ts";

/**
 * Replaced before each test. Read both inside the tests, not while the suite is being declared,
 * when they are still unset.
 */
let t: GateTestStore;
let store: Store;

// A new database for each test lets the cases assert on whole tables, such as exactly two queued
// entries.
beforeEach(async () => {
  t = await gateTestStore();
  store = t.store;
});

afterEach(() => t.close());

/**
 * Reads `t` at the moment of the call, so it gives the current test's database.
 */
const ready = (): Promise<LocalDb> => Promise.resolve(t.db);

describe("recordGateEvent", () => {
  it("stores the event at once and queues it without the recorder's name", async () => {
    const db = await ready();
    await recordGateEvent(store, "flagged", "typed", "ABC-123DE", "unit1", "owing", {
      vehicleId: "v1",
    });
    const [event] = await db.all("gate_events");
    // Dirty marks a row the server has not yet accepted, and with the server unreachable it stays
    // so.
    expect(event?.dirty).toBe(true);
    // The gate's name, the device, the time with its offset and the recorder are not passed in:
    // `recordGateEvent` fills them from the store's state.
    expect(event?.data).toMatchObject({
      method: "typed",
      verdict: "owing",
      action: "flagged",
      plate_read: "ABC-123DE",
      vehicle_id: "v1",
      unit_id: "unit1",
      visitor_code_id: null,
      gate_name: "North gate",
      occurred_at: "2026-03-01T09:05:41+01:00",
      standing_as_of: null,
      device: "android-K7Q",
      recorded_by_name: "Musa Bello",
    });
    const [queued] = await db.outbox();
    // The queue entry points at the stored row by id. The name is kept in that row for the phone's
    // own log and left out of what is uploaded.
    expect(queued?.row_id).toBe(event?.id);
    expect(queued?.data).not.toHaveProperty("recorded_by_name");
    expect(queued?.data["device"]).toBe("android-K7Q");
  });

  it("counts each use of a visitor code on the phone only, and marks it used at its limit", async () => {
    const db = await ready();
    // Arrives as a server row with seq 4, so a later change of seq or dirty would show that the
    // phone had treated it as its own edit.
    await db.putServer("visitor_codes", {
      id: "c1",
      seq: 4,
      deleted: false,
      code: "123456",
      max_uses: 2,
      used_count: 0,
      status: "active",
    });
    // Read once and used for both events, so on the second call it still says `used_count` 0.
    const code = (await db.get("visitor_codes", "c1"))!;
    await recordGateEvent(store, "allowed", "code", "", null, "visitor", {
      visitorCode: code,
      visitorName: "Ada",
    });
    // One use of two: 0 + 1 = 1 is below the limit, so the code stays active.
    expect((await db.get("visitor_codes", "c1"))?.data).toMatchObject({
      used_count: 1,
      status: "active",
    });
    // The same record as the screen held it, before the first use: the stored count decides.
    await recordGateEvent(store, "allowed", "code", "", null, "visitor", {
      visitorCode: code,
      visitorName: "Ada",
    });
    // The second use gives 1 + 1 = 2 and reaches the limit. Counting from the stale record would
    // have given 1 again.
    const after = (await db.get("visitor_codes", "c1"))!;
    expect(after.data).toMatchObject({ used_count: 2, status: "used" });
    expect([after.seq, after.dirty]).toEqual([4, false]);
    const queued = await db.outbox();
    // Two uses queue two gate events and no `visitor_codes` entry, so the local count is never
    // uploaded.
    expect(queued.map((e) => e.tbl)).toEqual(["gate_events", "gate_events"]);
    expect(queued[0]?.data["visitor_code_id"]).toBe("c1");
  });

  it("records nothing, and says nothing, when no store is open", async () => {
    // A separate store with no session, sharing nothing with `t`.
    const signedOut = createStore();
    signedOut.set(platformProvider, fakePlatform());
    signedOut.set(prefsProvider, memoryPrefs());
    expect(await signedOut.get(repoProvider)).toBeNull();
    await expect(
      recordGateEvent(signedOut, "allowed", "typed", "X", null, "unknown"),
    ).resolves.toBeUndefined();
    // The other, open database must not have received the event either.
    expect(await t.db.all("gate_events")).toEqual([]);
  });
});

// Lower case becomes upper case, anything but letters, digits and hyphens is dropped, and the
// result is cut at 12 characters: the 16 letters of the last case keep A to L.
describe("plateFieldText", () => {
  it.each([
    ["abc-123de", "ABC-123DE"],
    ["ab_c.1*2", "ABC12"],
    ["ABCDEFGHIJKLMNOP", "ABCDEFGHIJKL"],
  ])("%j keeps %j", (typed, kept) => expect(plateFieldText(typed)).toBe(kept));
});
