// A server brought back from a backup taken while it ran: the app's own sync engine, on a phone
// that kept working after the backup, finds the restored server, sends again what it lost, and
// settles into incremental pulls.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { ApiClient } from "../src/core/api/api_client.ts";
import { Repo } from "../src/core/data/repo.ts";
import { LocalDb } from "../src/core/db/local_db.ts";
import { SyncEngine } from "../src/core/sync/sync.ts";
import { openNodeSqlDriver } from "../src/platform/node/sqlite_node.ts";
import { backup, restore } from "@tenvale/server/backup";
import { buildServer, type Server } from "@tenvale/server/app";
import { loadPhoto, storePhoto } from "@tenvale/server/plots";
import { getRow } from "@tenvale/server/store";
import { PHONES, PINS, T0, fixture, type Who } from "@tenvale/server/test/fixture";

const dir = mkdtempSync(join(tmpdir(), "tenvale-restore-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function listen(s: Server): Promise<string> {
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = s.app.server.address();
  return `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
}

/** A phone whose store outlives the server it talks to; `pulls` records each pull's since. */
async function phone(base: string, who: Who, estate: string) {
  const reply = await new ApiClient({ baseUrl: base, token: null, estate: null }).signIn(
    PHONES[who],
    PINS[who],
    "Android T3S",
  );
  const token = String(reply.token);
  const db = await LocalDb.open(":memory:", openNodeSqlDriver);
  const repo = new Repo(db);
  const pulls: number[] = [];
  const client = (url: string): ApiClient =>
    new ApiClient({
      baseUrl: url,
      token,
      estate,
      fetch: (input, init) => {
        const m = /sync\/pull\?since=(\d+)/.exec(String(input));
        if (m) pulls.push(Number(m[1]));
        return globalThis.fetch(input, init);
      },
    });
  let api = client(base);
  return {
    repo,
    db,
    pulls,
    moveTo: (url: string) => (api = client(url)),
    sync: () => new SyncEngine(repo, api).run(),
  };
}

it("a restored backup loses nothing a phone still holds, and pulls go back to incremental", async () => {
  const dataA = join(dir, "a");
  const f = await fixture({ dataDir: dataA });
  const E = f.estateId;
  const baseA = await listen(f.server);
  const admin = await phone(baseA, "admin", E);
  const gate = await phone(baseA, "gate", E);
  await admin.sync();
  await gate.sync();

  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
  await storePhoto(f.server.ctx, E, "plot1", jpeg, "image/jpeg");
  await admin.repo.add("streets", "st-before", { name: "Before Close" });
  await admin.sync();

  const file = join(dir, "estate.tar.gz");
  const taken = await backup(dataA, file, T0);
  expect(taken.photos).toBe(1);

  // Work the backup does not hold: a new street and an edited plot.
  await admin.repo.add("streets", "st-after", { name: "After Avenue" });
  await admin.repo.save("plots", "plot2", { notes: "gate faces east" });
  await admin.sync();
  await gate.sync();
  expect(await admin.db.outboxCount()).toBe(0);
  await f.close();

  const dataB = join(dir, "b");
  const restored = await restore(file, dataB);
  expect(restored.photos).toBe(1);
  const server = await buildServer({ dataDir: dataB, appDist: null, now: () => T0 });
  try {
    const baseB = await listen(server);
    for (const p of [admin, gate]) {
      p.moveTo(baseB);
      p.pulls.length = 0;
    }
    await admin.sync();
    await gate.sync();

    const db = server.ctx.db;
    expect((await getRow(db, E, "streets", "st-before"))?.data["name"]).toBe("Before Close");
    expect((await getRow(db, E, "streets", "st-after"))?.data["name"]).toBe("After Avenue");
    expect((await getRow(db, E, "plots", "plot2"))?.data["notes"]).toBe("gate faces east");
    expect((await loadPhoto(server.ctx, E, "plot1"))?.bytes).toEqual(jpeg);
    expect(await admin.db.outboxCount()).toBe(0);
    // The gate's phone, which made nothing, gets what the admin sent again.
    expect((await gate.db.get("streets", "st-after"))?.str("name")).toBe("After Avenue");

    // One start over each (the admin's pull after sending again is incremental), then
    // incremental pulls from where the phone stands.
    expect(admin.pulls.filter((s) => s === 0).length).toBeLessThanOrEqual(1);
    expect(admin.pulls.length).toBeLessThanOrEqual(3);
    expect(gate.pulls.filter((s) => s === 0)).toEqual([0]);
    for (const p of [admin, gate]) {
      p.pulls.length = 0;
      await p.sync();
      await p.sync();
      expect(p.pulls.length).toBe(2);
      expect(p.pulls.every((s) => s > 0)).toBe(true);
    }
  } finally {
    await server.close();
  }
});
