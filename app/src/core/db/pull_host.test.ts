// Pulls kept where the database runs: the sync engine against a store whose driver hosts its
// pulls (as the browser's SQLite worker does), beside one that takes every reply whole. The
// host runs in this thread here, behind a driver whose tasks take and give JSON, as messages
// to the worker do.
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "@tenvale/domain/json";
import { ApiClient, ApiError, Offline } from "../api/api_client.ts";
import { Repo } from "../data/repo.ts";
import { SyncEngine } from "../sync/sync.ts";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import type { SqlDriver, SqlOpener, SqlTx } from "../../platform/sqlite.ts";
import { LocalDb } from "./local_db.ts";
import { PullHost } from "./pull_host.ts";

/** A scripted reply; `part` sends its body in parts of that many bytes, `cutAt` breaks it there. */
type Answer = { status: number; body: string; part?: number; cutAt?: number };

/**
 * A body without `part` or `cutAt` goes out as a plain string. Otherwise a stream hands over one
 * slice per read, so the reader meets the split or the break in the middle of its parsing.
 */
function bodyOf(a: Answer): BodyInit {
  if (a.part === undefined && a.cutAt === undefined) return a.body;
  const bytes = new TextEncoder().encode(a.body);
  const size = a.part ?? bytes.length;
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // The cut caps the last slice: with `part` 16 and `cutAt` 40 the slices end at 16, 32 and
      // 40. The next read finds `at` equal to `end` and breaks the stream there.
      const end = Math.min(at + size, a.cutAt ?? bytes.length);
      if (at >= end) {
        // Erroring instead of closing makes the reader see a lost connection after it has already
        // taken the earlier bytes; a close would look like a short but finished body.
        if (a.cutAt !== undefined) controller.error(new TypeError("network error"));
        else controller.close();
        // Enqueuing on a stream that was just closed or errored would throw.
        return;
      }
      controller.enqueue(bytes.slice(at, end));
      at = end;
    },
  });
}

/** A server of scripted pull replies (and pushes that answer nothing). */
class Script {
  /**
   * Taken from the front, one per request that is not a POST. An entry is either a full answer
   * with status and body, or a bare reply that is sent as a 200.
   */
  pulls: (Answer | JsonMap)[] = [];
  asked: string[] = [];
  /**
   * An arrow property, so `this` stays bound when the function is handed on by itself to the
   * client and to the pull host.
   */
  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    this.asked.push(`${init?.method ?? "GET"} ${url.replace(/^.*\/api\/v1\//, "")}`);
    // Answered before the queue is touched, so a push never uses up a scripted pull. The empty
    // results settle no entry, which leaves a queued edit in the outbox.
    if (init?.method === "POST")
      return new Response(JSON.stringify({ results: [] }), { status: 200 });
    const next = this.pulls.shift();
    // An empty queue acts as an unreachable server: `fetch` rejects with a TypeError when the
    // network fails.
    if (next === undefined) throw new TypeError("Failed to fetch");
    const a =
      "status" in next && typeof next["body"] === "string"
        ? (next as Answer)
        : { status: 200, body: JSON.stringify(next) };
    return new Response(bodyOf(a), {
      status: a.status,
      headers: { "X-Server-Time": String(Date.now()) },
    });
  };
}

/**
 * Besides making a deep copy, the round trip drops undefined members and symbol keys. The mark set
 * by `markHeld` is therefore lost on the way to a task, and the ticket has to travel as a plain
 * number.
 */
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The Node driver with the worker's tasks, hosted here. */
function hosting(fetchFn: typeof fetch): SqlOpener {
  return async (path) => {
    const inner = await openNodeSqlDriver(path);
    // One host per opened driver, so the fetch, versions and apply tasks of one phone share the
    // rows it keeps, and two phones never share them.
    const host = new PullHost(fetchFn);
    const driver: SqlDriver = {
      run: (sql, args) => inner.run(sql, args),
      query: (sql, args) => inner.query(sql, args),
      transaction: (fn) => inner.transaction(fn),
      close: () => inner.close(),
      task: async (name, input, opts) => {
        // The cast fits the apply and versions tasks, which name their pull by ticket; the fetch
        // task reads `input` as a request instead.
        const i = json(input) as { ticket: number; head: JsonMap; syncTime: string };
        if (name === "pull.fetch") {
          // As the worker does: a first pull, in statement order, is written as it arrives.
          const request = input as Parameters<PullHost["fetch"]>[0] & { asItArrives?: boolean };
          // Without this wrapper the host is given no transaction to write in. With it, whatever
          // is written during the fetch sits in one transaction, which a failure rolls back whole.
          const into =
            request.asItArrives === true && opts?.unordered !== true
              ? <T>(fn: (tx: SqlTx) => Promise<T>) => inner.transaction(fn)
              : undefined;
          return json(await host.fetch(request, into));
        }
        // The transaction is opened here because applying a reply expects its caller to have done
        // so. The answer is spread into a list of entries, as a Map put through JSON would come
        // out as {}.
        if (name === "pull.apply")
          return json([
            ...(await inner.transaction((tx) => host.apply(tx, i.ticket, i.head, i.syncTime))),
          ]);
        if (name === "pull.versions") return json(host.versions(i.ticket));
        throw new Error(name);
      },
    };
    return driver;
  };
}

