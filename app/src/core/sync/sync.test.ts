/*
 * Checks what a sync run leaves behind: rows, outbox entries, notices, stored marks and published
 * states. The first suites seed an in-memory store with `given`, script the answers in
 * `ScriptedApi`, run a `SyncEngine` and read the store back as short strings; `db`, `repo` and
 * `api` are shared variables rebuilt before each test. The controller suites put the same objects
 * behind `controller`, which counts callbacks and lets a fake timer stand in for waiting. The last
 * two suites change the other side: a real server process reached through `ApiClient`, then
 * `ModelServer`, which random operations and faults are run against.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiError, Offline } from "../api/api_client.ts";
import { Repo } from "../data/repo.ts";
import { LocalDb, type JsonMap } from "../db/local_db.ts";
import { FakeClock, FakeNetwork, FakeTimer, memoryPrefs } from "../../platform/fakes.ts";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import {
  pendingPhotosKey,
  PUSH_BYTES,
  SYNC_PERIOD_MS,
  SyncController,
  SyncEngine,
  SyncState,
  type SyncApi,
  type SyncControllerOptions,
} from "./sync.ts";

// ---------------------------------------------------------------------------------------------
// A short notation for stores and replies.
//   row:     "people/p1@7 S"   clean at seq 7 with name S;  "people/p1@7* L"  dirty
//   entry:   "~people/p1@7"    upsert on seq 7;  "+people/p1"  upsert of a new record;
//            "-people/p1@7"    delete on seq 7.  Entries get the ids e0, e1, … in order.
//   result:  "applied @9"      status, then optionally a row at seq 9 (name S), and a
//            'quoted message';  "duplicate/conflict" is a duplicate whose first_status is
//            conflict.

function parseEntry(notation: string) {
  // "~people/p1@7" splits into "~", "people", "p1" and "7". Names and ids are word characters, so
  // an id with a hyphen does not match and throws instead of being half read.
  const m = /^([~+-])(\w+)\/(\w+)(?:@(\d+))?$/.exec(notation);
  if (!m) throw new Error(`bad entry ${notation}`);
  const [, op, tbl, id, base] = m as unknown as [string, string, string, string, string?];
  // "+" and "~" both become an upsert, so the base alone tells them apart: "+people/p1" gives
  // null, "~people/p1@0" gives 0. Without a seq, "~" and "-" fall back to 0.
  return {
    tbl: tbl,
    id: id,
    op: op === "-" ? ("delete" as const) : ("upsert" as const),
    base: base === undefined ? (op === "+" ? null : 0) : Number(base),
  };
}

function showEntry(e: {
  id: string;
  op: string;
  tbl: string;
  row_id: string;
  base_seq: number | null;
}) {
  const sign = e.op === "delete" ? "-" : e.base_seq === null ? "+" : "~";
  return `${e.id} ${sign}${e.tbl}/${e.row_id}${e.base_seq === null ? "" : `@${e.base_seq}`}`;
}

function parseResult(id: string, notation: string, tbl: string, rowId: string): JsonMap {
  // Splitting on spaces also cuts a quoted message apart. The pieces are joined again before the
  // match below, so "rejected 'Plot is closed.'" still yields the whole message; an apostrophe
  // inside it would end it early.
  const [head = "", ...rest] = notation.split(" ");
  const [status = "", first] = head.split("/");
  const out: JsonMap = { id, status };
  if (first !== undefined) out["first_status"] = first;
  for (const token of rest.join(" ").match(/@\d+|'[^']*'/g) ?? []) {
    // The server's row has the name "S" while the edits queued by `given` write "L", so the name
    // left in the store tells whose version won.
    if (token.startsWith("@")) out["row"] = { id: rowId, seq: Number(token.slice(1)), name: "S" };
    else out["message"] = token.slice(1, -1);
  }
  void tbl;
  return out;
}

/**
 * A server that answers from its fields. They are read at the moment of each call, so a test can
 * change them between runs, or from `duringPush` while a request is open.
 */
class ScriptedApi implements SyncApi {
  /**
   * One inner array per request, so the tests can check where batches were cut as well as what
   * they held.
   */
  readonly pushes: JsonMap[][] = [];
  readonly pulls: number[] = [];
  /** Result notation per mutation id; ids without one get no result. */
  results: Record<string, string> = {};
  /**
   * Raised after the request is recorded and `duringPush` has run, so a failed push still shows in
   * `pushes`.
   */
  pushFailure: Error | null = null;
  pullFailure: Error | null = null;
  /** The database epoch a push reply names, if any. */
  pushEpoch: string | null = null;
  /**
   * The default names the scope that `beforeEach` stores and no database epoch, so neither a scope
   * change nor a restored server comes into play unless a test asks for it.
   */
  pullReply: (since: number) => JsonMap = () => ({
    seq: 30,
    scope: "full",
    tables: {},
    estate: {},
    me: { scope: "full" },
  });
  /** Runs while a push is on the wire, before its reply arrives. */
  duringPush: ((mutations: JsonMap[]) => Promise<void>) | null = null;
  uploads: string[] = [];
  /**
   * Null means the upload succeeds; an error is what the upload rejects with.
   */
  uploadOutcome: (plotId: string) => Error | null = () => null;

  async push(mutations: JsonMap[]): Promise<JsonMap> {
    // A deep copy, so the record shows what was sent at that moment even if the sender changes the
    // same objects later.
    this.pushes.push(structuredClone(mutations));
    // The hook comes before the failure and before the results are looked up. A test can thus let
    // an edit land during a push that then fails, or script results for ids it first sees in the
    // request.
    if (this.duringPush) await this.duringPush(mutations);
    if (this.pushFailure) throw this.pushFailure;
    const results: JsonMap[] = [];
    for (const m of mutations) {
      const id = String(m["id"]);
      const notation = this.results[id];
      // An id without a notation is left out of the reply altogether, which is how tests model a
      // change the server gave no answer for.
      if (notation !== undefined)
        results.push(parseResult(id, notation, String(m["table"]), String(m["row_id"])));
    }
    // Results go back in reverse order, so the engine has to match them to its entries by id;
    // pairing them by position would fail as soon as a batch holds two changes.
    return this.pushEpoch === null
      ? { results: results.reverse() }
      : { results: results.reverse(), epoch: this.pushEpoch };
  }

  pull(since: number): Promise<JsonMap> {
    // Recorded before the failure check, so a pull that fails counts too. The refetch test relies
    // on this when it expects [0, 0].
    this.pulls.push(since);
    if (this.pullFailure) return Promise.reject(this.pullFailure);
    return Promise.resolve(this.pullReply(since));
  }

  uploadPhoto(plotId: string, _file: Blob, fileName: string): Promise<JsonMap> {
    this.uploads.push(`${plotId}|${fileName}`);
    const err = this.uploadOutcome(plotId);
    return err ? Promise.reject(err) : Promise.resolve({ plot: { id: plotId } });
  }
}

let db: LocalDb;
let repo: Repo;
let api: ScriptedApi;

// Each test gets an empty store. Nothing carries over between tests except what they leave in the
// module's variables, and those are replaced here.
beforeEach(async () => {
  db = await LocalDb.open(":memory:", openNodeSqlDriver);
  repo = new Repo(db, { clock: new FakeClock("2026-03-01T09:00:00Z").now });
  api = new ScriptedApi();
  // With since at 5, the position a pull starts from becomes a signal: 5 is an ordinary pull, 0
  // means that something asked for the server's version of everything.
  await db.setMeta("since", "5");
  await db.setMeta("scope", "full");
});
afterEach(async () => {
  await db.close();
});

/**
 * Writes the rows first and then the outbox, straight into the store. Bypassing `Repo` makes
 * states possible that are awkward to reach by editing, such as two entries for one record on the
 * same base.
 */
async function given(rows: string[], entries: string[]): Promise<void> {
  for (const r of rows) {
    // "people/p1@7* L" gives table, id, seq 7, the star and the name. A clean row has an empty
    // string for the star, which counts as false below. The name must be one word.
    const m = /^(\w+)\/(\w+)@(\d+)(\*?) (\w+)$/.exec(r);
    if (!m) throw new Error(`bad row ${r}`);
    const [, tbl, id, seq, dirty, name] = m as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    // The server's write comes first because it gives the row its seq; the local write then marks
    // it dirty on top of that. Both use the same name, so "people/p1@7* L" holds "L" at seq 7.
    await db.putServer(tbl, { id, seq: Number(seq), name });
    if (dirty) await db.putLocal(tbl, id, { name });
  }
  // Entry ids follow the position in the list, e0, e1 and so on, so a test can script results
  // before the run without reading the outbox.
  for (const [i, notation] of entries.entries()) {
    const e = parseEntry(notation);
    const data: JsonMap = e.op === "delete" ? {} : { name: "L" };
    await db.addOutbox(`e${i}`, e.tbl, e.op, e.id, e.base, data, "2026-03-01T10:00:00.000");
  }
}

/**
 * Shows rows in the notation `given` takes, so before and after can be compared by eye. Sorting
 * keeps the expectations independent of the order in which the store lists them.
 */
async function rowsOf(tables: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const t of tables) {
    for (const r of await db.all(t))
      out.push(`${t}/${r.id}@${r.seq}${r.dirty ? "*" : ""} ${r.str("name")}`);
  }
  return out.sort();
}

