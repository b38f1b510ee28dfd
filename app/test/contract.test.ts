// The app's own client, store and sync engine against this server on a real socket: one phone
// per role signs in, pulls, pushes, and all of them converge; and what a phone keeps when
// something else answers in the server's place.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TABLES } from "@tenvale/domain/records";
import { ApiClient, ApiError, type FetchFn } from "../src/core/api/api_client.ts";
import { Repo } from "../src/core/data/repo.ts";
import { LocalDb } from "../src/core/db/local_db.ts";
import { SyncEngine } from "../src/core/sync/sync.ts";
import { openNodeSqlDriver } from "../src/platform/node/sqlite_node.ts";
import { PHONES, PINS, fixture, type Fixture, type Who } from "@tenvale/server/test/fixture";

let f: Fixture;
let base = "";
beforeAll(async () => {
  f = await fixture();
  await f.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = f.app.server.address();
  base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await f.close();
});

type Phone = { repo: Repo; db: LocalDb; api: ApiClient; sync: () => Promise<void> };

async function phone(who: Who): Promise<Phone> {
  const reply = await new ApiClient({ baseUrl: base, token: null, estate: null }).signIn(
    PHONES[who],
    PINS[who],
    "Android T3S",
  );
  const api = new ApiClient({ baseUrl: base, token: String(reply.token), estate: f.estateId });
  const db = await LocalDb.open(":memory:", openNodeSqlDriver);
  const repo = new Repo(db);
  return { repo, db, api, sync: () => new SyncEngine(repo, api).run() };
}

describe("app core against the server", () => {
  it("signs in, pulls, pushes and converges, one phone per role", async () => {
    const admin = await phone("admin");
    const gate = await phone("gate");
    const res = await phone("res1");
    for (const p of [admin, gate, res]) await p.sync();
    expect(await admin.db.meta("scope")).toBe("full");
    expect(await gate.db.meta("scope")).toBe("gate");
    expect((await res.db.all("units")).map((u) => u.id)).toEqual(["u1"]);

    await res.repo.add(
      "visitor_codes",
      "vc-contract",
      {
        unit_id: "u1",
        code: "640218",
        visitor_name: "Tayo",
        plate: "",
        hours: 24,
        max_uses: 1,
        valid_from: "2026-03-10T09:00:00+01:00",
      },
      { status: "active", used_count: 0, valid_until: "", issued_by_name: "Bola Tenant" },
    );
    await res.repo.add(
      "vehicles",
      "veh-contract",
      { unit_id: "u1", plate: "LND-482KA", make: "Kia", colour: "Grey" },
      { plate_norm: "LND482KA", is_active: true, sticker_code: "" },
    );
    // Not a resident's to make: refused, and the phone drops it with a notice.
    await res.repo.add("streets", "st-contract", { name: "Not mine" });
    await res.sync();
    expect(await res.db.outboxCount()).toBe(0);
    expect(await res.db.get("streets", "st-contract")).toBeNull();
    expect((await res.db.notices()).map((n) => n.kind)).toEqual(["rejected"]);
    const car = await res.db.get("vehicles", "veh-contract");
    expect(car?.dirty).toBe(false);
    expect(car?.str("sticker_code")).toMatch(/^[A-Z2-9]{8}$/);

    await gate.sync();
    expect(await gate.db.get("visitor_codes", "vc-contract")).not.toBeNull();
    await gate.repo.add("gate_events", "ge-contract", {
      method: "code",
      verdict: "visitor",
      action: "allowed",
      plate_read: "",
      vehicle_id: null,
      unit_id: "u1",
      visitor_code_id: "vc-contract",
      visitor_name: "Tayo",
      visitor_phone: "",
      purpose: "",
      note: "",
      gate_name: "Main",
      occurred_at: "2026-03-10T09:30:00+01:00",
      standing_as_of: null,
      device: "android-T3S",
    });
    await gate.sync();

    await admin.repo.save("plots", "plot3", { notes: "surveyed" });
    await admin.sync();
    await res.sync();
    expect((await admin.db.get("gate_events", "ge-contract"))?.str("recorded_by_name")).toBe(
      "Garba Gate",
    );
    expect((await res.db.get("visitor_codes", "vc-contract"))?.str("status")).toBe("used");
    expect((await admin.db.get("plots", "plot3"))?.dirty).toBe(false);
    for (const p of [admin, gate, res]) expect(await p.db.outboxCount()).toBe(0);
    // Converged: the admin's copy of every row the resident has is the same.
    for (const rec of await res.db.all("vehicles")) {
      expect((await admin.db.get("vehicles", rec.id))?.data).toEqual(rec.data);
    }
  });

  it("reports the server's errors as the app expects them", async () => {
    const res = await phone("res2");
    const err = await new ApiClient({ baseUrl: base, token: res.api.token, estate: "elsewhere" })
      .pull(0)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).error).toBe("no_access");
    await res.api.signOut();
    const after = await res.api.pull(0).catch((e: unknown) => e);
    expect((after as ApiError).signedOut).toBe(true);
  });
});

// A captive portal or a proxy answering 200 for the server must never cost the phone its copy:
// a sync that meets such a reply stops with a sync problem, and every row and queued change is
// still there for the next run against the real server.

/** What the network answers for sync calls instead of the server; null lets them through. */
let intercept: { body: string; type: string } | null = null;

const network: FetchFn = async (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  if (intercept !== null && url.includes("/api/v1/sync/")) {
    return new Response(intercept.body, {
      status: 200,
      headers: { "Content-Type": intercept.type },
    });
  }
  return fetch(input, init);
};

async function rowCounts(db: LocalDb): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) out[t] = (await db.all(t)).length;
  return out;
}

describe("a 2xx reply that is not the server's", () => {
  it.each([
    ["an HTML page", "<!doctype html><title>Log in to Wi-Fi</title><form></form>", "text/html"],
    ["an empty body", "", "text/plain"],
    ["{}", "{}", "application/json"],
  ])("%s leaves every row and queued change on the phone", async (_name, body, type) => {
    const signIn = await new ApiClient({ baseUrl: base, token: null, estate: null }).signIn(
      PHONES.admin,
      PINS.admin,
      "Android T3S",
    );
    const api = new ApiClient({
      baseUrl: base,
      token: String(signIn.token),
      estate: f.estateId,
      fetch: network,
    });
    const db = await LocalDb.open(":memory:", openNodeSqlDriver);
    const repo = new Repo(db);
    const sync = () => new SyncEngine(repo, api).run();
    intercept = null;
    await sync();
    const before = await rowCounts(db);
    expect(before.plots).toBeGreaterThan(0);

    // Nothing queued: the pull meets the portal.
    intercept = { body, type };
    const pulled = await sync().catch((e: unknown) => e);
    expect(pulled).toBeInstanceOf(ApiError);
    expect((pulled as ApiError).error).toBe("bad_reply");
    expect(await rowCounts(db)).toEqual(before);

    // A queued change: the push meets it, and the change stays queued.
    await repo.save("plots", "plot3", { notes: "fenced on the east side" });
    const pushed = await sync().catch((e: unknown) => e);
    expect((pushed as ApiError).error).toBe("bad_reply");
    expect(await rowCounts(db)).toEqual(before);
    expect(await db.outboxCount()).toBe(1);

    intercept = null;
    await sync();
    expect(await db.outboxCount()).toBe(0);
    expect((await db.get("plots", "plot3"))?.str("notes")).toBe("fenced on the east side");
    expect(await rowCounts(db)).toEqual(before);
    await db.close();
  });
});
