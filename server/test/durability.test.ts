// What the server has acknowledged stays acknowledged: commits reach the disk before a reply.

import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, type Server } from "../src/app.ts";
import { openDb, type Db } from "../src/db.ts";
import { putRow } from "../src/store.ts";
import type { JsonMap } from "@tenvale/domain/json";
import { fixture, pullAs, pushOne, rowOf, type Fixture } from "./fixture.ts";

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

describe("the database's epoch", () => {
  it("stays across restarts, and is new when the file was put back to an older copy", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tenvale-epoch-"));
    dirs.push(dir);
    const file = join(dir, "tenvale.db");
    const f = await fixture({ dataDir: dir });
    const first = await pullAs(f, "admin");
    expect(first["epoch"]).toMatch(/^[0-9a-f]{32}$/);
    expect(first["epoch_seq"]).toBe(0);
    await f.close();
    copyFileSync(file, join(dir, "backup.db"));

    const open = async (): Promise<Fixture & { s: Server }> => {
      const s = await buildServer({ dataDir: dir, appDist: null, now: () => f.clock.now });
      return { ...f, server: s, app: s.app, close: s.close, s };
    };
    // A restart is no restore: same epoch. Then two more writes, the second an office
    // phone's change of a street.
    const second = await open();
    expect((await pullAs(second, "gate"))["epoch"]).toBe(first["epoch"]);
    const street = rowOf(first.tables, "streets", "s1")!;
    await putRow(second.s.ctx.db, f.estateId, "streets", "s-late", { name: "Late Lane" });
    const edit = await pushOne(second, "admin", {
      table: "streets",
      row_id: "s1",
      base_seq: Number(street["seq"]),
      data: { name: "Lost Lane" },
    });
    const lost = Number((edit["row"] as JsonMap)["seq"]);
    expect([edit["status"], lost]).toEqual(["applied", first.seq + 2]);
    await second.close();

    // The older copy comes back.
    copyFileSync(join(dir, "backup.db"), file);
    for (const side of ["-wal", "-shm"]) if (existsSync(file + side)) rmSync(file + side);
    const restored = await open();
    const after = await pullAs(restored, "admin");
    expect(after["epoch"]).not.toBe(first["epoch"]);
    expect(after["epoch_seq"]).toBe(first.seq);
    // The console changes the street twice on the restored server. The numbers the lost
    // history used are not handed out again: the phone's next change, made on the version
    // it was given before the restore, meets a conflict instead of replacing the console's.
    await putRow(restored.s.ctx.db, f.estateId, "streets", "s1", { name: "Console Road" });
    await putRow(restored.s.ctx.db, f.estateId, "streets", "s1", { name: "Console Way" });
    const stored = rowOf((await pullAs(restored, "admin")).tables, "streets", "s1")!;
    expect(Number(stored["seq"])).toBeGreaterThan(lost);
    const stale = await pushOne(restored, "admin", {
      table: "streets",
      row_id: "s1",
      base_seq: lost,
      data: { name: "Phone Street" },
    });
    expect([stale["status"], (stale["row"] as JsonMap)["name"]]).toEqual([
      "conflict",
      "Console Way",
    ]);
    await restored.close();

    const again = await open();
    expect((await pullAs(again, "admin"))["epoch"]).toBe(after["epoch"]);
    await again.close();
  });
});

describe("the server's time", () => {
  it("every API reply names it, errors included", async () => {
    const f = await fixture();
    try {
      for (const url of ["/api/v1/sync/pull?since=0", "/api/v1/no-such-route"]) {
        const r = await f.app.inject({
          method: "GET",
          url,
          headers: { authorization: `Bearer ${f.tokens.gate}`, "x-estate": f.estateId },
        });
        expect(r.headers["x-server-time"]).toBe(String(f.clock.now));
      }
    } finally {
      await f.close();
    }
  });
});