/**
 * Unlike `rowsOf` this keeps the store's order, because the order of the queue is part of what is
 * expected.
 */
const outboxNow = async () => (await db.outbox()).map(showEntry);
const noticesNow = async () =>
  (await db.notices()).map((n) => `${n.kind} ${n.tbl}/${n.row_id}: ${n.message}`);

// ---------------------------------------------------------------------------------------------

describe("settling results", () => {
  // The text expected on the phone when a conflict reply brings no message of its own; a quoted
  // message in the reply takes its place.
  const CONFLICT = "Someone else changed this first. Their version was kept.";
  // Each case is one run over a seeded store. An entry still listed in `after` either had no
  // result in `reply` or was waiting behind another entry for the same record.
  it.each<{
    name: string;
    rows: string[];
    outbox: string[];
    reply: Record<string, string>;
    after: string[];
    rowsAfter: string[];
    notices?: string[];
    /**
     * 5 when the run could settle everything from the reply, 0 when the phone needs the server's
     * version again, as after an accepted edit that came back without its row.
     */
    pulledFrom: number;
  }>([
    {
      name: "applied with a row stores the server version clean",
      rows: ["people/p1@7* L"],
      outbox: ["~people/p1@7"],
      reply: { e0: "applied @9" },
      after: [],
      rowsAfter: ["people/p1@9 S"],
      pulledFrom: 5,
    },
    {
      name: "applied with a row while a later edit waits keeps the local version on the new seq",
      rows: ["people/p1@7* L"],
      outbox: ["~people/p1@7", "~people/p1@7"],
      reply: { e0: "applied @9" },
      after: ["e1 ~people/p1@9"],
      rowsAfter: ["people/p1@9* L"],
      pulledFrom: 5,
    },
    {
      name: "applied without a row needs the server's version from 0",
      rows: ["people/p1@7* L"],
      outbox: ["~people/p1@7"],
      reply: { e0: "applied" },
      after: [],
      rowsAfter: ["people/p1@7* L"],
      pulledFrom: 0,
    },
    {
      name: "an applied delete without a row needs nothing more",
      rows: [],
      outbox: ["-people/p1@7"],
      reply: { e0: "applied" },
      after: [],
      rowsAfter: [],
      pulledFrom: 5,
    },
    {
      name: "an applied estate change needs nothing more",
      rows: [],
      outbox: ["+estate/est1"],
      reply: { e0: "applied" },
      after: [],
      rowsAfter: [],
      pulledFrom: 5,
    },
    {
      name: "a duplicate without first_status is settled as applied",
      rows: ["people/p1@7* L"],
      outbox: ["~people/p1@7"],
      reply: { e0: "duplicate @9" },
      after: [],
      rowsAfter: ["people/p1@9 S"],
      pulledFrom: 5,
    },
    {
      name: "a duplicate of a conflict is settled as that conflict",
      rows: ["people/p1@7* L"],
      outbox: ["~people/p1@7"],
      reply: { e0: "duplicate/conflict @9" },
      after: [],
      rowsAfter: ["people/p1@9 S"],
      notices: [`conflict people/p1: ${CONFLICT}`],
      pulledFrom: 5,
    },
    {
      name: "a conflict with a row takes the server version and rebases what waits",
      rows: ["people/p1@7* L"],
      outbox: ["~people/p1@7", "~people/p1@7"],
      reply: { e0: "conflict @12 'Changed at the office.'" },
      after: ["e1 ~people/p1@12"],
      rowsAfter: ["people/p1@12 S"],
      notices: ["conflict people/p1: Changed at the office."],
      pulledFrom: 5,
    },
    {
      name: "a conflict without a row is told and refetched",
      rows: ["people/p1@7* L"],
      outbox: ["~people/p1@7"],
      reply: { e0: "conflict" },
      after: [],
      rowsAfter: ["people/p1@7* L"],
      notices: [`conflict people/p1: ${CONFLICT}`],
      pulledFrom: 0,
    },
    {
      name: "a refused edit of an existing person is told and refetched",
      rows: ["people/p1@7* L"],
      outbox: ["~people/p1@7"],
      reply: { e0: "forbidden" },
      after: [],
      rowsAfter: ["people/p1@7* L"],
      notices: ["rejected people/p1: That change was not accepted."],
      pulledFrom: 0,
    },
    {
      name: "a refused new payment is deleted from the phone with the server's message",
      rows: ["payments/pay1@0* L"],
      outbox: ["+payments/pay1"],
      reply: { e0: "rejected 'Plot is closed.'" },
      after: [],
      rowsAfter: [],
      notices: ["rejected payments/pay1: Plot is closed."],
      pulledFrom: 5,
    },
    {
      name: "a refused creation with a later edit queued keeps the row",
      rows: ["people/p1@0* L"],
      outbox: ["+people/p1", "~people/p1@0"],
      reply: { e0: "rejected" },
      after: ["e1 ~people/p1@0"],
      rowsAfter: ["people/p1@0* L"],
      notices: ["rejected people/p1: That change was not accepted."],
      pulledFrom: 5,
    },
    {
      name: "a refused edit of a record made here, queued on 0, is refetched, not deleted",
      rows: ["vehicles/v1@0* L"],
      outbox: ["~vehicles/v1@0"],
      reply: { e0: "rejected" },
      after: [],
      rowsAfter: ["vehicles/v1@0* L"],
      notices: ["rejected vehicles/v1: That change was not accepted."],
      pulledFrom: 0,
    },
    {
      name: "a refused delete is refetched to bring the record back",
      rows: [],
      outbox: ["-people/p1@7"],
      reply: { e0: "rejected" },
      after: [],
      rowsAfter: [],
      notices: ["rejected people/p1: That change was not accepted."],
      pulledFrom: 0,
    },
    {
      name: "a refused change of a server payment is refetched, not deleted",
      rows: ["payments/pay1@7* L"],
      outbox: ["~payments/pay1@7"],
      reply: { e0: "rejected" },
      after: [],
      rowsAfter: ["payments/pay1@7* L"],
      notices: ["rejected payments/pay1: That change was not accepted."],
      pulledFrom: 0,
    },
    {
      name: "a mutation without a result stays queued while the others settle",
      rows: ["people/p1@7* L", "people/p2@7* L"],
      outbox: ["~people/p1@7", "~people/p2@7"],
      reply: { e1: "applied @9" },
      after: ["e0 ~people/p1@7"],
      rowsAfter: ["people/p1@7* L", "people/p2@9 S"],
      pulledFrom: 5,
    },
  ])("$name", async (c) => {
    // For the conflict case: e0 goes out on 7, the reply brings seq 12, the row becomes "S" at 12
    // and the waiting e1 moves from base 7 to 12. No result is scripted for e1, so it is still
    // queued at the end.
    await given(c.rows, c.outbox);
    api.results = c.reply;
    await new SyncEngine(repo, api).run();
    expect(await outboxNow()).toEqual(c.after);
    expect(await rowsOf(["people", "payments", "vehicles"])).toEqual(c.rowsAfter);
    expect(await noticesNow()).toEqual(c.notices ?? []);
    // Exactly one pull per run, so a refetch from 0 takes the place of the ordinary pull and does
    // not follow it.
    expect(api.pulls).toEqual([c.pulledFrom]);
    // Whatever the results were, no entry may still count as in flight after the run. An edit made
    // during flight gets an entry of its own, so a leftover mark would affect later edits.
    expect(repo.inFlight.size).toBe(0);
  });
});

describe("a refused visitor code", () => {
  it("stays on the phone, clean and marked refused with the reason, through a full pull", async () => {
    const code = { unit_id: "u1", code: "123456", visitor_name: "Emeka", status: "active" };
    await repo.save("visitor_codes", "c1", code);
    await repo.save("visitor_codes", "c2", { ...code, code: "654321" });
    // The resident cancels c1 while its creation is on the wire.
    api.duringPush = async () => {
      // The creation is in flight, so the cancellation cannot merge into it and is queued
      // separately. No result is scripted for it: the empty outbox below shows that it goes
      // together with the refused creation.
      await repo.save("visitor_codes", "c1", { status: "cancelled" });
    };
    // Read before the run, while the outbox holds just the two creations; the hook adds a third
    // entry later.
    const [first, second] = (await db.outbox()).map((e) => e.id);
    api.results = {
      [first!]: "rejected 'That code cannot be issued. Issue a new one.'",
      [second!]: "applied @31",
    };
    await new SyncEngine(repo, api).run();
    expect(await outboxNow()).toEqual([]);
    const kept = await db.get("visitor_codes", "c1");
    // Seq 0 because the server never took the code, and not dirty because there is nothing left to
    // send.
    expect(kept).toMatchObject({ seq: 0, dirty: false });
    expect(kept?.data).toMatchObject({
      code: "123456",
      status: "refused",
      refused_reason: "That code cannot be issued. Issue a new one.",
    });
    expect(await noticesNow()).toEqual([
      "rejected visitor_codes/c1: That code cannot be issued. Issue a new one.",
    ]);

    api.duringPush = null;
    // A full reply with no rows in it. The accepted c2, clean at seq 31, disappears because the
    // reply does not name it; the refused c1 stays although it is clean too.
    api.pullReply = () => ({ seq: 40, scope: "full", full: true, tables: {}, estate: {}, me: {} });
    await db.setMeta("since", "0");
    await new SyncEngine(repo, api).run();
    expect((await db.all("visitor_codes")).map((r) => `${r.id} ${r.str("status")}`)).toEqual([
      "c1 refused",
    ]);
  });
});

