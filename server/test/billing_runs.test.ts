// Billing an estate larger than one slice of plots: every period raised once per house, also
// for a house whose charges name the plot it was on before.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBilling } from "../src/money.ts";
import { liveRows, putRow } from "../src/store.ts";
import { fixture, pushOne, type Fixture } from "./fixture.ts";

let f: Fixture;
beforeAll(async () => {
  f = await fixture();
  const { ctx } = f.server;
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
    expect(await runBilling(f.server.ctx, f.estateId)).toBe(0);
    const charges = (await liveRows(f.server.ctx.db, f.estateId, "charges")).filter(
      (c) => c.data.levy_id === "lv-many",
    );
    const keys = charges.map((c) => `${String(c.data.unit_id)}/${String(c.data.period_start)}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(charges.length).toBe(first);
  });
});
