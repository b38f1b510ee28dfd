// Billing an estate larger than one slice of plots: every period raised once per house, also
// for a house whose charges name the plot it was on before.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { createEstate } from "../src/estates.ts";
import { runBilling } from "../src/money.ts";
import { liveRows, putRow } from "../src/store.ts";
import { T0, fixture, pushOne, type Fixture } from "./fixture.ts";

/**
 * Shared by the tests of the first describe only; the nightly test builds its own servers on its
 * own folder.
 */
let f: Fixture;
beforeAll(async () => {
  f = await fixture();
  const { ctx } = f.server;
  // House bu0 stands on plot bp0, and so on up to bu59 on bp59. The rows are written straight to
  // the store, so no billing has seen them before the test's first run.
  for (let i = 0; i < 60; i++) {
    await putRow(ctx.db, f.estateId, "plots", `bp${i}`, { number: `B${i}`, status: "occupied" });
    await putRow(ctx.db, f.estateId, "units", `bu${i}`, { plot_id: `bp${i}`, label: "Main house" });
  }
});
afterAll(async () => {
  await f.close();
});

describe("billing many plots", () => {
  it("raises each period once per house, wherever the house's charges were filed", async () => {
    const levy = await pushOne(f, "admin", {
      table: "levies",
      row_id: "lv-many",
      data: {
        name: "Water",
        amount_kobo: 50000,
        period: "monthly",
        basis: "unit",
        start_date: "2026-01-01",
      },
    });
    expect(levy.status).toBe("applied");
    const first = await runBilling(f.server.ctx, f.estateId);
    // January to March for the 60 houses at least.
    expect(first).toBeGreaterThanOrEqual(180);
    // A house now on a plot billed in another slice, its charges still naming the old plot.
    await putRow(f.server.ctx.db, f.estateId, "units", "bu3", { plot_id: "bp57", label: "Flat 2" });
    // Moving bu3 from bp3 to bp57 must raise nothing. Its January to March charges still name bp3,
    // so a run that looked for them by plot would find none under bp57 and bill the house a second
    // time.
    expect(await runBilling(f.server.ctx, f.estateId)).toBe(0);
    const charges = (await liveRows(f.server.ctx.db, f.estateId, "charges")).filter(
      (c) => c.data.levy_id === "lv-many",
    );
    // A house and a period start make one key, so a Set smaller than the list would mean some
    // house was charged twice for one period.
    const keys = charges.map((c) => `${String(c.data.unit_id)}/${String(c.data.period_start)}`);
    expect(new Set(keys).size).toBe(keys.length);
    // The number returned by the first run must equal this levy's stored charges, which also shows
    // that the second run added none.
    expect(charges.length).toBe(first);
  });
});

describe("the nightly run", () => {
  it("starts once the server listens, not before", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tenvale-nightly-"));
    try {
      // This server has no nightly option. It only fills the folder, and is closed before the
      // second one opens the same data.
      const seed = await buildServer({ appDist: null, dataDir: dir, now: () => T0 });
      const estate = await createEstate(seed.ctx.db, { name: "Night Court", code: "NC", now: T0 });
      await putRow(seed.ctx.db, estate.id, "plots", "np", { number: "1", status: "occupied" });
      await putRow(seed.ctx.db, estate.id, "units", "nu", { plot_id: "np", label: "Main house" });
      await putRow(seed.ctx.db, estate.id, "levies", "nl", {
        name: "Security",
        amount_kobo: 100000,
        period: "monthly",
        basis: "unit",
        applies_statuses: ["occupied"],
        start_date: "2026-01-01",
        is_active: true,
      });
      await seed.close();

      const s = await buildServer({ appDist: null, dataDir: dir, nightly: true, now: () => T0 });
      try {
        const charges = async (): Promise<number> =>
          (await liveRows(s.ctx.db, estate.id, "charges")).length;
        // Fifty turns of the event loop give a run started too early the time to write something.
        // Without them, a zero here would prove little.
        for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
        expect(await charges()).toBe(0);
        await s.app.listen({ port: 0, host: "127.0.0.1" });
        // The deadline uses the real clock because the server's own is fixed at T0. When ten
        // seconds pass without a charge, the loop ends and the check below it fails.
        const until = Date.now() + 10_000;
        while ((await charges()) === 0 && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 20));
        }
        expect(await charges()).toBeGreaterThan(0);
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