describe("pushing", () => {
  // The count limit is 100 changes a request, so 250 give 100, 100 and 50.
  it("sends 250 entries in three requests of 100, 100 and 50, in queue order", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 250; i++) {
      const id = `p${String(i).padStart(3, "0")}`;
      await repo.add("people", id, { full_name: id });
      ids.push(id);
    }
    // No results are scripted, so all 250 entries stay queued. That there are still just three
    // requests shows that a run does not resend unanswered changes by itself.
    await new SyncEngine(repo, api).run();
    expect(api.pushes.map((p) => p.length)).toEqual([100, 100, 50]);
    expect(api.pushes.flat().map((m) => m["row_id"])).toEqual(ids);
    expect(api.pushes[0]?.[0]).toMatchObject({
      table: "people",
      op: "upsert",
      base_seq: null,
      data: { full_name: "p000" },
    });
  });

  it("sends a second change of a record only after the first is settled, on the new seq", async () => {
    await given(
      ["people/p1@7* L", "people/p2@7* L"],
      ["~people/p1@7", "~people/p2@7", "~people/p1@7"],
    );
    // e0 and e1 concern different records and can share a request. e2 changes the same record as
    // e0, so it waits until e0 comes back at 9 and then travels on base 9 instead of the stored 7.
    api.results = { e0: "applied @9", e1: "applied @9", e2: "applied @10" };
    await new SyncEngine(repo, api).run();
    expect(api.pushes.map((p) => p.map((m) => `${m["id"]}@${m["base_seq"]}`))).toEqual([
      ["e0@7", "e1@7"],
      ["e2@9"],
    ]);
    expect(await rowsOf(["people"])).toEqual(["people/p1@10 S", "people/p2@9 S"]);
  });

  it("a failed push leaves since, last_sync_at and rows as they were, and counts the attempt", async () => {
    await db.setMeta("last_sync_at", "2026-02-28T08:00:00.000");
    await given(["people/p1@7* L"], ["~people/p1@7"]);
    api.pushFailure = new Offline();
    // The run rejects before it reaches the pull, so since and the sync time keep their seeded
    // values. An early pull could overwrite them as if the sync had succeeded.
    await expect(new SyncEngine(repo, api).run()).rejects.toBeInstanceOf(Offline);
    expect(api.pulls).toEqual([]);
    expect([await db.meta("since"), await db.meta("last_sync_at")]).toEqual([
      "5",
      "2026-02-28T08:00:00.000",
    ]);
    expect(await rowsOf(["people"])).toEqual(["people/p1@7* L"]);
    const [entry] = await db.outbox();
    // The attempt is counted although nothing was settled.
    expect(entry?.attempts).toBe(1);
    // The failed entry must be released as well, or the next run and later edits would still find
    // it in flight.
    expect(repo.inFlight.size).toBe(0);
  });

  it("cuts batches by size too, sends a large change alone, and refuses one too large to send", async () => {
    // One-byte characters, so the text is `kb` kilobytes long and the length of the JSON string
    // can be compared with a limit in bytes.
    const big = (kb: number) => "x".repeat(kb * 1024);
    await repo.add("people", "small1", { full_name: "Small" });
    // Five changes of 200 kB: the small one and two of these fit one request, a third does not.
    // The next two fill the second request, and the fifth is left on its own because the 700 kB
    // change cannot join it.
    for (let i = 0; i < 5; i++) await repo.add("people", `mid${i}`, { full_name: big(200) });
    await repo.add("people", "alone", { full_name: big(700) });
    await repo.add("people", "huge", { full_name: big(1100) });
    await given(["people/old@7 S"], []);
    // "old" is a server record, clean at seq 7, while "huge" exists on this phone alone. Both
    // edits are too large, but what is left to fall back on differs, and so does the outcome.
    await repo.save("people", "old", { full_name: big(1100) });
    await repo.add("people", "small2", { full_name: "Small" });
    // Results are keyed by the entry ids, which are looked up from the record names. "huge" and
    // "old" get none because they are not expected to be sent at all.
    for (const m of ["small1", "mid0", "mid1", "mid2", "mid3", "mid4", "alone", "small2"])
      api.results[(await db.pendingFor("people", m))[0]?.id ?? ""] = "applied @9";
    await new SyncEngine(repo, api).run();
    const sizes = api.pushes.map((p) => JSON.stringify(p).length);
    expect(api.pushes.map((p) => p.map((m) => m["row_id"]))).toEqual([
      ["small1", "mid0", "mid1"],
      ["mid2", "mid3"],
      ["mid4"],
      ["alone"],
      ["small2"],
    ]);
    // The 700 kB change, the fourth request, is the single one over the limit: a change that
    // exceeds it alone is still sent, while every request of several changes keeps below it.
    expect(sizes.filter((n) => n > PUSH_BYTES)).toEqual([sizes[3]]);
    // Never sent, not queued again: the new record is gone, the edit of a server record
    // brings the server's version back from 0; each says why.
    expect(await db.outboxCount()).toBe(0);
    expect(await db.get("people", "huge")).toBeNull();
    // The refused edit of "old" is what moves this pull to 0; the refused new record alone would
    // not need it.
    expect(api.pulls).toEqual([0]);
    expect((await noticesNow()).sort()).toEqual([
      "rejected people/huge: This change is too large to send (over 1 MB), so it was not kept.",
      "rejected people/old: This change is too large to send (over 1 MB), so it was not kept.",
    ]);
  });

  it("stops at the failed batch: later batches are not sent", async () => {
    // 150 changes make two batches of 100 and 50, so there is a second one that could wrongly
    // follow the first.
    for (let i = 0; i < 150; i++) await repo.add("people", `p${i}`, { full_name: "x" });
    api.pushFailure = new ApiError(500, "error", "Down.");
    await expect(new SyncEngine(repo, api).run()).rejects.toBeInstanceOf(ApiError);
    expect(api.pushes.length).toBe(1);
    // Including the 100 that were sent: without an answer the phone cannot tell whether they were
    // taken, so they have to stay.
    expect(await db.outboxCount()).toBe(150);
  });
});

describe("writes during a run", () => {
  it("an edit made while its entry is in flight queues a new entry that is rebased and sent", async () => {
    await given(["people/p1@7 S"], []);
    await repo.save("people", "p1", { name: "A" });
    const [first] = await db.outbox();
    // The hook removes itself first, so the edit is made during the first push and not again
    // during later ones.
    api.duringPush = async () => {
      api.duringPush = null;
      await repo.save("people", "p1", { phone: "081" });
    };
    api.results = { [first!.id]: "applied @9" };
    await new SyncEngine(repo, api).run();
    const [second] = await db.outbox();
    // The new entry is not sent in the run it was queued in, as the pushes below show, but its
    // base already moved to 9. Left on 7 it would meet a conflict with the phone's own earlier
    // edit.
    expect(second).toMatchObject({ base_seq: 9, data: { phone: "081" } });
    expect(api.pushes.flat().map((m) => m["data"])).toEqual([{ name: "A" }]);
    // The reply brought the server's row with the name "S". It is not taken over while an edit of
    // the record waits, so the phone keeps showing both of its own fields.
    expect((await db.get("people", "p1"))?.data).toEqual({ name: "A", phone: "081" });
  });

  // The run may not build all its requests up front: what the second batch holds has to be read
  // when it is sent.
  it("a later batch carries edits merged into it after the run began, and not what was removed", async () => {
    for (let i = 0; i < 150; i++) await repo.add("people", `p${i}`, { full_name: "x" });
    api.duringPush = async () => {
      api.duringPush = null;
      // The first request carries p0 to p99, so p120 and p130 are queued but not in flight. The
      // edit can merge into the waiting entry, and the removal can take its entry out.
      await repo.save("people", "p120", { full_name: "merged" });
      await repo.remove("people", "p130");
    };
    for (const e of await db.outbox()) api.results[e.id] = "applied";
    await new SyncEngine(repo, api).run();
    const second = api.pushes[1] ?? [];
    expect(second.find((m) => m["row_id"] === "p120")?.["data"]).toEqual({ full_name: "merged" });
    expect(second.some((m) => m["row_id"] === "p130")).toBe(false);
    // 50 entries were left for the second batch and the removed p130 is gone, which leaves 49.
    expect(second.length).toBe(49);
  });

  it("a reply lost after the server applied it: the repeat settles as a duplicate, the later edit is rebased", async () => {
    await given(["people/p1@7 S"], []);
    await repo.save("people", "p1", { name: "A" });
    const [first] = await db.outbox();
    api.pushFailure = new Offline();
    // The second edit is made while the first is in flight, and the push then fails. Both entries
    // are queued for one record when the next run starts.
    api.duringPush = async () => {
      api.duringPush = null;
      await repo.save("people", "p1", { phone: "081" });
    };
    await expect(new SyncEngine(repo, api).run()).rejects.toBeInstanceOf(Offline);
    api.pushFailure = null;
    // The server took the change the first time, so it answers the repeat as a duplicate and gives
    // the current seq, which the waiting edit needs as its base.
    api.results = { [first!.id]: "duplicate @9" };
    await new SyncEngine(repo, api).run();
    // The second edit did not travel with its stale base next to its own predecessor.
    expect(api.pushes.map((p) => p.length)).toEqual([1, 1, 1]);
    // Three requests of one change each: the lost one, its repeat, and the second edit on base 9
    // once the repeat was settled.
    expect(api.pushes[2]?.[0]).toMatchObject({ base_seq: 9, data: { phone: "081" } });
  });

  it("a settlement interrupted before the entry went is repeated, not lost", async () => {
    await given(["people/p1@7* L"], ["~people/p1@7"]);
    api.results = { e0: "applied @9" };
    // Fails a single call, as if the app had stopped between storing the server's row and taking
    // the entry out. The second run uses the real method again.
    vi.spyOn(db, "removeOutbox").mockRejectedValueOnce(new Error("killed"));
    await expect(new SyncEngine(repo, api).run()).rejects.toThrow("killed");
    expect(await outboxNow()).toEqual(["e0 ~people/p1@7"]);
    // The entry goes out again under the same id, so the server recognises it. Settling has to
    // give the same result when it is done twice.
    api.results = { e0: "duplicate @9" };
    await new SyncEngine(repo, api).run();
    expect(await outboxNow()).toEqual([]);
    expect(await rowsOf(["people"])).toEqual(["people/p1@9 S"]);
  });

  it("a needed refetch survives a pull that fails", async () => {
    await given(["people/p1@7* L"], ["~people/p1@7"]);
    api.results = { e0: "applied" };
    api.pullFailure = new Offline();
    await expect(new SyncEngine(repo, api).run()).rejects.toBeInstanceOf(Offline);
    api.pullFailure = null;
    await new SyncEngine(repo, api).run();
    // The failed pull does not use up the need for a refetch. The second run is a new
    // `SyncEngine`, so that need has to be kept outside the engine object.
    expect(api.pulls).toEqual([0, 0]);
  });
});

