import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "@tenvale/domain/json";
import { cmdWaiveCharge } from "../src/admin.ts";
import { nightly } from "../src/money.ts";
import { getRow } from "../src/store.ts";
import {
  call,
  fixture,
  pullAs,
  pushOne,
  rowOf,
  square,
  type Fixture,
  type Who,
} from "./fixture.ts";

let f: Fixture;
afterEach(async () => {
  await f.close();
});

const LEVY = {
  name: "Security",
  amount_kobo: 200000,
  period: "monthly",
  basis: "unit",
  applies_statuses: ["occupied"],
  start_date: "2026-01-01",
  due_days: 14,
};

describe("billing/run", () => {
  it("raises each period once per billed unit, and nothing on a second run", async () => {
    f = await fixture();
    await pushOne(f, "exco", { table: "levies", row_id: "lv1", data: LEVY });
    const first = await call(f, "exco", "POST", "billing/run", {});
    // Jan, Feb, Mar for u1, u1b (plot1) and u2 (plot2); plot3 is open land.
    expect(first).toMatchObject({ status: 200, body: { created: 9 } });
    expect((await call(f, "admin", "POST", "billing/run", {})).body).toEqual({ created: 0 });
    const charges = (await pullAs(f, "admin")).tables.charges ?? [];
    const raised = charges.filter((c) => c.levy_id === "lv1");
    expect(raised).toHaveLength(9);
    expect(
      raised
        .filter((c) => c.unit_id === "u2")
        .map((c) => c.due_date)
        .sort(),
    ).toEqual(["2026-01-15", "2026-02-15", "2026-03-15"]);
    expect(raised.every((c) => c.status === "open" && c.paid_kobo === 0)).toBe(true);
    expect(raised.some((c) => c.plot_id === "plot3")).toBe(false);
  });

  it.each(["gate", "res1"] as Who[])("is refused to %s", async (who) => {
    f = await fixture();
    expect((await call(f, who, "POST", "billing/run", {})).status).toBe(403);
  });

  it("nightly recomputation makes a charge overdue once its grace days have passed", async () => {
    f = await fixture();
    await pushOne(f, "admin", {
      table: "charges",
      row_id: "late",
      data: {
        plot_id: "plot3",
        description: "Gate fee",
        amount_kobo: 5000,
        due_date: "2026-03-05",
      },
    });
    await pushOne(f, "admin", {
      table: "units",
      row_id: "u3",
      data: { plot_id: "plot3", label: "Main" },
    });
    const standing = async () => rowOf((await pullAs(f, "admin")).tables, "standings", "st_plot3");
    expect(await standing()).toMatchObject({ state: "clear", owed_kobo: 5000, overdue_kobo: 0 });
    f.clock.now += 3 * 24 * 3600_000; // 13 March: 5 March + 7 grace days has passed
    await nightly(f.server.ctx, [f.estateId]);
    expect(await standing()).toMatchObject({
      state: "owing",
      overdue_kobo: 5000,
      oldest_due: "2026-03-05",
    });
  });
});

