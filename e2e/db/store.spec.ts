// The browser record store: the shared driver suite through the SQLite worker, and a LocalDb
// on an OPFS file that outlives the page.
import { sqlDriverSuite } from "../../app/src/platform/sqlite_suite.ts";
import { expect, test } from "./fixtures.ts";
// For the type of `window.tenvaleDb`, which the page installs.
import type {} from "../../app/test-pages/db_page.ts";

// The case names, read in Node from the same suite the page runs.
const names = sqlDriverSuite(() => Promise.reject(new Error("names only")), {
  // Only the names are taken from the cases here and none is run, so neither the rejecting factory
  // nor the empty path is put to use.
  freshPath: () => "",
}).map((c) => c.name);

test.describe("driver suite in Chromium", () => {
  for (const name of names) {
    test(name, async ({ dbPage }) => {
      // The function runs in the page and cannot see this file's variables, so the name goes in as
      // an argument. Null stands for a passed case.
      expect(await dbPage.evaluate((n) => window.tenvaleDb!.runCase(n), name)).toBeNull();
    });
  }
});

test("a store written, closed and reopened after a reload keeps rows, outbox, notices and meta", async ({
  dbPage,
}) => {
  const path = "tenvale_u1_e1.db";
  const written = await dbPage.evaluate((p) => window.tenvaleDb!.writeStore(p), path);
  // Each row is flattened to table/id:seq:dirty, so `people/1:30:true` is person 1 at sequence 30
  // with a local change.
  expect(written.rows.map((r) => `${r.tbl}/${r.id}:${r.seq}:${r.dirty}`)).toEqual([
    "gate_events/g1:0:true",
    "payments/pay1:29:false",
    "people/1:30:true",
  ]);
  expect(written.outbox.map((o) => o.id)).toEqual(["m1", "m2"]);
  expect(written.attempts).toEqual([0, 1]);
  expect(written.meta.since).toBe("31");

  // The reload ends the page and its memory, so what is read next must come from the file.
  await dbPage.reload();
  await expect(dbPage.locator("#status")).toHaveText("ready");
  expect(await dbPage.evaluate(() => window.tenvaleDb!.list())).toEqual([path]);
  const reread = await dbPage.evaluate((p) => window.tenvaleDb!.readStore(p), path);
  expect(reread).toEqual(written);
  expect(reread.rows.find((r) => r.id === "1")?.data).toEqual({
    name: "Ada",
    phone: "+2348010000009",
  });
  // The estate is kept as JSON text. A missing value becomes an empty string, which `JSON.parse`
  // rejects.
  expect(JSON.parse(reread.meta.estate ?? "")).toEqual({ name: "Palm Court", code: "PALM" });

  expect(await dbPage.evaluate(() => window.tenvaleDb!.remove("tenvale_"))).toContain(path);
  expect(await dbPage.evaluate(() => window.tenvaleDb!.list())).toEqual([]);
});

test("applyPull is all or nothing as seen from every caller", async ({ dbPage }) => {
  const got = await dbPage.evaluate(() => window.tenvaleDb!.pullAtomic("tenvale_u2_e1.db"));
  expect(got.failed).toMatch(/boom/);
  expect(got.after).toBe(5001);
  // Three reads made during the pull see the same 5001 as after the failure, so no half-applied
  // state shows.
  expect(got.during).toEqual([5001, 5001, 5001]);
});

test("a second tab cannot take the store lock until it steals it", async ({ dbPage, context }) => {
  expect(await dbPage.evaluate(() => window.tenvaleDb!.takeLock(false))).toBe(true);
  const other = await context.newPage();
  await other.goto(dbPage.url());
  await expect(other.locator("#status")).toHaveText("ready");
  expect(await other.evaluate(() => window.tenvaleDb!.takeLock(false))).toBe(false);
  expect(await other.evaluate(() => window.tenvaleDb!.takeLock(true))).toBe(true);
  // The first page signals the loss through its title.
  await expect(dbPage).toHaveTitle("lock lost");
});