describe("pulling", () => {
  it("applies the reply and stores since, scope, estate, me and the sync time", async () => {
    api.pullReply = () => ({
      seq: 44,
      scope: "full",
      tables: { streets: [{ id: "s1", seq: 40, name: "S" }] },
      estate: { name: "Palm" },
      me: { scope: "full" },
    });
    await new SyncEngine(repo, api).run();
    expect(await rowsOf(["streets"])).toEqual(["streets/s1@40 S"]);
    expect(await db.meta("since")).toBe("44");
    // The clock was set to 09:00 UTC; the stored time is one hour ahead and carries no zone mark.
    expect(await db.meta("last_sync_at")).toBe("2026-03-01T10:00:00.000");
  });

  it("a change of scope without a full reply is fetched again from 0 and applied as full", async () => {
    await given(["people/p1@3 S", "people/p2@3 S"], []);
    // The first reply names another scope than the stored "full" but is not a full one. It cannot
    // say which records the new scope hides, so the engine asks again from 0.
    api.pullReply = (since) => ({
      seq: 50,
      scope: "gate",
      tables: { people: since === 0 ? [{ id: "p2", seq: 3, name: "G" }] : [] },
      me: { scope: "gate" },
    });
    await new SyncEngine(repo, api).run();
    expect(api.pulls).toEqual([5, 0]);
    // p1 is missing from the reply from 0 and goes. p2 changes to "G" although its seq is still 3,
    // so a full reply has to win even where the seq did not rise.
    expect(await rowsOf(["people"])).toEqual(["people/p2@3 G"]);
    expect(await db.meta("scope")).toBe("gate");
  });

  it("keeps the fields of a queued estate change that the pull does not know yet", async () => {
    const drawn = {
      type: "Polygon",
      coordinates: [
        [
          [7, 9],
          [7.1, 9],
          [7.1, 9.1],
          [7, 9],
        ],
      ],
    };
    await repo.enqueue("est1", { boundary: drawn });
    api.results = {}; // the push goes unanswered: the change stays queued
    api.pullReply = () => ({
      seq: 31,
      scope: "full",
      tables: {},
      estate: { name: "Palm", boundary: { type: "Polygon", coordinates: [] }, code: "PG" },
      me: { scope: "full" },
    });
    await new SyncEngine(repo, api).run();
    // The merge is by field: `boundary` comes from the queued change, `name` and `code` from the
    // pull. Taking the pulled object whole would make the drawn boundary vanish until the push is
    // answered.
    expect(JSON.parse((await db.meta("estate"))!)).toEqual({
      name: "Palm",
      boundary: drawn,
      code: "PG",
    });

    // Once the server has the change, its estate object is taken as it comes.
    api.results = { [(await db.outbox())[0]!.id]: "applied" };
    // This reply has no boundary. With nothing queued any more the stored object is replaced, so
    // the old boundary does not linger.
    api.pullReply = () => ({ seq: 32, scope: "full", tables: {}, estate: { name: "Palm" } });
    await new SyncEngine(repo, api).run();
    expect(await db.outboxCount()).toBe(0);
    expect(JSON.parse((await db.meta("estate"))!)).toEqual({ name: "Palm" });
  });

  it.each([
    [null, 0],
    ["abc", 0],
    ["17", 17],
  ])("a stored since of %s pulls from %s", async (stored, from) => {
    if (stored === null) await db.setMeta("since", "");
    else await db.setMeta("since", stored);
    // A stored since that is not a number must not fail the run; it falls back to 0, which fetches
    // everything.
    await new SyncEngine(repo, api).run();
    expect(api.pulls).toEqual([from]);
  });
});

// ---------------------------------------------------------------------------------------------

interface Harness {
  ctl: SyncController;
  timer: FakeTimer;
  states: SyncState[];
  /**
   * How many times the controller reported that the data may have changed; the tests expect one
   * per run, failed runs included.
   */
  bumps: number;
  expired: number;
  refreshed: number;
  options: SyncControllerOptions;
}

/**
 * Builds a controller on the shared `repo` and `api`. `over` is spread last, so a test replaces
 * single options and keeps the rest.
 */
function controller(over: Partial<SyncControllerOptions> = {}): Harness {
  const timer = new FakeTimer();
  // Starts incomplete, hence the cast: the callbacks below count on this object, so it has to
  // exist before the options and the controller do.
  const h = { states: [] as SyncState[], bumps: 0, expired: 0, refreshed: 0 } as Harness;
  h.timer = timer;
  h.options = {
    repo: () => Promise.resolve(repo),
    session: () => ({ token: "t1", estateId: "est1" }),
    api: () => api,
    prefs: memoryPrefs(),
    // A path containing "gone" stands for a photo whose file can no longer be read.
    readPhoto: (path) =>
      path.includes("gone")
        ? Promise.reject(new Error("no file"))
        : Promise.resolve(new Blob(["x"])),
    bump: () => void h.bumps++,
    // Counts the call and returns a settled promise in one expression; `refresh` and the
    // `forgetPhoto` callbacks further down do the same.
    expire: () => (h.expired++, Promise.resolve()),
    refresh: () => (h.refreshed++, Promise.resolve()),
    timer,
    ...over,
  };
  h.ctl = new SyncController(h.options);
  // Subscribed after construction, so a state set while the controller is built is not in
  // `states`; the network test reads that one from `ctl.state`.
  h.ctl.subscribe((s) => h.states.push(s));
  return h;
}

/**
 * Leaves out `unreachable`, so the test that cares about it checks the field directly.
 */
const show = (s: SyncState) =>
  `${s.running ? "running" : "idle"}${s.offline ? " offline" : ""}${s.error ? ` "${s.error}"` : ""}`;