describe("payments/{id}/void", () => {
  async function paid(): Promise<void> {
    const r = await pushOne(f, "exco", {
      table: "payments",
      row_id: "pay1",
      data: {
        plot_id: "plot2",
        unit_id: "u2",
        amount_kobo: 500000,
        method: "cash",
        paid_on: "2026-03-09",
      },
    });
    expect(r.status).toBe("applied");
  }

  it("voids with the reason and who voided, brings the debt back; a second void changes nothing", async () => {
    f = await fixture();
    await paid();
    expect(rowOf((await pullAs(f, "admin")).tables, "standings", "st_plot2_u2")).toMatchObject({
      state: "clear",
    });
    const r = await call(f, "exco", "POST", "payments/pay1/void", { reason: "  Entered twice  " });
    expect(r.status).toBe(200);
    expect(r.body.payment).toMatchObject({
      id: "pay1",
      status: "voided",
      void_reason: "Entered twice",
      voided_by_name: expect.any(String),
      voided_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/),
      unallocated_kobo: 0,
    });
    expect((r.body.payment as JsonMap).voided_by_name).not.toBe("");
    const p = await pullAs(f, "admin");
    expect(rowOf(p.tables, "charges", "c2")).toMatchObject({ paid_kobo: 0, status: "open" });
    expect(rowOf(p.tables, "standings", "st_plot2_u2")).toMatchObject({ state: "owing" });
    const seq = (await getRow(f.server.ctx.db, f.estateId, "payments", "pay1"))?.seq;
    const again = await call(f, "admin", "POST", "payments/pay1/void", { reason: "again" });
    expect(again.status).toBe(200);
    expect(again.body.payment).toMatchObject({ id: "pay1", seq, void_reason: "Entered twice" });
  });

  it("records an empty reason as empty", async () => {
    f = await fixture();
    await paid();
    const r = await call(f, "exco", "POST", "payments/pay1/void", { reason: "   " });
    expect(r.status).toBe(200);
    expect(r.body.payment).toMatchObject({ status: "voided", void_reason: "" });
  });

  it.each([
    ["gate", "pay1", { reason: "x" }, 403],
    ["exco", "nope", { reason: "x" }, 404],
    ["exco", "pay1", {}, 400],
  ] as const)("%s voiding %s with %j answers %i", async (who, id, body, status) => {
    f = await fixture();
    await paid();
    expect((await call(f, who, "POST", `payments/${id}/void`, body)).status).toBe(status);
    expect((await getRow(f.server.ctx.db, f.estateId, "payments", "pay1"))?.data.status).toBe(
      "posted",
    );
  });

  it("waive-charge clears the debt it stood for", async () => {
    f = await fixture();
    await cmdWaiveCharge(f.server.ctx, { estateId: f.estateId, chargeId: "c2" });
    const p = await pullAs(f, "admin");
    expect(rowOf(p.tables, "charges", "c2")).toMatchObject({ status: "waived" });
    expect(rowOf(p.tables, "standings", "st_plot2_u2")).toMatchObject({
      state: "clear",
      owed_kobo: 0,
    });
  });
});

describe("plots/{id}/split and plots/merge", () => {
  // plot3 is the square from lng 7.4904 to 7.4906; cut it north-south a quarter in.
  const cut = [
    [7.49045, 9.0599],
    [7.49045, 9.0603],
  ];

  it("keeps the larger piece and units on the plot; the other becomes 3A", async () => {
    f = await fixture();
    await pushOne(f, "admin", {
      table: "units",
      row_id: "u3",
      data: { plot_id: "plot3", label: "Main" },
    });
    const before = Number(rowOf((await pullAs(f, "admin")).tables, "plots", "plot3")?.area_sqm);
    const r = await call(f, "admin", "POST", "plots/plot3/split", { cut });
    expect(r.status).toBe(200);
    const [kept, other] = r.body.plots as JsonMap[];
    expect(kept).toMatchObject({ id: "plot3", number: "3" });
    expect(other).toMatchObject({ number: "3A", street_id: "s2", status: "open" });
    const a = Number(kept?.area_sqm);
    const b = Number(other?.area_sqm);
    expect(a).toBeGreaterThan(b);
    expect(a + b).toBeCloseTo(before, -1);
    expect(rowOf((await pullAs(f, "admin")).tables, "units", "u3")).toMatchObject({
      plot_id: "plot3",
    });
  });

  it.each([
    [
      "a cut that misses the plot",
      [
        [7.5, 9.06],
        [7.5, 9.07],
      ],
      422,
    ],
    [
      "a cut ending inside",
      [
        [7.49045, 9.0599],
        [7.49045, 9.0601],
      ],
      422,
    ],
  ] as const)("refuses %s with a message", async (_name, badCut, status) => {
    f = await fixture();
    const r = await call(f, "admin", "POST", "plots/plot3/split", { cut: badCut });
    expect(r.status).toBe(status);
    expect(String(r.body.message)).not.toBe("");
  });

  it("split: 404 for an unknown plot, 403 for a non-admin", async () => {
    f = await fixture();
    expect((await call(f, "admin", "POST", "plots/nope/split", { cut })).status).toBe(404);
    expect((await call(f, "exco", "POST", "plots/plot3/split", { cut })).status).toBe(403);
  });

  it("merge joins touching plots, moves units, charges and payments, and deletes the absorbed plot", async () => {
    f = await fixture();
    const since = (await pullAs(f, "admin")).seq;
    const r = await call(f, "admin", "POST", "plots/merge", {
      keep_id: "plot3",
      absorb_id: "plot2",
    });
    expect(r.status).toBe(200);
    expect(r.body.plot).toMatchObject({ id: "plot3" });
    const p = await pullAs(f, "admin", since);
    expect(rowOf(p.tables, "plots", "plot2")).toEqual({
      id: "plot2",
      seq: expect.any(Number),
      deleted: true,
    });
    expect(rowOf(p.tables, "units", "u2")).toMatchObject({ plot_id: "plot3" });
    expect(rowOf(p.tables, "charges", "c2")).toMatchObject({ plot_id: "plot3" });
    expect(rowOf(p.tables, "standings", "st_plot2")).toMatchObject({ deleted: true });
    expect(rowOf(p.tables, "standings", "st_plot3_u2")).toMatchObject({ state: "owing" });
    // The resident of u2 now sees the new plot in full.
    expect(rowOf((await pullAs(f, "res2", since)).tables, "plots", "plot3")).toBeDefined();
  });

  it("merge refuses plots that do not touch, and the same plot twice", async () => {
    f = await fixture();
    await pushOne(f, "admin", {
      table: "plots",
      row_id: "far",
      data: { number: "9", geom: square(10) },
    });
    expect(
      (await call(f, "admin", "POST", "plots/merge", { keep_id: "plot1", absorb_id: "far" }))
        .status,
    ).toBe(422);
    expect(
      (await call(f, "admin", "POST", "plots/merge", { keep_id: "plot1", absorb_id: "plot1" }))
        .status,
    ).toBe(422);
    expect((await getRow(f.server.ctx.db, f.estateId, "plots", "far"))?.deleted).toBe(false);
  });
});