const open: LocalDb[] = [];
// `splice(0)` empties the list as it hands the databases over, so the next test does not close
// them a second time.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
});

/**
 * Builds one phone with its own in-memory database and script. The same scripted `fetch` serves
 * the driver's host and the client, so pulls and pushes draw on one queue and land in one log
 * whichever side sends them.
 */
async function phone(hosted: boolean) {
  const script = new Script();
  const db = await LocalDb.open(":memory:", hosted ? hosting(script.fetch) : openNodeSqlDriver);
  open.push(db);
  // Guards the comparisons below: if both phones took replies the same way, their equality would
  // prove nothing.
  expect(db.holdsPulls).toBe(hosted);
  const repo = new Repo(db);
  const client = new ApiClient({
    baseUrl: "http://estate.test",
    token: "t",
    estate: "e1",
    fetch: script.fetch,
  });
  // A new engine for each run, so what carries over from one sync to the next is in the repo and
  // the client, not in the engine.
  return { db, repo, script, sync: () => new SyncEngine(repo, client).run() };
}

/**
 * A snapshot for comparing phones. The order is fixed so equal contents compare equal, and the
 * sync time is left out because it differs between runs.
 */
async function contents(db: LocalDb) {
  return {
    rows: await db.transaction((tx) =>
      tx.query("SELECT tbl, id, seq, dirty, sort, data FROM rows ORDER BY tbl, id"),
    ),
    meta: await db.transaction((tx) =>
      tx.query("SELECT key, value FROM meta WHERE key <> 'last_sync_at' ORDER BY key"),
    ),
    outbox: (await db.outbox()).map((e) => `${e.tbl}/${e.row_id}@${e.base_seq}`),
  };
}

const FULL: JsonMap = {
  seq: 20,
  epoch: "ep1",
  scope: "full",
  full: true,
  tables: {
    people: [
      { id: "p1", seq: 3, full_name: "Ada" },
      { id: "p2", seq: 4, full_name: "Bola" },
    ],
    payments: [{ id: "pay1", seq: 5, amount: 500_00, paid_on: "2026-03-01" }],
    visitor_codes: [{ id: "vc1", seq: 6, code: "123456", status: "active" }],
  },
  estate: { name: "Palm Court" },
  me: { scope: "full", roles: ["admin"] },
};

