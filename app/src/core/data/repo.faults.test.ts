// Repo operations cut off by power loss at every statement: whatever the file holds afterwards
// must still be a state sync can finish from. The one shape that can never heal is a changed
// row with nothing queued for it: no push carries it and no incremental pull replaces it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import { FakeClock } from "../../platform/fakes.ts";
import { LocalDb } from "../db/local_db.ts";
import { KillSwitch, Killed, killableOpener } from "../../../test/sync-sim/killable_sql.ts";
import { Repo } from "./repo.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tenvale-repo-faults-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function open(path: string, sw: KillSwitch): Promise<{ db: LocalDb; repo: Repo }> {
  const db = await LocalDb.open(path, killableOpener(openNodeSqlDriver, sw));
  let n = 0;
  const repo = new Repo(db, {
    clock: new FakeClock("2026-03-01T09:00:00Z").now,
    newId: () => `m${sw.statements}-${n++}`,
  });
  return { db, repo };
}

/** Dirty rows of the file that no queued entry carries. */
async function orphans(path: string): Promise<string[]> {
  const db = await LocalDb.open(path, openNodeSqlDriver);
  try {
    const out: string[] = [];
    for (const r of await db.all("vehicles")) {
      if (r.dirty && (await db.pendingFor("vehicles", r.id)).length === 0) out.push(r.id);
    }
    return out;
  } finally {
    await db.close();
  }
}

describe("remove cut off by power loss", () => {
  // Statement 1 is the first of `remove`; 12 lies past its end, so it runs whole.
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    "of a record made here and never sent, at statement %i, leaves no changed row without an entry",
    async (at) => {
      const path = join(dir, `k${at}.db`);
      const sw = new KillSwitch();
      const { db, repo } = await open(path, sw);
      await repo.add("vehicles", "car1", { unit_id: "u1", plate: "ABC-123DE" });
      sw.arm(at);
      await repo.remove("vehicles", "car1").catch((err: unknown) => {
        if (!(err instanceof Killed)) throw err;
      });
      await db.close();
      expect(await orphans(path)).toEqual([]);
    },
  );
});

describe("save cut off by power loss", () => {
  // Statement 1 is the first of `save`; 10 lies past its end, so it runs whole.
  it.each(Array.from({ length: 10 }, (_, i) => i + 1))(
    "of a server record, at statement %i, leaves no changed row without an entry",
    async (at) => {
      const path = join(dir, `s${at}.db`);
      const sw = new KillSwitch();
      const { db, repo } = await open(path, sw);
      await db.putServer("vehicles", { id: "car1", seq: 4, unit_id: "u1", plate: "ABC-123DE" });
      sw.arm(at);
      await repo.save("vehicles", "car1", { colour: "red" }).catch((err: unknown) => {
        if (!(err instanceof Killed)) throw err;
      });
      await db.close();
      expect(await orphans(path)).toEqual([]);
    },
  );
});
