// Several server instances on one PostgreSQL database, as several processes behind a load
// balancer: a mutation sent to two of them at once applies once, seqs never repeat, and the
// day's billing runs in one of them. (On SQLite there is one process; these run on PostgreSQL.)

import { afterEach, describe, expect, it } from "vitest";
import { buildServer, type Server } from "../src/app.ts";
import { LOCKS, isPostgres, openTestSchema, unlessRunningElsewhere } from "../src/db.ts";
import { Worker } from "node:worker_threads";
import { DEFAULTS } from "../src/config.ts";
import { systemRandom, type Ctx } from "../src/context.ts";
import { createEstate } from "../src/estates.ts";
import { runBilling } from "../src/money.ts";
import { FolderPhotoStore } from "../src/photo_store.ts";
import { liveRows, putRow } from "../src/store.ts";
import { FIXTURE_ROWS, T0, fixture, mid, pullAs, type Fixture } from "./fixture.ts";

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

  it.each([1, 4])(
    "never hand out one seq twice, and a pull from any of them misses no row (pushes of %i)",
    async (size) => {
      const { f, b } = await twoInstances();
      const before = (await pullAs(f, "admin")).seq;
      const sends = Array.from({ length: 40 }, (_, i) =>
        push(
          i % 2 === 0 ? f.server : b,
          f,
          Array.from({ length: size }, (_, j) => ({
            id: mid(),
            table: "streets",
            op: "upsert",
            row_id: `par-${i}-${j}`,
            base_seq: null,
            data: { name: `P${i} ${j}` },
          })),
        ),
      );
      const replies = await Promise.all(sends);
      const statuses = replies.flatMap((r) =>
        (r.json() as { results: { status: string }[] }).results.map((x) => x.status),
      );
      expect(statuses).toEqual(Array(40 * size).fill("applied"));
      const since = await pullAs(f, "admin", before);
      const got = (since.tables.streets ?? []).filter((r) => String(r.id).startsWith("par-"));
      expect(got.length).toBe(40 * size);
      expect(new Set(got.map((r) => r.seq)).size).toBe(40 * size);
      expect(since.seq).toBe(before + 40 * size);
    },
  );

  it("raise each charge once when two of them bill the same estate at once", async () => {
    // The other process is a worker thread: its own modules and pool, as a process has.
    const url = process.env.TENVALE_TEST_DATABASE_URL ?? "";
    const { db, schema, drop } = await openTestSchema(url);
    const ctx: Ctx = {
      db,
      config: { ...DEFAULTS },
      now: () => T0,
      random: systemRandom,
      photosDir: "/nonexistent",
      photos: new FolderPhotoStore("/nonexistent"),
    };
    try {
      const estate = await createEstate(db, { name: "Two Offices", code: "TO", now: T0 });
      for (const [t, id, data] of FIXTURE_ROWS) await putRow(db, estate.id, t, id, data);
      await putRow(db, estate.id, "levies", "lv-both", {
        name: "Security",
        amount_kobo: 200000,
        period: "monthly",
        basis: "unit",
        applies_statuses: ["occupied"],
        start_date: "2026-01-01",
        due_days: 14,
      });
      const w = new Worker(
        `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(
          new URL("./bill_worker.ts", import.meta.url).href,
        )}); });`,
        { eval: true, workerData: { url, schema, estateId: estate.id, now: T0 } },
      );
      const next = (): Promise<unknown> =>
        new Promise((resolve, reject) => {
          w.once("message", resolve);
          w.once("error", reject);
        });
      expect(await next()).toBe("ready");
      const other = next() as Promise<number>;
      w.postMessage("go");
      const created = await Promise.all([runBilling(ctx, estate.id), other]);
      // Jan, Feb, Mar for the three billed units, raised by one run; the other finds them.
      expect(created.sort((a, b) => a - b)).toEqual([0, 9]);
      const charges = await liveRows(db, estate.id, "charges");
      expect(charges.filter((c) => c.data.levy_id === "lv-both")).toHaveLength(9);
    } finally {
      await drop();
      await db.destroy();
    }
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
