// Sync runs under the orderings the fault simulation found, pinned with scripted replies.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Repo } from "../data/repo.ts";
import { LocalDb, type JsonMap } from "../db/local_db.ts";
import { FakeClock } from "../../platform/fakes.ts";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import { SyncEngine, type SyncApi } from "./sync.ts";

let db: LocalDb;
let repo: Repo;

beforeEach(async () => {
  db = await LocalDb.open(":memory:", openNodeSqlDriver);
  let n = 0;
  repo = new Repo(db, { clock: new FakeClock().now, newId: () => `m${n++}` });
});
afterEach(async () => {
  await db.close();
});

/** A server whose push replies the test hands over one by one. */
function scripted(pulls: JsonMap[]) {
  const pushes: { mutations: JsonMap[]; reply: (r: JsonMap) => void }[] = [];
  let arrived: () => void = () => undefined;
  const api: Pick<SyncApi, "push" | "pull"> = {
    push: (mutations) =>
      new Promise<JsonMap>((resolve) => {
        pushes.push({ mutations, reply: resolve });
        arrived();
      }),
    pull: () => Promise.resolve(pulls.shift() ?? { seq: 0, scope: "full", tables: {} }),
  };
  const nextPush = async () => {
    while (pushes.length === 0) await new Promise<void>((r) => (arrived = r));
    return pushes.shift()!;
  };
  return { api, nextPush };
}

describe("a delete queued behind an edit that conflicts", () => {
  it("leaves no copy of the record once the server has applied the delete", async () => {
    await db.putServer("vehicles", { id: "v1", seq: 12, unit_id: "u1", colour: "Blue" });
    await repo.save("vehicles", "v1", { colour: "Black" });
    const { api, nextPush } = scripted([
      // Someone else removed the car meanwhile: the pull brings its tombstone while the
      // phone's own delete is still queued, so the store skips it.
      { seq: 63, scope: "full", tables: { vehicles: [{ id: "v1", seq: 61, deleted: true }] } },
      { seq: 63, scope: "full", tables: {} },
    ]);
    const first = new SyncEngine(repo, api).run();
    const edit = await nextPush();
    // The person removes the car while the edit is on its way.
    await repo.remove("vehicles", "v1");
    edit.reply({
      results: [
        {
          id: String(edit.mutations[0]!["id"]),
          status: "conflict",
          row: { id: "v1", seq: 40, unit_id: "u1", colour: "Green" },
        },
      ],
    });
    await first;
    const second = new SyncEngine(repo, api).run();
    const del = await nextPush();
    expect(del.mutations.map((m) => [m["op"], m["row_id"], m["base_seq"]])).toEqual([
      ["delete", "v1", 40],
    ]);
    del.reply({ results: [{ id: String(del.mutations[0]!["id"]), status: "applied" }] });
    await second;

    expect(await db.outboxCount()).toBe(0);
    expect(await db.get("vehicles", "v1")).toBeNull();
  });
});