describe("plots/{id}/photo", () => {
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, 1),
  ]);

  function form(
    bytes: Buffer,
    field = "photo",
  ): { payload: Buffer; headers: Record<string, string> } {
    const boundary = "----tenvale" + Math.random().toString(16).slice(2);
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="p.jpg"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    return {
      payload: Buffer.concat([head, bytes, tail]),
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    };
  }

  async function upload(who: Who, plot: string, bytes: Buffer, field?: string) {
    const { payload, headers } = form(bytes, field);
    const r = await f.app.inject({
      method: "POST",
      url: `/api/v1/plots/${plot}/photo`,
      headers: { ...headers, authorization: `Bearer ${f.tokens[who]}`, "x-estate": f.estateId },
      payload,
    });
    return { status: r.statusCode, body: r.json() as JsonMap };
  }

  it("stores an image, sets has_photo and serves it back to those who may see the plot", async () => {
    f = await fixture();
    const r = await upload("admin", "plot1", PNG);
    expect(r.status).toBe(200);
    expect(r.body.plot).toMatchObject({ id: "plot1", has_photo: true });
    for (const who of ["admin", "gate", "res1"] as Who[]) {
      const g = await f.app.inject({
        method: "GET",
        url: "/api/v1/plots/plot1/photo",
        headers: { authorization: `Bearer ${f.tokens[who]}`, "x-estate": f.estateId },
      });
      expect(g.statusCode).toBe(200);
      expect(g.headers["content-type"]).toBe("image/png");
      expect(g.rawPayload.equals(PNG)).toBe(true);
    }
    expect((await call(f, "res2", "GET", "plots/plot1/photo")).status).toBe(404);
    expect((await call(f, null, "GET", "plots/plot1/photo")).status).toBe(401);
  });

  it.each([
    ["an unknown plot", "admin", "ghost", PNG, 404],
    ["a file that is not an image", "admin", "plot1", Buffer.from("<html>not a photo</html>"), 415],
    [
      "a file over 10 MB",
      "admin",
      "plot1",
      Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
      413,
    ],
    ["a non-admin", "exco", "plot1", PNG, 403],
  ] as const)("refuses %s", async (_name, who, plot, bytes, status) => {
    f = await fixture();
    const r = await upload(who, plot, bytes);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect((await getRow(f.server.ctx.db, f.estateId, "plots", "plot1"))?.data.has_photo).not.toBe(
      true,
    );
  });

  it("needs the part to be named photo", async () => {
    f = await fixture();
    expect((await upload("admin", "plot1", PNG, "file")).status).toBe(400);
  });
});
