// Several server instances on one PostgreSQL database, as several processes behind a load
// balancer: a mutation sent to two of them at once applies once, seqs never repeat, and the
// day's billing runs in one of them. (On SQLite there is one process; these run on PostgreSQL.)

import { afterEach, describe, expect, it } from "vitest";
import { buildServer, type Server } from "../src/app.ts";
import { LOCKS, isPostgres, unlessRunningElsewhere } from "../src/db.ts";
import { fixture, mid, pullAs, type Fixture } from "./fixture.ts";

const onPostgres = (process.env.TENVALE_TEST_DATABASE_URL ?? "") !== "";

let f: Fixture | null = null;
let second: Server | null = null;
afterEach(async () => {
  await second?.close();
  await f?.close();
  second = null;
  f = null;
});

async function twoInstances(): Promise<{ f: Fixture; b: Server }> {
  f = await fixture();
  expect(isPostgres(f.server.ctx.db)).toBe(true);
  second = await buildServer({ appDist: null, now: () => f!.clock.now, share: f.server });
  return { f, b: second };
}

function push(s: Server, fx: Fixture, mutations: object[]) {
  return s.app.inject({
    method: "POST",
    url: "/api/v1/sync/push",
    headers: { authorization: `Bearer ${fx.tokens.admin}`, "x-estate": fx.estateId },
    payload: { mutations },
  });
}

describe.skipIf(!onPostgres)("several processes on one database", () => {
  it("apply a mutation sent to two of them at once exactly once", async () => {
    const { f, b } = await twoInstances();
    for (let i = 0; i < 10; i++) {
      const m = {
        id: mid(),
        table: "streets",
        op: "upsert",
        row_id: `st-${i}`,
        base_seq: null,
        data: { name: `Street ${i}` },
      };
      const replies = await Promise.all([push(f.server, f, [m]), push(b, f, [m])]);
      const statuses = replies.map((r) => {
        const results = (r.json() as { results: { id: string; status: string }[] }).results;
        expect(results.map((x) => x.id)).toEqual([m.id]);
        return results[0]?.status;
      });
      expect(statuses.sort()).toEqual(["applied", "duplicate"]);
    }
    const records = await f.server.ctx.db
      .selectFrom("mutations")
      .select("id")
      .where("estate_id", "=", f.estateId)
      .execute();
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
  });

  it("never hand out one seq twice, and a pull from any of them misses no row", async () => {
    const { f, b } = await twoInstances();
    const before = (await pullAs(f, "admin")).seq;
    const sends = Array.from({ length: 40 }, (_, i) =>
      push(i % 2 === 0 ? f.server : b, f, [
        {
          id: mid(),
          table: "streets",
          op: "upsert",
          row_id: `par-${i}`,
          base_seq: null,
          data: { name: `P${i}` },
        },
      ]),
    );
    const replies = await Promise.all(sends);
    const statuses = replies.map(
      (r) => (r.json() as { results: { status: string }[] }).results[0]?.status,
    );
    expect(statuses).toEqual(Array(40).fill("applied"));
    const since = await pullAs(f, "admin", before);
    const got = (since.tables.streets ?? []).filter((r) => String(r.id).startsWith("par-"));
    expect(got.length).toBe(40);
    expect(new Set(got.map((r) => r.seq)).size).toBe(40);
    expect(since.seq).toBe(before + 40);
  });

  it("run the day's work in one process: the others find it taken", async () => {
    const { f } = await twoInstances();
    const db = f.server.ctx.db;
    let runs = 0;
    let release: () => void = () => undefined;
    const holding = unlessRunningElsewhere(db, LOCKS.nightly, async () => {
      runs += 1;
      await new Promise<void>((r) => (release = r));
    });
    // Taken: the second try does nothing and says so.
    await new Promise((r) => setTimeout(r, 50));
    expect(await unlessRunningElsewhere(db, LOCKS.nightly, async () => void (runs += 1))).toBe(
      false,
    );
    release();
    expect(await holding).toBe(true);
    // Free again once the first is done.
    expect(await unlessRunningElsewhere(db, LOCKS.nightly, async () => void (runs += 1))).toBe(
      true,
    );
    expect(runs).toBe(2);
  });
});
