// Billing on its own thread with its own connection: the same charges and standings as billing
// on the server's thread, requests answered (and a phone's copy whole) while it writes, and a
// thread that dies mid-run reported and its run finished by a new one.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { JsonMap } from "@tenvale/domain/json";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerOptions } from "../src/app.ts";
import { billingThreadOf } from "../src/billing_thread.ts";
import { createEstate } from "../src/estates.ts";
import { LIMITS } from "../src/guards.ts";
import { recomputeEstate, runBilling, settleEstate } from "../src/money.ts";
import { liveRows, putRow } from "../src/store.ts";
import { fixture, pullAs, pushOne, type Fixture, type Tables } from "./fixture.ts";

const dirs: string[] = [];
const open: Fixture[] = [];
afterEach(async () => {
  for (const f of open.splice(0)) await f.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A served estate with `houses` more plots, each with a house, and a monthly levy that began in
 * January: billing has three months to raise for each. On PostgreSQL test runs the server has a
 * schema of its own; otherwise a database file (an in-memory database has no billing thread).
 */
async function estate(houses: number, opts: ServerOptions = {}): Promise<Fixture> {
  const pg = (process.env.TENVALE_TEST_DATABASE_URL ?? "") !== "";
  const dir = pg ? null : mkdtempSync(join(tmpdir(), "tenvale-billing-thread-"));
  if (dir !== null) dirs.push(dir);
  const f = await fixture({ ...(dir !== null ? { dataDir: dir } : {}), ...opts });
  open.push(f);
  const { db } = f.server.ctx;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < houses; i++) {
      await putRow(trx, f.estateId, "plots", `tp${i}`, { number: `T${i}`, status: "occupied" });
      await putRow(trx, f.estateId, "units", `tu${i}`, { plot_id: `tp${i}`, label: "Main house" });
    }
  });
  const levy = await pushOne(f, "admin", {
    table: "levies",
    row_id: "lv-thread",
    data: {
      name: "Water",
      amount_kobo: 50000,
      period: "monthly",
      basis: "unit",
      start_date: "2026-01-01",
    },
  });
  expect(levy.status).toBe("applied");
  return f;
}

/** A table's live rows without what differs between two servers (ids of new charges, seqs). */
async function money(f: Fixture): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const tbl of ["charges", "payments", "standings"]) {
    const rows = await liveRows(f.server.ctx.db, f.estateId, tbl);
    out[tbl] = rows
      .map((r) => {
        const { id: _id, seq: _seq, ...data } = r.data;
        const key = tbl === "charges" ? "" : r.id;
        return `${key} ${JSON.stringify(Object.entries(data).sort(([a], [b]) => a.localeCompare(b)))}`;
      })
      .sort();
  }
  return out;
}

/** A phone's copy: rows by table and id, as pulls leave them. */
function apply(copy: Map<string, JsonMap>, tables: Tables, full: boolean): void {
  if (full) copy.clear();
  for (const [tbl, rows] of Object.entries(tables)) {
    for (const r of rows) {
      const key = `${tbl}/${String(r.id)}`;
      if (r.deleted === true) copy.delete(key);
      else copy.set(key, r);
    }
  }
}

