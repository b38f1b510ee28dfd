// The write-ahead log is moved into the database file by the checkpointer's thread, not by the
// server's commits, and closing the database stops it.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, expect, it } from "vitest";
import { CHECKPOINT_MS } from "../src/checkpointer.ts";
import { openDb } from "../src/db.ts";

const dir = mkdtempSync(join(tmpdir(), "tenvale-ckpt-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("moves committed pages into the database file while the server's connection only commits", async () => {
  const file = join(dir, "tenvale.db");
  const db = await openDb(file);
  try {
    const before = statSync(file).size;
    // About 600 kB of rows in small commits: less than SQLite itself would leave in the log
    // before checkpointing on the committing thread.
    for (let i = 0; i < 60; i++) {
      await db.transaction().execute(async (trx) => {
        for (let j = 0; j < 10; j++) {
          await trx
            .insertInto("meta")
            .values({ key: `k${i}-${j}`, value: "x".repeat(1000) })
            .execute();
        }
      });
    }
    await new Promise((r) => setTimeout(r, CHECKPOINT_MS * 6));
    expect(statSync(file).size - before).toBeGreaterThan(500_000);
    const n = await sql<{ n: number }>`select count(*) as n from meta where key like 'k%'`.execute(
      db,
    );
    expect(Number(n.rows[0]?.n)).toBe(600);
  } finally {
    await db.destroy();
  }
  // Closed cleanly: the last connection folds the log in and removes it.
  expect(() => statSync(`${file}-wal`)).toThrow();
});
