// What the lowest roles could do to the estate's data and the server: fill a house with cars or
// codes, issue codes the app never offers, slip odd characters and impossible dates into
// records, keep a weak PIN after promotion, fill the disk with mutation records.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Json, JsonMap } from "@tenvale/domain/json";
import { buildServer } from "../src/app.ts";
import { isoLocal } from "../src/context.ts";
import { isPostgres } from "../src/db.ts";
import { LIMITS } from "../src/guards.ts";
import { BILLING_CHUNK, runBilling } from "../src/money.ts";
import { putRow } from "../src/store.ts";
import { pruneMutations } from "../src/sync/retention.ts";
import {
  PHONES,
  PINS,
  call,
  fixture,
  mid,
  pullAs,
  pushAs,
  pushOne,
  rowOf,
  type Fixture,
} from "./fixture.ts";

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(async () => {
  await f.close();
});

const code = (i: number): string => String(100000 + i * 7919).slice(0, 6);
const visitorCode = (i: number, extra: JsonMap = {}) => ({
  table: "visitor_codes",
  row_id: `vc-${i}-${mid()}`,
  data: { unit_id: "u1", code: code(i), visitor_name: `Guest ${i}`, hours: 24, ...extra },
});

describe("a house's share", () => {
  it(`holds at most ${LIMITS.carsPerUnit} cars, counting only its own`, async () => {
    const cars = Array.from({ length: LIMITS.carsPerUnit - 1 }, (_, i) => ({
      table: "vehicles",
      row_id: `car-${i}`,
      data: { unit_id: "u1", plate: `LAG-${String(100 + i)}AA` },
    }));
    // The fixture's house already has one car.
    const results = await pushAs(f, "res1", cars);
    expect(results.every((r) => r.status === "applied")).toBe(true);
    const over = await pushOne(f, "res1", {
      table: "vehicles",
      row_id: "car-over",
      data: { unit_id: "u1", plate: "LAG-999ZZ" },
    });
    expect(over).toMatchObject({ status: "refused", message: expect.stringMatching(/at most 20/) });
    // A car already in the house can still be edited; the neighbour's house is not full.
    expect(
      await pushOne(f, "res1", {
        table: "vehicles",
        row_id: "car-0",
        data: { plate: "LAG-100AB" },
      }),
    ).toMatchObject({ status: "applied" });
    expect(
      await pushOne(f, "res2", {
        table: "vehicles",
        row_id: "car-res2",
        data: { unit_id: "u2", plate: "ABJ-321KL" },
      }),
    ).toMatchObject({ status: "applied" });
  });

  it(`holds at most ${LIMITS.liveCodesPerUnit} codes in use; a cancelled or expired one frees a place`, async () => {
    const codes = Array.from({ length: LIMITS.liveCodesPerUnit }, (_, i) => visitorCode(i));
    expect((await pushAs(f, "admin", codes)).every((r) => r.status === "applied")).toBe(true);
    const over = await pushOne(f, "res1", visitorCode(99));
    expect(over).toMatchObject({ status: "refused", message: expect.stringMatching(/at most 30/) });
    await pushOne(f, "res1", {
      table: "visitor_codes",
      row_id: codes[0]?.row_id ?? "",
      data: { status: "cancelled" },
    });
    expect(await pushOne(f, "res1", visitorCode(99))).toMatchObject({ status: "applied" });
    // A day later every 24-hour code has run out.
    f.clock.now += 25 * 3600_000;
    expect(await pushOne(f, "res1", visitorCode(100))).toMatchObject({ status: "applied" });
  });
});

describe("a resident's visitor code", () => {
  const now = () => isoLocal(f.clock.now);
  const later = (ms: number) => isoLocal(f.clock.now + ms);
  it.each([
    ["6 hours", { hours: 6 }, "applied"],
    ["1 week", { hours: 168 }, "applied"],
    ["744 hours", { hours: 744 }, "refused"],
    ["5 hours", { hours: 5 }, "refused"],
    ["one use", { max_uses: 1 }, "applied"],
    ["1,000 uses", { max_uses: 1000 }, "refused"],
    ["a start now", { valid_from: "now" }, "applied"],
    ["a start 5 minutes ahead (a fast phone clock)", { valid_from: "+5m" }, "applied"],
    ["a start a day ahead", { valid_from: "+1d" }, "refused"],
    ["a start an hour ago (issued offline)", { valid_from: "-1h" }, "applied"],
  ] as [string, JsonMap, string][])("with %s (%j) is %s", async (_name, extra, status) => {
    const fixed: JsonMap = { ...extra };
    const shift = { now: 0, "+5m": 5 * 60_000, "+1d": 86_400_000, "-1h": -3600_000 } as Record<
      string,
      number
    >;
    if (typeof extra.valid_from === "string") {
      fixed.valid_from = extra.valid_from === "now" ? now() : later(shift[extra.valid_from] ?? 0);
    }
    const r = await pushOne(f, "res1", visitorCode(1, fixed));
    expect(r.status).toBe(status);
    if (status === "refused") expect(String(r.message)).not.toMatch(/field/);
  });

  it("from the office may be longer and for more visits", async () => {
    expect(await pushOne(f, "admin", visitorCode(2, { hours: 744, max_uses: 20 }))).toMatchObject({
      status: "applied",
    });
  });
});