describe("a restored server", () => {
  // Brings the phone to since 13 on epoch A, with three changes taken by the server at 8, 12 and
  // 13 and an empty queue. The tests then swap in a server that was restored to an earlier point.
  async function settledOnEpochA(): Promise<void> {
    await db.setMeta("epoch", "A");
    await db.putServer("people", { id: "p1", seq: 7, name: "S" });
    await db.putServer("streets", { id: "s1", seq: 3, name: "S" });
    await repo.add("gate_events", "g1", { action: "allowed", plate_read: "ABC 123" });
    await repo.save("people", "p1", { name: "L" });
    await repo.save("streets", "s1", { name: "Early" });
    const idOf = async (tbl: string, row: string) => (await db.pendingFor(tbl, row))[0]?.id ?? "";
    // The rows in these replies carry the name "S". When a later test sees "L" sent again, the
    // data must come from a record of what was sent, not from the stored row.
    api.results = {
      [await idOf("streets", "s1")]: "applied @8",
      [await idOf("gate_events", "g1")]: "applied @12",
      [await idOf("people", "p1")]: "applied @13",
    };
    api.pullReply = () => ({ seq: 13, epoch: "A", epoch_seq: 0, scope: "full", tables: {} });
    await new SyncEngine(repo, api).run();
    expect(await db.outboxCount()).toBe(0);
    // Emptied in place because the arrays are read-only fields; from here on they hold just what
    // the test's own run does.
    api.pushes.length = 0;
    api.pulls.length = 0;
  }

  // A copy taken at seq 10; with a new epoch, new writes since took it past the phone's since.
  const copyAt10 =
    (epoch: string, seq: number) =>
    (since: number): JsonMap => ({
      seq,
      epoch,
      epoch_seq: epoch === "A" ? 0 : 10,
      scope: "full",
      // As the server answers: from 0 when since is 0 or ahead of it.
      full: since === 0 || since > seq,
      tables:
        since === 0 || since > seq
          ? {
              people: [{ id: "p1", seq: 9, name: "S" }],
              streets: [{ id: "s1", seq: 8, name: "Early" }],
              gate_events: [],
            }
          : ({} as JsonMap),
    });

  it.each([
    ["a new epoch", "B", 20, [13, 0, 20]],
    ["the same epoch behind since", "A", 11, [13, 11]],
  ] as const)(
    "with %s: sends again what it lost before applying the copy from 0",
    async (_n, epoch, seq, pulls) => {
      // Epoch B at 20 is ahead of since 13, so the first reply looks ordinary and the new epoch
      // alone forces the fetch from 0: 13, 0, then 20. On epoch A, 13 is ahead of 11, so the first
      // reply is already the copy: 13, then 11.
      await settledOnEpochA();
      api.pullReply = copyAt10(epoch, seq);
      await new SyncEngine(repo, api).run();
      // The street's change (seq 8) is in the copy; the gate event and the person's change are not.
      const sent = api.pushes
        .flat()
        .map((m) => `${String(m["table"])}/${String(m["row_id"])}@${String(m["base_seq"])}`);
      // Seq 8 lies inside both copies, while 12 and 13 lie past them. The gate event is unknown to
      // the copy and goes as new, on null; the person goes on 9, the version the copy holds, since
      // 13 no longer exists there.
      expect(sent.sort()).toEqual(["gate_events/g1@null", "people/p1@9"]);
      expect(api.pushes.flat().find((m) => m["table"] === "gate_events")?.["data"]).toEqual({
        action: "allowed",
        plate_read: "ABC 123",
      });
      expect(api.pulls).toEqual(pulls);
      // Still shown while their results are awaited; the copy did not wipe them.
      expect((await db.get("gate_events", "g1"))?.str("plate_read")).toBe("ABC 123");
      expect((await db.get("people", "p1"))?.data["name"]).toBe("L");
      expect(await db.meta("epoch")).toBe(epoch);
    },
  );

  it("holds a change the restored server answers with a conflict, and sends it again on the copy's version", async () => {
    await settledOnEpochA();
    // Made on version 13, which the restored server has lost.
    await repo.save("people", "p1", { name: "M" });
    const change = (await db.outbox())[0]!.id;
    // The restored server lacks the version 13 the change was made on.
    api.pushEpoch = "B";
    // The conflict arrives together with the new epoch, before any pull. Settled in the usual way
    // it would drop the edit and tell the person about someone else's change.
    api.results = { [change]: "conflict @9" };
    api.pullReply = copyAt10("B", 20);
    let pushes = 0;
    // Resent changes have ids that are not known beforehand, so the hook scripts their results
    // when it sees them. The first push is left out, as its conflict is already scripted.
    api.duringPush = (sent) => {
      if (++pushes > 1) for (const m of sent) api.results[String(m["id"])] = "applied @21";
      return Promise.resolve();
    };
    await new SyncEngine(repo, api).run();
    expect(await noticesNow()).toEqual([]);
    const again = api.pushes[1]!.find((m) => m["table"] === "people")!;
    // A new id, because the server has already answered the old one: a repeat of it could come
    // back as a duplicate of that conflict.
    expect(again["id"]).not.toBe(change);
    // The newest name is sent, on the copy's version 9. The earlier "L", lost as well, must not
    // overwrite it.
    expect([again["base_seq"], again["data"]]).toEqual([9, { name: "M" }]);
    expect(api.pushes[1]!.map((m) => m["table"]).sort()).toEqual(["gate_events", "people"]);
    expect(await db.outboxCount()).toBe(0);
  });

  it("a change the restored server takes before the phone pulls does not hide what the copy lost", async () => {
    await settledOnEpochA();
    await repo.save("people", "p1", { phone: "0803" });
    api.pushEpoch = "B";
    // The accepted change moves the person's row to 21, above the lost seq 13. Judging by the
    // row's seq alone, nothing would seem to be missing.
    api.results = { [(await db.outbox())[0]!.id]: "applied @21" };
    api.pullReply = copyAt10("B", 21);
    let pushes = 0;
    api.duringPush = (sent) => {
      if (++pushes > 1) for (const m of sent) api.results[String(m["id"])] = "applied @22";
      return Promise.resolve();
    };
    await new SyncEngine(repo, api).run();
    // The person's name, taken at seq 13 and lost with the copy, goes again.
    const again = api.pushes[1]?.find((m) => m["table"] === "people");
    // Matches the name and leaves room for the other fields that may travel with it.
    expect(again?.["data"]).toMatchObject({ name: "L" });
  });

  it("the same epoch and a since the server vouches for sends nothing again", async () => {
    await settledOnEpochA();
    api.pullReply = () => ({ seq: 14, epoch: "A", epoch_seq: 0, scope: "full", tables: {} });
    await new SyncEngine(repo, api).run();
    // Seq 14 is ahead of since 13 and the epoch is unchanged, so one ordinary pull is enough and
    // nothing is pushed.
    expect([api.pushes.length, api.pulls]).toEqual([0, [13]]);
  });
});

