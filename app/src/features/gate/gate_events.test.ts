// recordGateEvent on a real store behind the real state holders, the server unreachable.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  localDbProvider,
  platformProvider,
  prefsProvider,
  repoProvider,
  serverUrlProvider,
  sessionControllerProvider,
  sessionProvider,
  syncControllerProvider,
} from "../../core/data/providers";
import type { LocalDb } from "../../core/db/local_db";
import {
  FakeClock,
  FakeSecureStore,
  FakeTimer,
  fakePlatform,
  memoryPrefs,
} from "../../platform/fakes";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node";
import { plateFieldText, recordGateEvent } from "./gate_screen";

type Store = ReturnType<typeof createStore>;
let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tenvale-gate-"));
  store = createStore();
  store.set(
    platformProvider,
    fakePlatform({
      secureStore: new FakeSecureStore({ token: "t1" }),
      openSqlDriver: (name) => openNodeSqlDriver(join(dir, name)),
      timer: new FakeTimer(),
      clock: new FakeClock("2026-03-01T08:05:41Z").now,
      fetch: () => Promise.resolve(new Response("", { status: 503 })),
    }),
  );
  store.set(
    prefsProvider,
    memoryPrefs({
      session: JSON.stringify({
        user: { id: "u1", full_name: "Musa Bello" },
        estates: [{ id: "e1", roles: ["gateman"] }],
      }),
      estate_id: "e1",
      gate_name: "North gate",
      device_code: "K7Q",
    }),
  );
  store.set(serverUrlProvider, "http://127.0.0.1:9");
});

afterEach(async () => {
  store.get(syncControllerProvider).dispose();
  await store.get(syncControllerProvider).idle();
  store.get(sessionControllerProvider).chooseEstate("none");
  await store.get(localDbProvider);
  rmSync(dir, { recursive: true, force: true });
});

async function ready(): Promise<LocalDb> {
  await vi.waitFor(() => expect(store.get(sessionProvider).status).toBe("ready"));
  const db = await store.get(localDbProvider);
  if (db === null) throw new Error("no store");
  return db;
}

describe("recordGateEvent", () => {
  it("stores the event at once and queues it without the recorder's name", async () => {
    const db = await ready();
    await recordGateEvent(store, "flagged", "typed", "ABC-123DE", "unit1", "owing", {
      vehicleId: "v1",
    });
    const [event] = await db.all("gate_events");
    expect(event?.dirty).toBe(true);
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
    expect(queued?.row_id).toBe(event?.id);
    expect(queued?.data).not.toHaveProperty("recorded_by_name");
    expect(queued?.data["device"]).toBe("android-K7Q");
  });

  it("counts each use of a visitor code on the phone only, and marks it used at its limit", async () => {
    const db = await ready();
    await db.putServer("visitor_codes", {
      id: "c1",
      seq: 4,
      deleted: false,
      code: "123456",
      max_uses: 2,
      used_count: 0,
      status: "active",
    });
    const code = (await db.get("visitor_codes", "c1"))!;
    await recordGateEvent(store, "allowed", "code", "", null, "visitor", {
      visitorCode: code,
      visitorName: "Ada",
    });
    expect((await db.get("visitor_codes", "c1"))?.data).toMatchObject({
      used_count: 1,
      status: "active",
    });
    // The same record as the screen held it, before the first use: the stored count decides.
    await recordGateEvent(store, "allowed", "code", "", null, "visitor", {
      visitorCode: code,
      visitorName: "Ada",
    });
    const after = (await db.get("visitor_codes", "c1"))!;
    expect(after.data).toMatchObject({ used_count: 2, status: "used" });
    expect([after.seq, after.dirty]).toEqual([4, false]);
    const queued = await db.outbox();
    expect(queued.map((e) => e.tbl)).toEqual(["gate_events", "gate_events"]);
    expect(queued[0]?.data["visitor_code_id"]).toBe("c1");
  });

  it("records nothing when no store is open", async () => {
    store.get(sessionControllerProvider).chooseEstate("none");
    expect(await store.get(repoProvider)).toBeNull();
    await expect(
      recordGateEvent(store, "allowed", "typed", "X", null, "unknown"),
    ).resolves.toBeUndefined();
  });
});

describe("plateFieldText", () => {
  it.each([
    ["abc-123de", "ABC-123DE"],
    ["ab_c.1*2", "ABC12"],
    ["ABCDEFGHIJKLMNOP", "ABCDEFGHIJKL"],
  ])("%j keeps %j", (typed, kept) => expect(plateFieldText(typed)).toBe(kept));
});
