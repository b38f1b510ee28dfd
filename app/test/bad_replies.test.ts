// A captive portal or a proxy answering 200 for the server must never cost the phone its copy:
// a sync that meets such a reply stops with a sync problem, and every row and queued change is
// still there for the next run against the real server.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TABLES } from "@tenvale/domain/records";
import { ApiClient, ApiError, type FetchFn } from "../src/core/api/api_client.ts";
import { Repo } from "../src/core/data/repo.ts";
import { LocalDb } from "../src/core/db/local_db.ts";
import { SyncEngine } from "../src/core/sync/sync.ts";
import { openNodeSqlDriver } from "../src/platform/node/sqlite_node.ts";
import { PHONES, PINS, fixture, type Fixture } from "@tenvale/server/test/fixture";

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