describe("controller", () => {
  it("two kicks during a run give exactly one more run", async () => {
    const h = controller();
    let release!: () => void;
    api.pullReply = () => ({ seq: 5, scope: "full" });
    const gate = new Promise<void>((r) => (release = r));
    // Holds the first run open at its pull until `release`; the second run gets the real method
    // and `pullReply`.
    const pull = vi.spyOn(api, "pull").mockImplementationOnce(async (since) => {
      await gate;
      return { seq: since, scope: "full" };
    });
    h.ctl.kick();
    h.ctl.kick();
    h.ctl.kick();
    // Waits until the first run has really reached the pull, so the next kick falls in the middle
    // of a run.
    await vi.waitFor(() => expect(pull).toHaveBeenCalledTimes(1));
    h.ctl.kick();
    release();
    await h.ctl.idle();
    // Four kicks, two runs: one starts, and however many come during it are remembered as a single
    // further run.
    expect(pull).toHaveBeenCalledTimes(2);
    expect(h.bumps).toBe(2);
    expect(h.states.map(show)).toEqual(["running", "idle", "running", "idle"]);
  });

  it("a push reply without results for some changes is a sync problem; they go again", async () => {
    const h = controller();
    await repo.add("streets", "s1", { name: "A" });
    await repo.add("streets", "s2", { name: "B" });
    const [first, second] = (await db.outbox()).map((e) => e.id);
    api.results = { [first!]: "applied @9" };
    h.ctl.kick();
    await h.ctl.idle();
    // The run itself did not fail, yet the person has to learn that a change is still on the
    // phone. The error is therefore published with the idle state.
    expect(h.states.map(show)).toEqual([
      "running",
      `idle "The server's reply to the sync (push) could not be used for 1 change: it gave no result for it. It stays on this phone; sync will try again."`,
    ]);
    expect((await db.outbox()).map((e) => e.id)).toEqual([second]);
    api.results = { [second!]: "applied @10" };
    h.ctl.kick();
    await h.ctl.idle();
    // Skips the two states of the first run. The error is gone as soon as the next run starts,
    // unlike the offline mark.
    expect(h.states.map(show).slice(2)).toEqual(["running", "idle"]);
    expect(await db.outboxCount()).toBe(0);
  });

  it.each<[string, Error, string[], number, number]>([
    ["no connection", new Offline(), ["running", "idle offline"], 0, 0],
    [
      "a server error",
      new ApiError(500, "error", "Server is down."),
      ["running", 'idle "Server is down."'],
      0,
      0,
    ],
    [
      "a refused token",
      new ApiError(401, "signed_out", "Sign in again."),
      ["running", 'idle "Sign in again."'],
      1,
      0,
    ],
    [
      "a PIN to set",
      new ApiError(403, "set_pin_first", "Set a PIN."),
      ["running", 'idle "Set a PIN."'],
      0,
      1,
    ],
    [
      "a lost estate",
      new ApiError(403, "no_access", "No access."),
      ["running", 'idle "No access."'],
      0,
      1,
    ],
    [
      "anything else",
      new TypeError("x is undefined"),
      ["running", 'idle "Sync stopped unexpectedly. It will try again."'],
      0,
      0,
    ],
  ])("a run failing with %s publishes it", async (_name, err, states, expired, refreshed) => {
    const h = controller();
    // Nothing is queued, so the run sends no push and meets the failure at its pull.
    api.pullFailure = err;
    h.ctl.kick();
    await h.ctl.idle();
    expect(h.states.map(show)).toEqual(states);
    // The refused token expires the session and the two 403 answers refresh it; the other failures
    // do neither. The bump comes in each case, since a run may have changed rows before it failed.
    expect([h.expired, h.refreshed, h.bumps]).toEqual([expired, refreshed, 1]);
  });

  it("offline stays shown while the next run runs, and clears when it succeeds", async () => {
    const h = controller();
    api.pullFailure = new Offline();
    h.ctl.kick();
    await h.ctl.idle();
    api.pullFailure = null;
    h.ctl.kick();
    await h.ctl.idle();
    // The third state keeps the offline mark while running, so the display does not flicker to
    // online before the server has answered.
    expect(h.states.map(show)).toEqual(["running", "idle offline", "running offline", "idle"]);
  });

  it.each([
    ["no store", { repo: () => Promise.resolve(null) }],
    ["no token", { session: () => ({ token: null, estateId: "est1" }) }],
  ])("with %s a kick ends without touching the state", async (_name, over) => {
    const h = controller(over);
    h.ctl.kick();
    await h.ctl.idle();
    expect([h.states.length, h.bumps, api.pulls.length]).toEqual([0, 0, 0]);
    // The very same object, not an equal one: no new state was made at all.
    expect(h.ctl.state).toBe(SyncState.initial);
  });

  it("follows the network: a run when it comes back, offline at once when it goes", async () => {
    const net = new FakeNetwork(false);
    const h = controller({ network: net });
    // Starting without a network shows offline before any run.
    expect(show(h.ctl.state)).toBe("idle offline");
    // No kick here: the network change starts the run by itself.
    net.set(true);
    await h.ctl.idle();
    expect(api.pulls.length).toBe(1);
    expect(show(h.ctl.state)).toBe("idle");
    net.set(false);
    // Read without waiting, so the state has to change within the network callback and not after a
    // run has failed.
    expect(show(h.ctl.state)).toBe("idle offline");
    expect(api.pulls.length).toBe(1);
    h.ctl.dispose();
    net.set(true);
    // After `dispose` the returning network must start nothing, so there is no run to wait for and
    // the pull count stays at 1.
    await h.ctl.idle();
    expect(api.pulls.length).toBe(1);
  });

  it.each([
    ["with a network it is the server that does not answer", true, true],
    ["without one the phone is offline", false, false],
  ])("a run that cannot reach the server: %s", async (_n, online, unreachable) => {
    const net = new FakeNetwork(true);
    const h = controller({ network: net });
    api.pullFailure = new Offline();
    if (!online) {
      // The flag dropping while the request is on its way.
      api.pullFailure = null;
      // The network is marked as gone before the request fails, so the controller finds it down
      // when it handles the failure.
      vi.spyOn(api, "pull").mockImplementationOnce(() => {
        net.set(false);
        return Promise.reject(new Offline());
      });
    }
    h.ctl.kick();
    await h.ctl.idle();
    // Both cases count as offline; `unreachable` is what separates a silent server from a phone
    // without a network.
    expect(h.ctl.state.offline).toBe(true);
    expect(h.ctl.state.unreachable).toBe(unreachable);
  });

  it("retries sooner while changes wait, doubling up to the period, and stops on success", async () => {
    const h = controller({ network: new FakeNetwork(true) });
    // The early retry depends on something waiting in the outbox.
    await given([], ["+gate_events/g1"]);
    api.pushFailure = new Offline();
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      h.ctl.kick();
      await h.ctl.idle();
      // The periodic timer is always there; anything shorter is the retry.
      seen.push(Math.min(...h.timer.delays));
    }
    // Each failure doubles the wait: 2, 4, 8, 16 and 32 seconds. The sixth would be 64, which is
    // past the 60-second period, so nothing shorter than the period remains.
    expect(seen).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, SYNC_PERIOD_MS]);
    api.pushFailure = null;
    api.results = { e0: "applied" };
    h.timer.fireAll();
    await h.ctl.idle();
    expect(await db.outboxCount()).toBe(0);
    // After the success the retry is gone and the periodic timer is left alone.
    expect(h.timer.delays).toEqual([SYNC_PERIOD_MS]);
  });

  it.each([
    ["nothing waits", [], new Offline()],
    ["the server refused", ["+gate_events/g1"], new ApiError(403, "no_access", "No.")],
  ])("does not retry early when %s", async (_n, entries, err) => {
    const h = controller({ network: new FakeNetwork(true) });
    await given([], entries);
    // The same error is set for both calls because the cases fail at different places: with an
    // empty outbox at the pull, with a queued entry at the push.
    api.pushFailure = err;
    api.pullFailure = err;
    h.ctl.kick();
    await h.ctl.idle();
    expect(h.timer.delays).toEqual([SYNC_PERIOD_MS]);
  });

  it("kicks every 60 seconds until disposed", async () => {
    const h = controller();
    expect(h.timer.delays).toEqual([SYNC_PERIOD_MS]);
    h.timer.fireAll();
    await h.ctl.idle();
    expect(api.pulls.length).toBe(1);
    // Firing must leave the periodic timer in place, or sync would run once and then stop.
    expect(h.timer.delays).toEqual([SYNC_PERIOD_MS]);
    h.ctl.dispose();
    expect(h.timer.delays).toEqual([]);
  });
});

describe("queued photos", () => {
  it("keeps what found no connection, drops what failed otherwise, and pulls again after an upload", async () => {
    // An entry is the plot id, a bar and the path. The third path has a bar of its own, so the
    // text may be split at the first bar only.
    const prefs = memoryPrefs({
      [pendingPhotosKey("est1")]: [
        "p1|/photos/a.jpg",
        "p2|/photos/b.jpg",
        "p3|/photos/c|d.jpg",
        "p4|/photos/gone.jpg",
      ],
    });
    const h = controller({ prefs });
    api.uploadOutcome = (plot) =>
      plot === "p2"
        ? new Offline()
        : plot === "p3"
          ? new ApiError(404, "not_found", "No plot.")
          : null;
    h.ctl.kick();
    await h.ctl.idle();
    // p4 is missing because its file could not be read, so there was nothing to upload. The file
    // name is what follows the last slash, bar included.
    expect(api.uploads).toEqual(["p1|a.jpg", "p2|b.jpg", "p3|c|d.jpg"]);
    expect(prefs.getStringList(pendingPhotosKey("est1"))).toEqual(["p2|/photos/b.jpg"]);
    // The successful upload changed a plot on the server, so a second pull fetches it. p2 is not
    // tried again on that occasion: it appears once in the uploads.
    expect(api.pulls.length).toBe(2);
  });

  it("keeps a photo queued while the uploads ran", async () => {
    const key = pendingPhotosKey("est1");
    const prefs = memoryPrefs({ [key]: ["p1|/a.jpg"] });
    const h = controller({ prefs });
    api.uploadOutcome = () => {
      // Adds a photo to the stored list while p1 is on its way. Writing back a list read before
      // the upload would lose p9, so p1 has to be taken out of the list as it stands afterwards.
      void prefs.setStringList(key, [...(prefs.getStringList(key) ?? []), "p9|/z.jpg"]);
      return null;
    };
    h.ctl.kick();
    await h.ctl.idle();
    expect(prefs.getStringList(key)).toEqual(["p9|/z.jpg"]);
  });

  it("waits with the photo of a plot not yet on the server, notes a refusal, and deletes the files that left", async () => {
    const key = pendingPhotosKey("est1");
    const prefs = memoryPrefs({
      [key]: ["pnew|/new.jpg", "pold|/old.jpg", "pbad|/bad.pdf", "pok|/ok.jpg"],
    });
    // The new plot's creation goes unanswered, so it is still queued when the photos go.
    await repo.add("plots", "pnew", { number: "9" });
    const forgotten: string[] = [];
    const h = controller({
      prefs,
      // Collects the paths whose files the controller lets go of.
      forgetPhoto: (path) => (forgotten.push(path), Promise.resolve()),
    });
    api.uploadOutcome = (plot) =>
      plot === "pnew" || plot === "pold"
        ? new ApiError(404, "not_found", "That plot is not on the server.")
        : plot === "pbad"
          ? new ApiError(
              415,
              "not_an_image",
              "That file is not a photo. Send a JPEG, PNG or WebP image.",
            )
          : null;
    h.ctl.kick();
    await h.ctl.idle();
    // pnew and pold get the same 404. The creation of pnew is still in the outbox, so its plot may
    // yet arrive and the photo waits; nothing is queued for pold, so its photo is given up.
    expect(prefs.getStringList(key)).toEqual(["pnew|/new.jpg"]);
    // A file goes when its photo leaves the queue, whether uploaded or refused. The file of the
    // waiting photo has to stay.
    expect(forgotten.sort()).toEqual(["/bad.pdf", "/ok.jpg", "/old.jpg"]);
    const notices = await db.notices();
    expect(notices.map((n) => [n.kind, n.row_id, n.message]).sort()).toEqual([
      [
        "rejected",
        "pbad",
        "Photo not uploaded: That file is not a photo. Send a JPEG, PNG or WebP image.",
      ],
      ["rejected", "pold", "Photo not uploaded: That plot is not on the server."],
    ]);
  });

  it.each([
    [429, "rate_limited", "Too many requests, try again in a minute."],
    [401, "signed_out", "Sign in again."],
    [500, "error", "Something went wrong."],
  ])("keeps a photo queued when the upload is answered %i", async (status, error, message) => {
    const prefs = memoryPrefs({ [pendingPhotosKey("est1")]: ["p1|/a.jpg"] });
    const forgotten: string[] = [];
    const h = controller({
      prefs,
      forgetPhoto: (path) => (forgotten.push(path), Promise.resolve()),
    });
    api.uploadOutcome = () => new ApiError(status, error, message);
    h.ctl.kick();
    await h.ctl.idle();
    expect(prefs.getStringList(pendingPhotosKey("est1"))).toEqual(["p1|/a.jpg"]);
    // These answers say nothing against the photo itself, so the file is kept and the person is
    // not told that it was refused.
    expect([forgotten, await db.notices()]).toEqual([[], []]);
  });

  it("with nothing uploaded, one run is enough", async () => {
    const prefs = memoryPrefs({ [pendingPhotosKey("est1")]: ["p1|/a.jpg"] });
    const h = controller({ prefs });
    api.uploadOutcome = () => new Offline();
    h.ctl.kick();
    await h.ctl.idle();
    // Without a successful upload nothing changed on the server, so there is no second pull.
    expect(api.pulls.length).toBe(1);
    expect(prefs.getStringList(pendingPhotosKey("est1"))).toEqual(["p1|/a.jpg"]);
  });
});

