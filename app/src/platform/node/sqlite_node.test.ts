/*
 * Runs the shared driver cases against the better-sqlite3 opener, each on its own file in one
 * temporary directory that is removed at the end, and adds a check on in-memory databases.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sqlDriverSuite } from "../sqlite_suite.ts";
import { openNodeSqlDriver } from "./sqlite_node.ts";

const dir = mkdtempSync(join(tmpdir(), "tenvale-sql-"));
let n = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("better-sqlite3 driver", () => {
  for (const c of sqlDriverSuite(openNodeSqlDriver, { freshPath: () => join(dir, `t${++n}.db`) })) {
    it(c.name, c.run);
  }

  it("opens a private database at :memory:", async () => {
    // Both stay open together, so a shared database would let the second see the first's table.
    const [a, b] = await Promise.all([
      openNodeSqlDriver(":memory:"),
      openNodeSqlDriver(":memory:"),
    ]);
    await a.run("CREATE TABLE x(v)");
    await expect(b.query("SELECT * FROM x")).rejects.toThrow(/no such table/);
    await Promise.all([a.close(), b.close()]);
  });
});
