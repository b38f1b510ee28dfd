// Pulls read at a fixed seq while other requests write, and a person's requests read their own
// rows by key: writes landing in the middle of a pull, the statements a resident's pull and
// push run, and what they read as the rest of the estate grows.

import { CompiledQuery, type KyselyPlugin } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "@tenvale/domain/json";
import { accountById, membership, resetMemberships } from "../src/auth/accounts.ts";
import type { Ctx } from "../src/context.ts";
import { getEstate } from "../src/estates.ts";
import { putRow } from "../src/store.ts";
import { PULL_PAGE, pull, pullChunks, tableChunks, viewFor } from "../src/sync/pull.ts";
import { push } from "../src/sync/push.ts";
import { fixture, pullAs, pushOne, type Fixture, type Mut, type Who } from "./fixture.ts";

let f: Fixture;
beforeAll(async () => {
  f = await fixture();
});
afterAll(async () => {
  await f.close();
});

type Reply = { seq: number; full: boolean; tables: Record<string, JsonMap[]> };

async function asker(who: Who, ctx: Ctx = f.server.ctx) {
  const account = await accountById(ctx.db, f.ids[who]);
  const m = await membership(ctx.db, f.ids[who], f.estateId);
  const estate = await getEstate(ctx.db, f.estateId);
  if (!account || !m || !estate) throw new Error("fixture incomplete");
  return { account, membership: m, estate, view: await viewFor(ctx, f.estateId, m) };
}

/** A phone's copy: a full reply replaces it, an incremental one is applied row by row. */
function apply(copy: Map<string, number>, reply: Reply): void {
  if (reply.full) copy.clear();
  for (const [tbl, rows] of Object.entries(reply.tables)) {
    for (const r of rows) {
      const key = `${tbl}/${String(r.id)}`;
      if (r.deleted === true) copy.delete(key);
      else copy.set(key, Number(r.seq));
    }
  }
}

const versions = (reply: Reply): string[] =>
  Object.entries(reply.tables).flatMap(([tbl, rows]) =>
    rows.map((r) => `${tbl}/${String(r.id)}@${String(r.seq)}`),
  );

describe("a pull under way while others write", () => {
  it.each<[Who]>([["exco"], ["gate"]])(
    "%s: what is written meanwhile comes with the next pull, once, and nothing is lost",
    async (who) => {
      // Each case writes values of its own, so every write changes its row.
      const plate = who === "exco" ? "KJA 101 XY" : "KJA 202 XY";
      const a = await asker(who);
      const chunks = pullChunks(f.server.ctx, a.estate, a.account, a.membership, a.view, 0);
      let text = "";
      // Read up to the people; plots and everything after are still to come.
      while (!text.includes('"people":')) {
        const next = await chunks.next();
        if (next.done === true) throw new Error("the reply ended early");
        text += next.value;
      }
      const tag = `${who}-${Date.now()}`;
      const writes: Mut[] = [
        {
          table: "people",
          row_id: "p-owner1",
          data: { alt_phone: who === "exco" ? "08090001111" : "08090002222" },
        },
        { table: "plots", row_id: "plot3", data: { notes: tag } },
        {
          table: "vehicles",
          row_id: `v-${tag}`,
          data: { unit_id: "u2", plate },
        },
      ];
      for (const w of writes) expect((await pushOne(f, "admin", w)).status).toBe("applied");
      for await (const chunk of chunks) text += chunk;
      const first = JSON.parse(text) as Reply;
      const second = (await pullAs(f, who, first.seq)) as unknown as Reply;

      expect(second.full).toBe(false);
      // Nothing of the reply is newer than its seq, and each version comes in one reply only.
      expect(versions(first).every((v) => Number(v.split("@")[1]) <= first.seq)).toBe(true);
      const again = versions(second).filter((v) => versions(first).includes(v));
      expect(again).toEqual([]);
      for (const w of writes) {
        expect(second.tables[w.table]?.some((r) => r.id === w.row_id)).toBe(true);
      }
      const copy = new Map<string, number>();
      apply(copy, first);
      apply(copy, second);
      const now = new Map<string, number>();
      apply(now, (await pullAs(f, who)) as unknown as Reply);
      expect(copy).toEqual(now);
    },
  );
});