// ---------------------------------------------------------------------------------------------
// Against the real estate server on 127.0.0.1, driven through its command line.

describe("against the estate server", () => {
  // Four levels up from this folder is the repository root, where the path "server/src/cli.ts"
  // starts.
  const root = join(import.meta.dirname, "../../../..");
  const PHONE = "08031110001";
  let data: string;
  let server: ChildProcess | null = null;
  let baseUrl = "";
  let token = "";
  let estateId = "";
  // Stores opened by `phone`, kept here so that `afterAll` can close them.
  const open: LocalDb[] = [];

  // Runs one command to its end and parses what it prints. A failing command throws. `data` is
  // read at the call, so the temporary folder must exist first.
  const cli = (...args: string[]): JsonMap =>
    JSON.parse(
      execFileSync(
        process.execPath,
        ["--import", "tsx", "server/src/cli.ts", ...args, "--data", data, "--json"],
        {
          cwd: root,
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
        },
      ),
    ) as JsonMap;

  // Port 0 lets the system pick a free port. The promise resolves once the probe has closed,
  // because the server could not bind the port while the probe holds it.
  const freePort = () =>
    new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once("error", reject);
      probe.listen(0, "127.0.0.1", () => {
        const port = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });

  beforeAll(async () => {
    // The commands below and the server work on this one folder, so the estate and the person
    // exist by the time the server starts.
    data = mkdtempSync(join(tmpdir(), "tenvale-sync-server-"));
    estateId = String(cli("create-estate", "--name", "Test Court", "--code", "TC")["estate_id"]);
    cli(
      "add-person",
      "--estate",
      estateId,
      "--phone",
      PHONE,
      "--name",
      "Ada Admin",
      "--roles",
      "admin",
    );
    const code = String(cli("issue-code", "--phone", PHONE)["code"]);
    const port = await freePort();
    // Started without waiting, since it runs until it is killed. Its output is ignored, so
    // readiness has to be found out by asking.
    server = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/src/cli.ts",
        "serve",
        "--data",
        data,
        "--port",
        String(port),
        "--host",
        "127.0.0.1",
        "--no-demo",
        "--json",
      ],
      { cwd: root, stdio: "ignore" },
    );
    baseUrl = `http://127.0.0.1:${port}`;
    const anon = new ApiClient({ baseUrl, token: null, estate: null });
    // Retries while the callback throws. A refusal for the missing token is swallowed, because any
    // answer proves that the server is up; only `Offline` keeps the wait going, for up to 20
    // seconds.
    await vi.waitFor(
      () =>
        anon.me().catch((e: unknown) => {
          if (e instanceof Offline) throw e;
        }),
      { timeout: 20_000, interval: 200 },
    );
    token = String((await anon.signIn(PHONE, code, "Android T01"))["token"]);
    await new ApiClient({ baseUrl, token, estate: null }).setPin("Admin2026x");
  }, 60_000);

  afterAll(async () => {
    for (const d of open) await d.close();
    // The server writes its last words to the data folder as it stops.
    if (server !== null && server.exitCode === null) {
      // Listened for before the kill, so the exit cannot be missed. The check above matters too: a
      // process that has already ended would not emit the event again, and this wait would hang.
      const exited = new Promise((r) => server?.once("exit", r));
      server.kill();
      await exited;
    }
    rmSync(data, { recursive: true, force: true });
  });

  // Each call is another phone of the same person: its own store, the same token and estate.
  // `sync` makes a new engine every time, so what carries over between runs is in the store and
  // the repo.
  async function phone(): Promise<{ db: LocalDb; repo: Repo; sync: () => Promise<void> }> {
    const pdb = await LocalDb.open(":memory:", openNodeSqlDriver);
    open.push(pdb);
    const prepo = new Repo(pdb);
    const client = new ApiClient({ baseUrl, token, estate: estateId });
    return { db: pdb, repo: prepo, sync: () => new SyncEngine(prepo, client).run() };
  }

  it("pushes new records, settles them clean at the server's seq, and pulls the estate", async () => {
    const a = await phone();
    await a.repo.add("streets", "s1", { name: "Palm Close" });
    await a.repo.add("people", "pe1", { full_name: "Bola", phone: "08030000012", alt_phone: "" });
    await a.sync();
    expect(await a.db.outboxCount()).toBe(0);
    const street = await a.db.get("streets", "s1");
    // Above 0 shows that the seq came from the server, as a record made here has none yet.
    expect([street?.dirty, (street?.seq ?? 0) > 0, street?.str("name")]).toEqual([
      false,
      true,
      "Palm Close",
    ]);
    expect(await a.db.meta("scope")).toBe("full");
    expect(JSON.parse((await a.db.meta("me")) ?? "{}")).toMatchObject({ roles: ["admin"] });
  });

  it("a stale edit comes back as a conflict: the other phone's version is kept and told", async () => {
    const a = await phone();
    const b = await phone();
    await a.repo.add("streets", "s2", { name: "Unity Avenue" });
    await a.sync();
    await b.sync();
    await b.repo.save("streets", "s2", { name: "Unity Road" });
    await b.sync();
    // Phone a has not synced since b renamed the street, so this edit still has the old seq as its
    // base. A sync before this line would pull b's version and leave no conflict.
    await a.repo.save("streets", "s2", { name: "Unity Street" });
    await a.sync();
    expect((await a.db.get("streets", "s2"))?.str("name")).toBe("Unity Road");
    expect((await a.db.notices()).map((n) => `${n.kind} ${n.row_id}`)).toEqual(["conflict s2"]);
  });

  it("a mutation the server applied but whose reply was lost settles as a duplicate", async () => {
    const a = await phone();
    await a.repo.add("streets", "s3", { name: "Oak Lane" });
    const [entry] = await a.db.outbox();
    // Sends the entry outside the engine and drops the reply, so the server has the change while
    // the phone still has it queued. The sync then repeats it under the same id.
    await new ApiClient({ baseUrl, token, estate: estateId }).push([entry!.toJson()]);
    await a.sync();
    expect(await a.db.outboxCount()).toBe(0);
    expect(await a.db.get("streets", "s3")).toMatchObject({ dirty: false });
    expect(await a.db.notices()).toEqual([]);
  });

  it("a hundred and fifty large outlines and an edit all go through, under the server's body limit", async () => {
    const a = await phone();
    // Each outline has as many corners as the server takes (about 15 kB); together they are
    // well over the 2 MB a request may carry, so the pushes must be cut by size.
    const circle = (k: number) => {
      const ring: number[][] = [];
      // 399 points spread around the circle; the first is repeated after the loop, which makes
      // 400. The long decimals make the JSON large, and the shift by `k` keeps the outlines apart:
      // 0.01 between centres, 0.002 across.
      for (let i = 0; i < 399; i++) {
        const t = (2 * Math.PI * i) / 399;
        ring.push([
          7.4912345678901 + k * 0.01 + 0.001 * Math.cos(t),
          9.0512345678901 + 0.001 * Math.sin(t),
        ]);
      }
      // A polygon ring in GeoJSON has to end on the point it starts from.
      ring.push(ring[0] as number[]);
      return { type: "Polygon", coordinates: [ring] };
    };
    // Guards the test itself: 2 MB is 2,097,152 bytes, and with smaller outlines the pushes would
    // pass without being cut by size.
    expect(150 * JSON.stringify(circle(0)).length).toBeGreaterThan(2 * 1024 * 1024);
    for (let k = 0; k < 150; k++)
      await a.repo.add("plots", `big${k}`, { number: `B${k}`, geom: circle(k) });
    await a.repo.add("streets", "s-big", { name: "Outline Road" });
    await a.sync();
    expect(await a.db.outboxCount()).toBe(0);
    // Comparing the messages instead of a count puts the server's reason into the output when this
    // fails.
    expect((await a.db.notices()).map((n) => n.message)).toEqual([]);
    expect((await a.db.get("plots", "big149"))?.dirty).toBe(false);
  });

  it("a refused new payment is removed from the phone with the server's message", async () => {
    const a = await phone();
    await a.repo.add("payments", "pay1", {
      plot_id: "no-such-plot",
      amount_kobo: 0,
      paid_on: "2026-03-01",
    });
    await a.sync();
    // The server has no version of a refused creation to return to, so the row goes. The wording
    // is the server's own, hence the loose check on the message.
    expect(await a.db.get("payments", "pay1")).toBeNull();
    const [notice] = await a.db.notices();
    expect(notice?.kind).toBe("rejected");
    expect(notice?.message).not.toBe("");
  });
});