describe("a pull kept by the store", () => {
  // In the second case p1 comes back at seq 21 but is skipped because an edit of it is queued,
  // while p2 is deleted and pay2 joins pay1. In the third, the last reply is full, so it wipes the
  // synced tables except for p1, then writes v1.
  it.each<[string, JsonMap[]]>([
    ["a full pull", [FULL]],
    [
      "a full pull, then changes and a deletion under a queued edit",
      [
        FULL,
        {
          seq: 25,
          epoch: "ep1",
          scope: "full",
          tables: {
            people: [
              { id: "p1", seq: 21, full_name: "Ada O." },
              { id: "p2", seq: 22, deleted: true },
            ],
            payments: [{ id: "pay2", seq: 23, amount: 1, paid_on: "2026-03-02" }],
          },
          estate: { name: "Palm Court" },
          me: { scope: "full", roles: ["admin"] },
        },
      ],
    ],
    [
      "a reply of another scope, asked again from 0",
      [
        FULL,
        {
          seq: 26,
          scope: "gate",
          tables: { people: [{ id: "p9", seq: 26 }] },
          me: { scope: "gate" },
        },
        {
          seq: 26,
          scope: "gate",
          full: true,
          tables: { vehicles: [{ id: "v1", seq: 24, plate: "KJA123AB" }] },
          me: { scope: "gate" },
        },
      ],
    ],
  ])("leaves the phone as a whole reply does: %s", async (_, replies) => {
    const out = [];
    for (const hosted of [false, true]) {
      const p = await phone(hosted);
      p.script.pulls = [replies[0]!];
      await p.sync();
      // A queued edit keeps the record it changes through every later pull.
      await p.repo.save("people", "p1", { full_name: "Ada (mine)" });
      // Copied so the two phones do not share reply objects. With a single reply the queue stays
      // empty, and a second sync would fail as offline, hence the check on the length.
      p.script.pulls = json(replies.slice(1));
      if (replies.length > 1) await p.sync();
      out.push({
        ...(await contents(p.db)),
        asked: p.script.asked,
        people: await p.db.all("people"),
      });
    }
    expect(out[1]).toEqual(out[0]);
    // The base seq is still 3, the one p1 had when it was edited: neither the empty push answer
    // nor the later row at seq 21 moves it.
    expect(out[1]!.outbox).toEqual(["people/p1@3"]);
  });

  it.each<[string, Answer, (e: unknown) => boolean]>([
    [
      "a captive portal's page",
      { status: 200, body: "<html>Sign in to the Wi-Fi</html>" },
      (e) => e instanceof ApiError && e.error === "bad_reply",
    ],
    [
      "an empty object",
      { status: 200, body: "{}" },
      (e) => e instanceof ApiError && e.error === "bad_reply",
    ],
    [
      "a refusal",
      { status: 403, body: JSON.stringify({ error: "no_access", message: "Not a member." }) },
      (e) => e instanceof ApiError && e.status === 403 && e.message === "Not a member.",
    ],
    ["a gateway's failure", { status: 502, body: "" }, (e) => e instanceof Offline],
  ])("changes nothing and fails as the server client does on %s", async (_, answer, expected) => {
    const p = await phone(true);
    p.script.pulls = [FULL];
    await p.sync();
    const before = await contents(p.db);
    p.script.pulls = [answer];
    // Turns the rejection into a value. A sync that wrongly succeeds gives null, which none of the
    // predicates accepts.
    const err = await p.sync().then(
      () => null,
      (e: unknown) => e,
    );
    expect(expected(err)).toBe(true);
    expect(await contents(p.db)).toEqual(before);
  });

  it("fails as offline when the server cannot be reached", async () => {
    const p = await phone(true);
    await expect(p.sync()).rejects.toBeInstanceOf(Offline);
  });

  it("names the rows the server has, as a whole reply does, and lets go of applied rows", async () => {
    const whole = await phone(false);
    const kept = await phone(true);
    // `FULL` is shared by other tests, so the deleted p3 is pushed into a copy.
    const reply = json(FULL);
    (reply["tables"] as Record<string, JsonMap[]>)["people"]!.push({
      id: "p3",
      seq: 7,
      deleted: true,
    });
    kept.script.pulls = [reply];
    const client = new ApiClient({
      baseUrl: "http://estate.test",
      token: "t",
      estate: "e1",
      fetch: kept.script.fetch,
    });
    const head = await client.pullHeld(0, (r) => kept.db.fetchPull(r));
    expect(head["tables"]).toBeUndefined();
    // The whole phone works from the reply's own tables, the hosted one from the rows kept under
    // the ticket. Both should give entries such as "people/p1" at 3 and leave out the tombstone
    // p3.
    expect(await kept.db.pulledVersions(head)).toEqual(await whole.db.pulledVersions(reply));
    expect([...(await kept.db.pulledVersions(head)).keys()]).not.toContain("people/p3");
    // The spread copies the symbol mark, so the adjusted head still finds its kept rows, and the
    // estate stored is the one given here.
    await kept.db.applyPull(
      { ...head, estate: { name: "Renamed here" } },
      "2026-03-01T10:00:00.000",
    );
    expect(JSON.parse((await kept.db.meta("estate")) ?? "{}")).toEqual({ name: "Renamed here" });
    // The original head carries the same ticket, whose rows were let go by the first apply.
    await expect(kept.db.applyPull(head, "again")).rejects.toThrow(/no longer kept/);
  });
});