/** The database as `ctx` with every statement and the number of `rows` rows each read. */
function recording(): { ctx: Ctx; statements: { query: CompiledQuery; read: number }[] } {
  const { ctx } = f.server;
  const statements: { query: CompiledQuery; read: number }[] = [];
  const byId = new Map<unknown, { query: CompiledQuery; read: number }>();
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      const s = { query: ctx.db.getExecutor().compileQuery(args.node, args.queryId), read: 0 };
      statements.push(s);
      byId.set(args.queryId, s);
      return args.node;
    },
    transformResult: async (args) => {
      const s = byId.get(args.queryId);
      if (s && /from "rows"/.test(s.query.sql)) s.read += args.result.rows.length;
      return args.result;
    },
  };
  return { ctx: { ...ctx, db: ctx.db.withPlugin(plugin) }, statements };
}

/**
 * A plan step that reads a whole table of the synced rows: a scan, or an index narrowed by
 * nothing but the estate, the table, the tombstone flag or a range of seq.
 */
function wholeTable(detail: string): boolean {
  if (/^SCAN rows\b/.test(detail)) return true;
  const m = /^SEARCH rows USING (?:COVERING )?INDEX \S+ \((.*)\)$/.exec(detail);
  if (m === null) return false;
  const keys = (m[1] ?? "")
    .split(" AND ")
    .filter((c) => !/^(estate_id|tbl|deleted)=\?$|^seq[<>=]+\?$/.test(c));
  return keys.length === 0;
}

/** The statements whose plan reads a whole table of the synced rows. */
async function scans(statements: { query: CompiledQuery }[]): Promise<string[]> {
  const out: string[] = [];
  for (const { query } of statements) {
    if (!/^\s*select/i.test(query.sql)) continue;
    const plan = await f.server.ctx.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    if (plan.rows.some((r) => wholeTable(r.detail))) out.push(query.sql);
  }
  return out;
}

// The statements are judged by SQLite's query plans, which PostgreSQL does not give.
const onPostgres = (process.env["TENVALE_TEST_DATABASE_URL"] ?? "") !== "";

describe.skipIf(onPostgres)("a person's requests read their own rows", () => {
  it("a resident's pull reads no more when the rest of the estate grows, and scans nothing", async () => {
    const readFor = async (since: number): Promise<number> => {
      const rec = recording();
      const a = await asker("res1", rec.ctx);
      JSON.parse(await pull(rec.ctx, a.estate, a.account, a.membership, a.view, since));
      expect(await scans(rec.statements)).toEqual([]);
      return rec.statements.reduce((n, s) => n + s.read, 0);
    };
    const since = (await pullAs(f, "res1")).seq;
    const before = [await readFor(0), await readFor(since)];
    // Forty more houses elsewhere in the estate, each with a car, a charge and a payment.
    const { ctx } = f.server;
    for (let i = 0; i < 40; i++) {
      await putRow(ctx.db, f.estateId, "plots", `grow-pl${i}`, {
        number: `G${i}`,
        street_id: "s2",
      });
      await putRow(ctx.db, f.estateId, "units", `grow-u${i}`, {
        plot_id: `grow-pl${i}`,
        label: "Main house",
      });
      await putRow(ctx.db, f.estateId, "vehicles", `grow-v${i}`, {
        unit_id: `grow-u${i}`,
        plate: `GRW${i}`,
      });
      await putRow(ctx.db, f.estateId, "charges", `grow-c${i}`, {
        plot_id: `grow-pl${i}`,
        amount_kobo: 100,
      });
      await putRow(ctx.db, f.estateId, "payments", `grow-pay${i}`, {
        plot_id: `grow-pl${i}`,
        amount_kobo: 100,
      });
    }
    const after = [await readFor(0), await readFor(since)];
    expect(before[0]).toBeGreaterThan(0);
    expect(after).toEqual(before);
  });

  it("an office's full pull reads each table's pages by table and seq, never the estate's seq range", async () => {
    const rec = recording();
    const a = await asker("exco", rec.ctx);
    // Its own reading (the shared one may be another test's, or still under way).
    let text = "";
    for await (const chunk of tableChunks(rec.ctx, f.estateId, a.view, true, 0, 1e9)) text += chunk;
    expect(text).toContain('"streets":[{');
    const pages = rec.statements.filter(({ query }) => /from rows\b.*\btbl = \?/is.test(query.sql));
    expect(pages.length).toBeGreaterThanOrEqual(12);
    for (const { query } of pages) {
      const plan = await f.server.ctx.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
      );
      // The (estate, seq) index would walk every table's rows to find one table's.
      expect(plan.rows.map((r) => r.detail)).toEqual([
        expect.stringMatching(
          /^SEARCH rows USING INDEX rows_by_table_seq \(estate_id=\? AND tbl=\? AND seq>\? AND seq<\?\)$/,
        ),
      ]);
    }
  });

  it.each<[string, Who, JsonMap]>([
    [
      "a resident's new car",
      "res1",
      { table: "vehicles", row_id: "v-keyed", data: { unit_id: "u1", plate: "LND 482 KJ" } },
    ],
    [
      "a resident's visitor code",
      "res1",
      {
        table: "visitor_codes",
        row_id: "vc-keyed",
        data: { unit_id: "u1", code: "615204", hours: 6 },
      },
    ],
    [
      "an office's new plot",
      "admin",
      { table: "plots", row_id: "pl-keyed", data: { number: "77" } },
    ],
  ])("%s is checked through indexes", async (_name, who, m) => {
    const rec = recording();
    const a = await asker(who, rec.ctx);
    const [result] = await push(
      rec.ctx,
      f.estateId,
      a,
      [{ id: `m-${String(m.row_id)}`, op: "upsert", base_seq: null, ...m } as never],
      { error: () => undefined },
    );
    expect(result?.status).toBe("applied");
    expect(await scans(rec.statements)).toEqual([]);
  });

  it("a plot number is refused in any case and spacing, and free once its plot is gone", async () => {
    expect(
      await pushOne(f, "admin", { table: "plots", row_id: "pl-case", data: { number: " 12b " } }),
    ).toMatchObject({
      status: "applied",
    });
    expect(
      await pushOne(f, "admin", { table: "plots", row_id: "pl-case2", data: { number: "12B" } }),
    ).toMatchObject({
      status: "refused",
      message: "There is already a plot numbered 12B.",
    });
    expect(
      await pushOne(f, "admin", { table: "plots", op: "delete", row_id: "pl-case" }),
    ).toMatchObject({ status: "applied" });
    expect(
      await pushOne(f, "admin", { table: "plots", row_id: "pl-case2", data: { number: "12B" } }),
    ).toMatchObject({
      status: "applied",
    });
  });
});