// ---------------------------------------------------------------------------------------------
// One phone, a model server, and faults: whatever replies are lost and whenever the app
// restarts, once the queue drains the server holds every field's last value.

type Fault = "none" | "lostReply" | "noConnection" | "dropResults" | "crash";

/** A server as the phone relies on it: idempotent by mutation id, conflicts on a stale base. */
class ModelServer implements SyncApi {
  /**
   * Counts accepted changes; each one takes the next number, so a higher seq is a later change.
   */
  seq = 0;
  /**
   * Keyed by record id alone. Deleted records stay as tombstones with their seq, so a later pull
   * can report the removal.
   */
  readonly rows = new Map<string, { seq: number; data: JsonMap; deleted: boolean }>();
  /**
   * The first status given to each mutation id, which is what makes a repeat harmless.
   */
  readonly seen = new Map<string, string>();
  fault: Fault = "none";
  duringPush: (() => Promise<void>) | null = null;

  async push(mutations: JsonMap[]): Promise<JsonMap> {
    // Taken and cleared before it runs, so one scheduled edit is made once, during the next push,
    // whatever fault follows.
    const hook = this.duringPush;
    this.duringPush = null;
    if (hook) await hook();
    // The place of each fault is what counts. Here nothing has been applied yet; `lostReply`, two
    // lines down, throws the same error after everything was. The phone cannot tell the two apart.
    if (this.fault === "noConnection") throw new Offline();
    const results: JsonMap[] = mutations.map((m) => this.apply(m));
    if (this.fault === "lostReply") throw new Offline();
    // The app is killed while the reply is on its way: nothing after this point runs.
    if (this.fault === "crash") return new Promise<JsonMap>(() => undefined);
    // Keeps the results at odd positions: of three, the second; of one, none. All the changes have
    // been applied regardless.
    if (this.fault === "dropResults") return { results: results.filter((_, i) => i % 2 === 1) };
    return { results };
  }

  private rowOf(id: string): JsonMap | null {
    const r = this.rows.get(id);
    if (!r) return null;
    // The id and seq come last, so a field of the same name in the data cannot replace them.
    return r.deleted ? { id, seq: r.seq, deleted: true } : { ...r.data, id, seq: r.seq };
  }

  private apply(m: JsonMap): JsonMap {
    const id = String(m["id"]);
    const rowId = String(m["row_id"]);
    const first = this.seen.get(id);
    if (first !== undefined) {
      // A repeat is answered with the row as it is now, not as it was after the first time, so the
      // phone learns the newest seq.
      const row = this.rowOf(rowId);
      return { id, status: "duplicate", first_status: first, ...(row ? { row } : {}) };
    }
    const current = this.rows.get(rowId);
    const base = m["base_seq"];
    let status = "applied";
    // With the row at 5, a base of 3 conflicts and a base of 5 is applied as the next seq. A null
    // base and a deleted row do not conflict.
    if (current && !current.deleted && typeof base === "number" && base < current.seq) {
      status = "conflict";
    } else if (m["op"] === "delete") {
      // Recorded even for a record the server has not seen; the fields are dropped, so a later
      // save starts from nothing.
      this.rows.set(rowId, { seq: ++this.seq, data: {}, deleted: true });
    } else {
      // Changes carry just the edited fields, so they are laid over the current ones: { a: "v0" }
      // and then { b: "v1" } leave both.
      const data = current && !current.deleted ? current.data : {};
      this.rows.set(rowId, {
        seq: ++this.seq,
        data: { ...data, ...(m["data"] as JsonMap) },
        deleted: false,
      });
    }
    // Conflicts are remembered as well, so a repeated change cannot be refused once and accepted
    // the next time.
    this.seen.set(id, status);
    const row = this.rowOf(rowId);
    return { id, status, ...(row ? { row } : {}) };
  }

  pull(since: number): Promise<JsonMap> {
    // Tombstones are included, so a phone that asks from an earlier seq hears of removals too.
    const people = [...this.rows.keys()]
      .map((id) => this.rowOf(id)!)
      .filter((r) => Number(r["seq"]) > since);
    return Promise.resolve({
      seq: this.seq,
      scope: "full",
      full: since === 0,
      tables: { people },
      me: { scope: "full" },
    });
  }

  uploadPhoto(): Promise<JsonMap> {
    return Promise.reject(new Error("not here"));
  }
}

describe("one phone under faults", () => {
  // Marks a removed record and is compared by identity, so it must be this very object; another
  // empty object would count as a live record without fields.
  const GONE: JsonMap = {};
  // Three records and two fields are few on purpose of the search: random operations then meet on
  // the same record often, and that is where ordering matters.
  const op = fc.oneof(
    fc.record({
      kind: fc.constant("save" as const),
      row: fc.integer({ min: 0, max: 2 }),
      field: fc.constantFrom("a", "b"),
    }),
    fc.record({
      kind: fc.constant("saveDuringPush" as const),
      row: fc.integer({ min: 0, max: 2 }),
      field: fc.constantFrom("a", "b"),
    }),
    fc.record({
      kind: fc.constant("sync" as const),
      fault: fc.constantFrom<Fault>("none", "lostReply", "noConnection", "dropResults", "crash"),
    }),
    fc.record({ kind: fc.constant("remove" as const), row: fc.integer({ min: 0, max: 2 }) }),
    fc.record({ kind: fc.constant("restart" as const) }),
  );

  it("loses no write and invents no conflict", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        const pdb = await LocalDb.open(":memory:", openNodeSqlDriver);
        try {
          const server = new ModelServer();
          // Replaced on a restart while `pdb` stays, so whatever `Repo` keeps in memory is lost
          // and the store survives.
          let prepo = new Repo(pdb);
          const expected = new Map<string, JsonMap>();
          let counter = 0;
          const save = async (row: number, field: string) => {
            // Every write has its own value, so an older value left behind anywhere is recognised.
            const value = `v${counter++}`;
            await prepo.save("people", `r${row}`, { [field]: value });
            // After a removal the expectation starts afresh with the new field alone, as
            // `ModelServer` does with a deleted row.
            const before = expected.get(`r${row}`);
            expected.set(`r${row}`, {
              ...(before === undefined || before === GONE ? {} : before),
              [field]: value,
            });
          };
          for (const o of ops) {
            // A plain save is made and expected at once. The one during a push runs when the next
            // push takes the hook, and `save` updates the expectation at that moment, so an unused
            // hook leaves no expectation behind.
            if (o.kind === "save") await save(o.row, o.field);
            else if (o.kind === "saveDuringPush") server.duringPush = () => save(o.row, o.field);
            else if (o.kind === "restart") prepo = new Repo(pdb);
            else if (o.kind === "remove") {
              await prepo.remove("people", `r${o.row}`);
              expected.set(`r${o.row}`, GONE);
            } else if (o.fault === "crash") {
              server.fault = o.fault;
              // Not awaited, because with a queued change the push of this run never settles. The
              // pause lets the run get that far before the restart.
              void new SyncEngine(prepo, server).run();
              await new Promise((r) => setTimeout(r, 5));
              prepo = new Repo(pdb);
            } else {
              server.fault = o.fault;
              // The injected faults make runs reject; that is expected, and what was not settled
              // has to come through in later runs.
              await new SyncEngine(prepo, server).run().catch(() => undefined);
            }
          }
          server.fault = "none";
          // An edit still scheduled here was never made, so it is dropped; made now, it would
          // refill the queue while it drains.
          server.duringPush = null;
          // One run may not be enough, as an edit queued behind another for the same record has to
          // wait for it. The bound turns a queue that does not drain into a failure instead of an
          // endless loop.
          for (let i = 0; i < 6 && (await pdb.outboxCount()) > 0; i++)
            await new SyncEngine(prepo, server).run();
          // One more run with an empty queue, so that the phone has pulled the server's final
          // state before the two are compared.
          await new SyncEngine(prepo, server).run();
          expect(await pdb.outboxCount()).toBe(0);
          // With a single phone nobody else can have changed a record, so any notice comes from
          // the phone being in conflict with itself.
          expect(await pdb.notices()).toEqual([]);
          for (const [id, fields] of expected) {
            const onServer = server.rows.get(id);
            if (fields === GONE) {
              // A record made and removed before it was ever sent is unknown to the server, which
              // is as good as deleted.
              expect(onServer === undefined || onServer.deleted).toBe(true);
              expect(await pdb.get("people", id)).toBeNull();
            } else {
              expect(onServer?.data).toEqual(fields);
              expect((await pdb.get("people", id))?.data).toEqual(fields);
            }
          }
        } finally {
          // Each of the 300 runs opens its own store, and a failed expectation must not leave it
          // open.
          await pdb.close();
        }
      }),
      { numRuns: 300 },
    );
  });
});
