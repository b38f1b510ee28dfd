// What the server has acknowledged stays acknowledged: commits reach the disk before a reply.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDb, type Db } from "../src/db.ts";

const dirs: string[] = [];
const dbs: Db[] = [];

afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function fileDb(): Promise<Db> {
  const dir = mkdtempSync(join(tmpdir(), "tenvale-durable-"));
  dirs.push(dir);
  const db = await openDb(join(dir, "tenvale.db"));
  dbs.push(db);
  return db;
}

describe("durable commits", () => {
  it("syncs every commit to disk (WAL with synchronous FULL)", async () => {
    const db = await fileDb();
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe("wal");
    // 2 is FULL; NORMAL (1) leaves the last commits in the page cache until a checkpoint.
    expect(sync.rows[0]?.synchronous).toBe(2);
  });
});