describe("phones starting over together", () => {
  const fullPull = async (who: Who, ctx: Ctx): Promise<Reply> => {
    const a = await asker(who, ctx);
    return JSON.parse(await pull(ctx, a.estate, a.account, a.membership, a.view, 0)) as Reply;
  };

  it("share one reading of the estate while it stands, and never get one older than their view", async () => {
    const rec = recording();
    const [one, two] = await Promise.all([fullPull("exco", rec.ctx), fullPull("admin", rec.ctx)]);
    const rows = versions(one).length;
    expect(rows).toBeGreaterThan(10);
    expect(versions(two)).toEqual(versions(one));
    // The rows were read once for both phones.
    const read = rec.statements.reduce((n, st) => n + st.read, 0);
    expect(read).toBeLessThan(rows * 2);

    // Once the estate moves on, a phone starting over gets the new state, not the old reading.
    expect(
      (
        await pushOne(f, "admin", {
          table: "streets",
          row_id: "s-shared",
          data: { name: "Iroko Way" },
        })
      ).status,
    ).toBe("applied");
    const three = await fullPull("exco", rec.ctx);
    expect(three.seq).toBeGreaterThan(one.seq);
    expect(three.tables.streets?.some((r) => r.id === "s-shared")).toBe(true);

    // A phone whose view was reset after a reading under way gets a reading of its own. The
    // streets fill more than a page, so the reading is still going when the reset lands.
    await f.server.ctx.db.transaction().execute(async (trx) => {
      for (let i = 0; i < PULL_PAGE + 100; i++) {
        await putRow(trx, f.estateId, "streets", `s-many-${i}`, { name: `Close ${i}` });
      }
    });
    const a = await asker("exco", rec.ctx);
    const under = pullChunks(rec.ctx, a.estate, a.account, a.membership, a.view, 0);
    let text = String((await under.next()).value);
    await resetMemberships(f.server.ctx.db, f.estateId, [f.ids.admin]);
    const reset = await membership(f.server.ctx.db, f.ids.admin, f.estateId);
    const four = await fullPull("admin", rec.ctx);
    for await (const chunk of under) text += chunk;
    expect(four.seq).toBeGreaterThanOrEqual(reset?.resetSeq ?? Infinity);
    expect((JSON.parse(text) as Reply).seq).toBeLessThan(reset?.resetSeq ?? 0);
  });
});