describe("text and times in records", () => {
  it("text loses control and direction-reversing characters", async () => {
    const r = await pushOne(f, "admin", {
      table: "people",
      row_id: "p-odd",
      data: { full_name: "Ada\u202E\u0000 Obi\u2066\u0007\tJr", phone: "08030000099" },
    });
    expect(r).toMatchObject({ status: "applied" });
    const person = rowOf((await pullAs(f, "admin")).tables, "people", "p-odd");
    expect(person?.full_name).toBe("Ada Obi\tJr");
  });

  it.each([
    ["2026-03-10T10:00:00+01:00", "applied"],
    ["2024-02-29T10:00:00+01:00", "applied"],
    ["2026-02-30T10:00:00+01:00", "refused"],
    ["0000-01-01T00:00:00Z", "refused"],
    ["9999-12-31T23:59:59Z", "refused"],
    ["1999-12-31T23:00:00Z", "refused"],
    ["2026-03-10T24:00:00+01:00", "refused"],
    ["2026-03-10T10:61:00+01:00", "refused"],
  ])("a gate event at %s is %s", async (occurredAt, status) => {
    const r = await pushOne(f, "gate", {
      table: "gate_events",
      row_id: `ge-${mid()}`,
      data: { method: "typed", verdict: "clear", action: "allowed", occurred_at: occurredAt },
    });
    expect(r.status).toBe(status);
  });

  it.each([
    ["2026-02-29", "refused"],
    ["2101-01-15", "refused"],
    ["2026-04-31", "refused"],
    ["2026-04-30", "applied"],
  ])("a charge due on %s is %s", async (due, status) => {
    const r = await pushOne(f, "admin", {
      table: "charges",
      row_id: `ch-${mid()}`,
      data: { plot_id: "plot1", description: "Gate repair", amount_kobo: 10000, due_date: due },
    });
    expect(r.status).toBe(status);
  });

  it(`an outline has at most ${LIMITS.outlineCorners} corners`, async () => {
    const ring = (n: number): Json[] => {
      const pts: Json[] = [];
      for (let i = 0; i < n - 1; i++) {
        const a = (2 * Math.PI * i) / (n - 1);
        pts.push([7.5 + 0.001 * Math.cos(a), 9.07 + 0.001 * Math.sin(a)]);
      }
      pts.push(pts[0] ?? null);
      return pts;
    };
    const plot = (n: number) =>
      pushOne(f, "admin", {
        table: "plots",
        row_id: `round-${n}`,
        data: { number: `R${n}`, geom: { type: "Polygon", coordinates: [ring(n)] } },
      });
    expect(await plot(LIMITS.outlineCorners)).toMatchObject({ status: "applied" });
    expect(await plot(LIMITS.outlineCorners + 1)).toMatchObject({
      status: "refused",
      message: expect.stringMatching(/at most 400 corners/),
    });
  });
});