describe("billing on its own thread", () => {
  it("raises and settles what billing on the server's thread does", async () => {
    const [onThread, onServer] = [await estate(40), await estate(40, { billingThread: false })];
    expect(billingThreadOf(onServer.server.ctx.db)).toBeNull();
    const raised = await runBilling(onThread.server.ctx, onThread.estateId);
    expect(await runBilling(onServer.server.ctx, onServer.estateId)).toBe(raised);
    expect(raised).toBeGreaterThanOrEqual(120);
    expect(billingThreadOf(onThread.server.ctx.db)?.counts.done).toBe(1);
    expect(await money(onThread)).toEqual(await money(onServer));
    // Nothing left to raise, on the thread either.
    expect(await runBilling(onThread.server.ctx, onThread.estateId)).toBe(0);
  });

  it("answers pulls and pushes while it writes, and a phone's copy misses none of its rows", async () => {
    const f = await estate(300);
    const copy = new Map<string, JsonMap>();
    const first = await pullAs(f, "admin", 0);
    apply(copy, first.tables, true);
    let since = first.seq;
    let done = false;
    const billing = runBilling(f.server.ctx, f.estateId).finally(() => {
      done = true;
    });
    // Left unanswered should the test fail before it is awaited.
    void billing.catch(() => undefined);
    let during = 0;
    let paid = 0;
    // At a phone's pace, within the per-phone and per-account limits (four pulls besides).
    const most = Math.min(300, LIMITS.pullBurst, LIMITS.accountPullBurst) - 4;
    while (!done && paid < most) {
      await new Promise((r) => setTimeout(r, 5));
      // A payment into a house billing is settling, written on the server's connection.
      const r = await pushOne(f, "admin", {
        table: "payments",
        row_id: `pay-${paid}`,
        data: {
          plot_id: `tp${(paid * 37) % 300}`,
          unit_id: `tu${(paid * 37) % 300}`,
          amount_kobo: 20000,
          method: "cash",
          paid_on: "2026-03-10",
          receipt_no: `TC-THR-${String(paid).padStart(4, "0")}`,
        },
      });
      expect(r.status, String(r.message)).toBe("applied");
      paid++;
      const p = await pullAs(f, "admin", since);
      apply(copy, p.tables, p.full === true);
      since = p.seq;
      if (!done) during++;
    }
    expect(await billing).toBeGreaterThanOrEqual(900);
    expect(paid).toBeGreaterThan(0);
    expect(during).toBeGreaterThan(0);
    const last = await pullAs(f, "admin", since);
    apply(copy, last.tables, last.full === true);
    const whole = new Map<string, JsonMap>();
    apply(whole, (await pullAs(f, "admin", 0)).tables, true);
    expect(copy.size).toBe(whole.size);
    for (const [key, row] of whole) expect(copy.get(key)?.seq, key).toBe(row.seq);
    // Every plot's money is settled from all of its charges and payments: settling it again
    // changes no row.
    const seq = last.seq;
    await f.server.ctx.db
      .transaction()
      .execute((trx) => recomputeEstate(f.server.ctx, trx, f.estateId));
    expect((await pullAs(f, "admin", seq)).tables).toEqual({});
  });

  it("does not hold an office's billing run behind the nightly settling of another estate", async () => {
    const f = await estate(600);
    const { ctx } = f.server;
    const small = await createEstate(ctx.db, { name: "Small Court", code: "SMC", now: ctx.now() });
    await putRow(ctx.db, small.id, "plots", "sp", { number: "1", status: "occupied" });
    await putRow(ctx.db, small.id, "levies", "sl", {
      name: "Water",
      amount_kobo: 1000,
      period: "monthly",
      basis: "plot",
      start_date: "2026-03-01",
      is_active: true,
    });
    const order: string[] = [];
    const settling = settleEstate(ctx, f.estateId).then(() => order.push("settled"));
    await new Promise((r) => setTimeout(r, 50));
    const billed = runBilling(ctx, small.id).then((n) => {
      order.push("billed");
      return n;
    });
    expect(await billed).toBe(1);
    await settling;
    expect(order).toEqual(["billed", "settled"]);
  });

  // Two estates of 400 plots billed in full, one of them partly twice: about 16 s alone on
  // PostgreSQL, more with the whole suite beside it.
  it("reports a thread that dies mid-run and finishes the run on a new one", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, next) {
        lines.push(chunk.toString());
        next();
      },
    });
    const f = await estate(400, { logger: { level: "error", stream } });
    const reference = await estate(400, { billingThread: false });
    const expected = await runBilling(reference.server.ctx, reference.estateId);
    let done = false;
    const billing = runBilling(f.server.ctx, f.estateId).finally(() => {
      done = true;
    });
    void billing.catch(() => undefined);
    const thread = billingThreadOf(f.server.ctx.db);
    // Stopped as a crash would stop it, once some of its charges are committed.
    while ((await liveRows(f.server.ctx.db, f.estateId, "charges")).length < 100) {
      expect(done).toBe(false);
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(done).toBe(false);
    await thread?.current?.terminate();
    expect(await billing).toBe(expected);
    expect(thread?.counts.lost).toBe(1);
    expect(lines.join("")).toContain("the billing thread stopped");
    expect(await money(f)).toEqual(await money(reference));
  }, 60_000);
});