describe("a phone's first pull, written as it arrives", () => {
  const text = JSON.stringify(FULL);

  // What a phone that has never pulled may hold: a visitor code the server refused.
  async function neverPulled() {
    const p = await phone(true);
    // Written straight into `rows`, which the `neverPulled` query does not count: with no scope,
    // epoch, outbox or authored entry, the phone still passes as one that has never pulled.
    await p.db.transaction((tx) =>
      tx.run(
        "INSERT INTO rows(tbl, id, seq, dirty, sort, data) VALUES ('visitor_codes', 'vc0', 0, 0, '', ?)",
        [JSON.stringify({ code: "999999", status: "refused" })],
      ),
    );
    return p;
  }

  // Order within an id decides the outcome here: p1 is written at 3 and again at 10, p2 is written
  // and then deleted, p3 is deleted and then written. That leaves p1 as "Ada B." and p3 as
  // "Chidi".
  const again: JsonMap = {
    ...FULL,
    full: false,
    tables: {
      people: [
        { id: "p2", seq: 4, full_name: "Bola" },
        { id: "p1", seq: 3, full_name: "Ada" },
        { id: "p2", seq: 8, deleted: true },
        { id: "p3", seq: 9, deleted: true },
        { id: "p1", seq: 10, full_name: "Ada B." },
        { id: "p3", seq: 11, full_name: "Chidi" },
      ],
      payments: [{ id: "pay1", seq: 5, amount: 500_00, paid_on: "2026-03-01" }],
    },
  };
  it.each([
    ["a full pull", FULL, ["Ada", "Bola"]],
    ["rows of one id written again and deleted", again, ["Ada B.", "Chidi"]],
  ])(
    "stores what the whole reply stores, its rows split at any byte, before the engine applies it: %s",
    async (_, reply, names) => {
      const text = JSON.stringify(reply);
      // Whole replies: a driver without the worker's tasks.
      const plain = await phone(false);
      await plain.db.transaction((tx) =>
        tx.run(
          "INSERT INTO rows(tbl, id, seq, dirty, sort, data) VALUES ('visitor_codes', 'vc0', 0, 0, '', ?)",
          [JSON.stringify({ code: "999999", status: "refused" })],
        ),
      );
      plain.script.pulls = [reply];
      await plain.sync();
      const expected = await contents(plain.db);
      expect(expected.rows.map((r) => r["id"])).toContain("vc0");
      // Parts of one byte split every token, while `text.length` sends all in one part, since the
      // text is plain ASCII and has as many bytes as characters.
      for (const part of [1, 7, 64, text.length]) {
        const p = await neverPulled();
        p.script.pulls = [{ status: 200, body: text, part }];
        const client = new ApiClient({
          baseUrl: "http://estate.test",
          token: "t",
          estate: "e1",
          fetch: p.script.fetch,
        });
        const head = await client.pullHeld(0, (r) => p.db.fetchPull(r));
        // Checked before `applyPull`, so the rows and meta must already have been stored by the
        // fetch itself. The apply that follows may add the sync time but must change nothing else
        // compared here.
        expect(await contents(p.db), `parts of ${part}`).toEqual(expected);
        expect((await p.db.all("people")).map((r) => r.data["full_name"])).toEqual(names);
        await p.db.applyPull(head, "2026-03-01T10:00:00.000");
        expect(await contents(p.db)).toEqual(expected);
        expect(await p.db.meta("last_sync_at")).toBe("2026-03-01T10:00:00.000");
      }
    },
  );

  // Falls inside the payments list, after both people rows, so there are complete rows to undo
  // when the stream breaks.
  const cut = text.indexOf('"pay1"');
  // Most of these go wrong after good rows have arrived. For the late scope, `JSON.stringify`
  // drops the undefined `scope` and puts `bad` last, so the replacement names the scope after the
  // tables.
  it.each<[string, Answer, (e: unknown) => boolean]>([
    [
      "a reply cut mid-table",
      { status: 200, body: text, part: 16, cutAt: cut },
      (e) => e instanceof Offline,
    ],
    [
      "a row broken mid-table",
      { status: 200, body: text.replace('"Bola"}', '"Bola"]'), part: 16 },
      (e) => e instanceof ApiError && e.error === "bad_reply",
    ],
    [
      "a row that is not an object",
      { status: 200, body: text.replace('{"id":"pay1"', '7,{"id":"pay1"'), part: 16 },
      (e) => e instanceof ApiError && e.error === "bad_reply",
    ],
    [
      "a row whose seq is negative",
      { status: 200, body: text.replace('"seq":5', '"seq":-5'), part: 16 },
      (e) => e instanceof ApiError && e.error === "bad_reply",
    ],
    [
      "a scope no phone knows, named after the rows",
      {
        status: 200,
        body: JSON.stringify({ ...FULL, scope: undefined, bad: 1 }).replace(
          '"bad":1',
          '"scope":"nope"',
        ),
      },
      (e) => e instanceof ApiError && e.error === "bad_reply",
    ],
    [
      "a reply that is not an object",
      { status: 200, body: "[]" },
      (e) => e instanceof ApiError && e.error === "bad_reply",
    ],
    [
      "a reply with text after it",
      { status: 200, body: `${text}{}`, part: 16 },
      (e) => e instanceof ApiError && e.error === "bad_reply",
    ],
  ])("leaves the phone exactly as it was on %s", async (_, answer, expected) => {
    const p = await neverPulled();
    const before = await contents(p.db);
    p.script.pulls = [answer];
    const err = await p.sync().then(
      () => null,
      (e: unknown) => e,
    );
    expect(expected(err)).toBe(true);
    // The snapshot holds the refused code and the meta as well, so both a leftover row and a
    // stored scope or epoch would show.
    expect(await contents(p.db)).toEqual(before);
    // Still a phone that has never pulled: the next whole reply is written as it arrives.
    p.script.pulls = [{ status: 200, body: text, part: 64 }];
    await p.sync();
    expect((await p.db.all("payments")).map((r) => r.id)).toEqual(["pay1"]);
  });
});