describe("lookups", () => {
  it.each(["code", "plate_norm", "sticker_code", "receipt_no", "unit_id"])(
    "of rows by %s go through an index, not a scan of the table",
    async (field) => {
      const db = f.server.ctx.db;
      if (isPostgres(db)) {
        // A table this small is cheaper to scan: the planner is told not to, so that the plan
        // shows whether an index could serve the lookup at all.
        const plan = await db.transaction().execute(async (trx) => {
          await sql`SET LOCAL enable_seqscan = off`.execute(trx);
          return sql<{ "QUERY PLAN": string }>`EXPLAIN
            SELECT id FROM rows WHERE estate_id = ${f.estateId} AND tbl = 'visitor_codes'
            AND (data::jsonb ->> ${sql.raw(`'${field}'`)}) = '123456' AND deleted = 0`.execute(trx);
        });
        const details = plan.rows.map((r) => r["QUERY PLAN"]).join("; ");
        expect(details).toContain(`rows_by_${field}`);
        return;
      }
      const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN
        SELECT id FROM rows WHERE estate_id = ${f.estateId} AND tbl = 'visitor_codes'
        AND json_extract(data, ${sql.raw(`'$.${field}'`)}) = '123456' AND deleted = 0`.execute(db);
      const details = plan.rows.map((r) => r.detail).join("; ");
      expect(details).toContain(`USING INDEX rows_by_${field}`);
    },
  );
});

describe("a PIN", () => {
  it("of six digits leads to the PIN screen once its owner is made admin", async () => {
    const signIn = () =>
      f.app.inject({
        method: "POST",
        url: "/api/v1/auth/sign-in",
        payload: { phone: PHONES.res1, secret: PINS.res1 },
      });
    expect((await signIn()).json()).toMatchObject({ user: { must_set_pin: false } });
    await f.server.ctx.db
      .updateTable("memberships")
      .set({ roles: JSON.stringify(["resident", "admin"]) })
      .where("account_id", "=", f.ids.res1)
      .execute();
    const promoted = await signIn();
    expect(promoted.json()).toMatchObject({ user: { must_set_pin: true } });
    const token = (promoted.json() as { token: string }).token;
    const set = (pin: string) =>
      f.app.inject({
        method: "POST",
        url: "/api/v1/auth/set-pin",
        headers: { authorization: `Bearer ${token}` },
        payload: { pin },
      });
    expect((await set("583921")).statusCode).toBe(422);
    expect((await set("Gatehouse26")).statusCode).toBe(200);
    // The admin's own strong PIN asks nothing more.
    const admin = await f.app.inject({
      method: "POST",
      url: "/api/v1/auth/sign-in",
      payload: { phone: PHONES.admin, secret: PINS.admin },
    });
    expect(admin.json()).toMatchObject({ user: { must_set_pin: false } });
  });
});

describe("mutation records", () => {
  it("are removed after the retention window, refused and applied alike", async () => {
    const old = await pushAs(f, "res1", [
      { table: "streets", row_id: "st-x", data: { name: "Mine" } },
      { table: "vehicles", row_id: "v-own", data: { unit_id: "u1", plate: "KAN-444JJ" } },
    ]);
    expect(old.map((r) => r.status)).toEqual(["refused", "applied"]);
    f.clock.now += (LIMITS.mutationRetentionDays - 1) * 86_400_000;
    await pushOne(f, "res1", { table: "streets", row_id: "st-y", data: { name: "Recent" } });
    expect(await pruneMutations(f.server.ctx)).toBe(0);
    f.clock.now += 2 * 86_400_000;
    expect(await pruneMutations(f.server.ctx)).toBe(2);
    const left = await f.server.ctx.db.selectFrom("mutations").select("status").execute();
    expect(left.map((m) => m.status)).toEqual(["refused"]);
  });
});

describe("the data folder", () => {
  it("is the server's alone: folder 0700, database and photos 0600", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tenvale-perms-"));
    try {
      const s = await buildServer({ dataDir: dir, appDist: null });
      await s.close();
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, "tenvale.db")).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("heavy office work", () => {
  it("billing a levy started long ago lets other requests through between its chunks", async () => {
    const levy = await pushOne(f, "admin", {
      table: "levies",
      row_id: "lv-old",
      data: {
        name: "Roads",
        amount_kobo: 100000,
        period: "monthly",
        basis: "unit",
        start_date: "2015-01-01",
      },
    });
    expect(levy.status).toBe("applied");
    let billed = false;
    const run = runBilling(f.server.ctx, f.estateId).then((n) => {
      billed = true;
      return n;
    });
    const me = await f.app.inject({
      method: "GET",
      url: "/api/v1/me",
      headers: { authorization: `Bearer ${f.tokens.res2}` },
    });
    expect(me.statusCode).toBe(200);
    expect(billed).toBe(false);
    expect(await run).toBeGreaterThan(2 * BILLING_CHUNK);
    // Every charge is there once: a second run raises none.
    expect(await runBilling(f.server.ctx, f.estateId)).toBe(0);
  });

  it("a merge of an outline drawn before the corner cap is refused, not clipped", async () => {
    const ring: Json[] = [];
    for (let i = 0; i < 600; i++) {
      const a = (2 * Math.PI * i) / 600;
      ring.push([7.4901 + 0.0001 * Math.cos(a), 9.0601 + 0.0001 * Math.sin(a)]);
    }
    ring.push(ring[0] ?? null);
    await putRow(f.server.ctx.db, f.estateId, "plots", "plot1", {
      number: "1",
      street_id: "s1",
      status: "occupied",
      geom: { type: "Polygon", coordinates: [ring] },
    });
    const r = await call(f, "admin", "POST", "plots/merge", {
      keep_id: "plot1",
      absorb_id: "plot2",
    });
    expect(r.status).toBe(422);
    expect(String(r.body.message)).toMatch(/more than 400 corners/);
  });
});
