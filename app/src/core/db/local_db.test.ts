/*
 * Runs LocalDb against a real SQLite driver for Node and checks what it stores, queues and rolls
 * back. The hooks give each test its own empty in-memory database in the shared `db`; the
 * reopening test adds a file on disk, since memory would not outlive a close. State is mostly set
 * up through the write methods and read back through the read methods, while raw SQL inside a
 * transaction inspects a column or plants a bad row or a trigger. Marking a row dirty and queueing
 * its change are separate calls, putLocal then addOutbox, so a test that needs a pending record
 * makes both.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import type { SqlDriver, SqlOpener } from "../../platform/sqlite.ts";
import { LocalDb, SYNCED_TABLES, type JsonMap } from "./local_db.ts";

/**
 * One fixed time for the calls that take a timestamp, so stored values can be compared exactly and
 * no result depends on the clock.
 */
const AT = "2026-01-05T10:00:00.000";

let db: LocalDb;
beforeEach(async () => {
  db = await LocalDb.open(":memory:", openNodeSqlDriver);
});
afterEach(async () => {
  await db.close();
});

/**
 * Sorted here so that the checks compare which rows exist and do not rely on the order `all`
 * returns without `newestFirst`.
 */
const ids = async (tbl: string) => (await db.all(tbl)).map((r) => r.id).sort();

describe("open", () => {
  it("creates the six schema objects at version 2 and reopens a file with its data", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tenvale-db-"));
    const seen: string[] = [];
    // Wraps the real driver so that the SQL text passed to `run` is recorded before it executes.
    // The same opener serves both opens, which lets the second one prove that no schema statement
    // was issued again.
    const spy: SqlOpener = async (path) => {
      const sql = await openNodeSqlDriver(path);
      // The spread copies own properties only and a copied method would get a new `this`, so the
      // members used are written out and call through to `sql` itself.
      return {
        ...sql,
        run: (s, a) => (seen.push(s), sql.run(s, a)),
        query: sql.query.bind(sql),
        // Statements inside a transaction go through the `tx` handle and not the outer `run`, so
        // that handle needs its own recording or they would be missing from `seen`.
        transaction: (fn) =>
          sql.transaction((tx) =>
            fn({ run: (s, a) => (seen.push(s), tx.run(s, a)), query: tx.query.bind(tx) }),
          ),
        close: () => sql.close(),
      } satisfies SqlDriver;
    };
    try {
      const path = join(dir, "tenvale_u1_e1.db");
      const first = await LocalDb.open(path, spy);
      expect(seen.filter((s) => s.startsWith("CREATE"))).toHaveLength(6);
      expect(seen[0]).toMatch(/^CREATE TABLE rows\(tbl TEXT NOT NULL, id TEXT NOT NULL/);
      // One write each for a record, a queued change, a notice and a meta value, so the reopened
      // file is checked for all four kinds of data.
      await first.putLocal("people", "a", { name: "Ada" });
      await first.addOutbox("m1", "people", "upsert", "a", null, { name: "Ada" }, AT);
      await first.addNotice("conflict", "kept theirs", "people", "a", AT);
      await first.setMeta("since", "41");
      await first.close();

      // Emptied in place because the spy's closures hold this same array; what follows in it comes
      // from the second open alone.
      seen.length = 0;
      const again = await LocalDb.open(path, spy);
      expect(seen.filter((s) => s.startsWith("CREATE"))).toEqual([]);
      expect((await again.get("people", "a"))?.data).toEqual({ name: "Ada" });
      expect((await again.outbox()).map((o) => o.id)).toEqual(["m1"]);
      expect((await again.notices()).map((n) => n.message)).toEqual(["kept theirs"]);
      expect(await again.meta("since")).toBe("41");
      expect(again.path).toBe(path);
      await again.close();
    } finally {
      // Runs when an assertion fails too, so a failed test does not leave its temporary directory
      // behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("rows", () => {
  it("putLocal creates a missing row at seq 0, dirty, with the patch as its fields", async () => {
    const rec = await db.putLocal("people", "p1", { name: "Ada" });
    // The returned record and the stored one are checked separately, since the returned one alone
    // would not show that the write reached the table.
    expect([rec.seq, rec.dirty, rec.data]).toEqual([0, true, { name: "Ada" }]);
    const stored = await db.get("people", "p1");
    expect([stored?.seq, stored?.dirty, stored?.data]).toEqual([0, true, { name: "Ada" }]);
  });

  it("putLocal merges over a server row and keeps its seq", async () => {
    await db.putServer("people", { id: "p1", seq: 7, name: "Ada", phone: "0801" });
    const rec = await db.putLocal("people", "p1", { name: "Bola", note: null });
    // The patch wins key by key: `name` is replaced, the untouched `phone` survives, and a null in
    // the patch is stored as a value and does not remove the key.
    expect(rec.data).toEqual({ name: "Bola", phone: "0801", note: null });
    const stored = await db.get("people", "p1");
    expect([stored?.seq, stored?.dirty, stored?.data]).toEqual([7, true, rec.data]);
  });

  it("putServer stores the id as text, drops id/seq/deleted, and deletes on deleted", async () => {
    // The numeric id 5 is found again as "5", and seq 12.9 comes back as 12, the truncation that
    // `seqOf` in the codec makes. Such a row is not dirty.
    await db.putServer("people", { id: 5, seq: 12.9, deleted: false, name: "Ada" });
    const rec = await db.get("people", "5");
    expect([rec?.id, rec?.seq, rec?.dirty, rec?.data]).toEqual(["5", 12, false, { name: "Ada" }]);
    await db.putServer("people", { id: 5, seq: 13, deleted: true });
    expect(await db.get("people", "5")).toBeNull();
    // Deleting a record that was never stored must resolve quietly, because a server can report
    // the deletion of a row this device has not seen.
    await expect(db.putServer("people", { id: 6, deleted: true })).resolves.toBeUndefined();
  });

  it("putServer keeps a field named __proto__ as data", async () => {
    // JSON.parse makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. The check below compares JSON text, which shows both that the key survived and
    // that the field order held.
    const row = JSON.parse('{"id":"p9","seq":1,"__proto__":{"x":1},"name":"Ada"}') as JsonMap;
    await db.putServer("people", row);
    const rec = await db.get("people", "p9");
    expect(JSON.stringify(rec?.data)).toBe('{"__proto__":{"x":1},"name":"Ada"}');
  });

  it("putServer keeps queued changes of the record and bases them on the reply", async () => {
    // A plot edited offline, then its photo uploaded: the reply carries the server's older
    // number and the new photo flag.
    await db.putServer("plots", { id: "p", seq: 3, number: "14", notes: "", has_photo: false });
    await db.putLocal("plots", "p", { number: "14A" });
    await db.addOutbox("m1", "plots", "upsert", "p", 3, { number: "14A" }, AT);
    await db.putServer("plots", { id: "p", seq: 9, number: "14", notes: "gate", has_photo: true });
    const rec = await db.get("plots", "p");
    // The server's fields are taken first and the queued patch laid over them: `notes` and
    // `has_photo` come from the reply, while `number` stays "14A".
    expect(rec?.data).toEqual({ number: "14A", notes: "gate", has_photo: true });
    expect(rec?.seq).toBe(9);
    expect(rec?.dirty).toBe(true);
    // The queued change moves from base 3 to 9 along with the row's seq. Left at 3 it would still
    // claim to be an edit of the version before this reply.
    expect((await db.pendingFor("plots", "p")).map((e) => e.base_seq)).toEqual([9]);

    // Removed here with its delete queued: a reply does not bring it back, nor does a server
    // tombstone take away a record with edits still queued.
    await db.deleteRow("plots", "p");
    // The queued delete is what keeps the row away: with the row already gone locally, only the
    // outbox can tell a removed record from one not yet received.
    await db.addOutbox("m2", "plots", "delete", "p", 9, {}, AT);
    await db.putServer("plots", { id: "p", seq: 10, number: "14" });
    expect(await db.get("plots", "p")).toBeNull();
    await db.putLocal("plots", "q", { number: "15" });
    await db.addOutbox("m3", "plots", "upsert", "q", null, { number: "15" }, AT);
    await db.putServer("plots", { id: "q", seq: 11, deleted: true });
    expect((await db.get("plots", "q"))?.str("number")).toBe("15");

    // A settled conflict stores the server's version whatever is queued.
    await db.putServer("plots", { id: "q", seq: 12, number: "16" }, { overwrite: true });
    // The overwrite also clears the dirty flag and replaces the local "15", although m3 was never
    // taken out of the outbox.
    expect(await db.get("plots", "q")).toMatchObject({ seq: 12, dirty: false, data: { number: "16" } });
  });

  it("all with newestFirst and limit returns the greatest sort keys first", async () => {
    // Padding to three digits makes text order equal number order, which matters because sort keys
    // are compared as text. The values need not be valid times.
    const days = Array.from(
      { length: 250 },
      (_, i) => `2026-01-01T00:${String(i).padStart(3, "0")}`,
    );
    // Shuffled so that neither insertion order nor the ids follow the sort key; a query that
    // ordered by either would give the wrong rows. The expected result does not depend on the
    // shuffle.
    const shuffled = [...days].sort(() => Math.random() - 0.5);
    for (const [i, at] of shuffled.entries()) {
      await db.putServer("gate_events", { id: `g${i}`, seq: i, occurred_at: at });
    }
    const newest = await db.all("gate_events", { limit: 200, newestFirst: true });
    // Of 250 keys the greatest 200 are indexes 50 to 249, reversed to run from 249 down to 50.
    // Applying the limit before the ordering would fail here.
    expect(newest.map((r) => r.str("occurred_at"))).toEqual(days.slice(50).reverse());
    expect(await db.all("gate_events")).toHaveLength(250);
  });

  it.each([
    ["payments", { paid_on: "2026-02-01" }, "2026-02-01"],
    ["gate_events", { occurred_at: "2026-02-01T08:00:00.000" }, "2026-02-01T08:00:00.000"],
    ["plots", { paid_on: "2026-02-01", occurred_at: "x" }, ""],
    ["payments", { paid_on: null }, ""],
  ])("the sort key of a %s row %j is %j", async (tbl, fields, want) => {
    // The same fields go in as a server row "r" and a local row "s", since both write paths must
    // fill the sort column alike; otherwise a row would change place in the order after a local
    // edit.
    await db.putServer(tbl, { id: "r", seq: 1, ...fields });
    await db.putLocal(tbl, "s", fields);
    // Reads the column itself, ordered by id so that "r" comes before "s". A null `paid_on` and a
    // table without a sort field both give an empty string.
    const sorts = await db.transaction((tx) =>
      tx.query<{ sort: string }>("SELECT sort FROM rows WHERE tbl = ? ORDER BY id", [tbl]),
    );
    expect(sorts.map((r) => r.sort)).toEqual([want, want]);
  });

  it("setSeq changes only seq; deleteRow of a missing row is no error", async () => {
    await db.putLocal("units", "u1", { label: "1A" });
    await db.setSeq("units", "u1", 30);
    const rec = await db.get("units", "u1");
    // A new seq does not settle the local edit: the row stays dirty with its fields unchanged.
    expect([rec?.seq, rec?.dirty, rec?.data]).toEqual([30, true, { label: "1A" }]);
    await db.deleteRow("units", "u1");
    await db.deleteRow("units", "u1");
    expect(await db.get("units", "u1")).toBeNull();
  });

  it("versionOf moves for the written table only, on every write path", async () => {
    // A function and not a stored pair, so each check reads the current versions again.
    const v = () => [db.versionOf("people"), db.versionOf("units")];
    expect(v()).toEqual([0, 0]);
    await db.putLocal("people", "a", {});
    await db.putServer("people", { id: "b", seq: 1 });
    await db.setSeq("people", "a", 2);
    await db.deleteRow("people", "a");
    // The four writes above count one each for `people`, and `units` has not moved.
    expect(v()).toEqual([4, 0]);
    await db.applyPull({ scope: "full", tables: { units: [{ id: "u", seq: 3 }] } }, AT);
    expect(v()).toEqual([4, 1]);
  });

  it("changedSince names the rows written since a version, or null once that is unknown", async () => {
    await db.putLocal("people", "a", {});
    const v1 = db.versionOf("people");
    expect(db.changedSince("people", v1)).toEqual(new Set());
    await db.putServer("people", { id: "b", seq: 1 });
    await db.setSeq("people", "a", 2);
    // No row "c" exists, yet its id is reported below: a delete is recorded by the id it was asked
    // to remove, whether or not a row was there.
    await db.deleteRow("people", "c");
    await db.applyPull({ scope: "", tables: { people: [{ id: "d", seq: 3 }] } }, AT);
    expect(db.changedSince("people", v1)).toEqual(new Set(["a", "b", "c", "d"]));
    expect(db.changedSince("people", 0)).toEqual(new Set(["a", "b", "c", "d"]));
    // An empty set means nothing has changed, while null means the changes cannot be named. A
    // caller has to treat null as a reason to read the whole table again.
    expect(db.changedSince("units", 0)).toEqual(new Set());
    // A full pull may have removed any row, and so may a rolled-back transaction.
    const v2 = db.versionOf("people");
    await db.applyPull({ scope: "", full: true, tables: {} }, AT);
    expect(db.changedSince("people", v2)).toBeNull();
    const v3 = db.versionOf("units");
    await db
      .transaction(async (tx) => {
        // Passing `on: tx` makes the write join the open transaction, so the error thrown next
        // undoes it. The catch keeps that expected error from failing the test.
        await db.putServer("units", { id: "u", seq: 1 }, { on: tx });
        throw new Error("stop");
      })
      .catch(() => undefined);
    expect(db.changedSince("units", v3)).toBeNull();
    // Too many rows, or a version older than the history kept.
    const v4 = db.versionOf("plots");
    // Enough writes to outgrow the kept history, so the version taken before the loop can no
    // longer be answered with a list of ids.
    for (let i = 0; i < 300; i++) await db.putLocal("plots", `p${i}`, {});
    expect(db.changedSince("plots", v4)).toBeNull();
    const v5 = db.versionOf("plots");
    await db.putLocal("plots", "p0", { n: 1 });
    // Running out of history is not permanent: a version taken after the overflow is answered
    // exactly again.
    expect(db.changedSince("plots", v5)).toEqual(new Set(["p0"]));
  });

  it("all with ids returns only those rows that exist", async () => {
    for (const id of ["a", "b", "c"]) await db.putLocal("people", id, { id });
    // Shares the id "a" with a `people` row, so the lookup must match on table as well as id.
    await db.putLocal("units", "a", {});
    const got = await db.all("people", { ids: ["c", "a", "zz"] });
    expect(got.map((r) => [r.tbl, r.id, r.data]).sort()).toEqual([
      ["people", "a", { id: "a" }],
      ["people", "c", { id: "c" }],
    ]);
    // An empty id list selects nothing; it must not be read as having no filter and return the
    // whole table.
    expect(await db.all("people", { ids: [] })).toEqual([]);
  });
  it("all reads a table larger than a page whole, each row once, fields as stored", async () => {
    // Quotes, a non-ASCII letter and fractional numbers are in the rows because the fields travel
    // through JSON text and must come back equal.
    const reply = {
      scope: "full",
      full: true,
      tables: {
        charges: Array.from({ length: 4500 }, (_, i) => ({
          id: `c${i}`,
          seq: i + 1,
          amount: i * 100,
          note: i % 7 === 0 ? 'a "quoted" \u00e9 note' : "",
          rate: 0.1 + i,
        })),
      },
    };
    await db.applyPull(reply, AT);
    await db.putLocal("charges", "c4499", { note: "mine" });
    const got = await db.all("charges");
    expect(got.length).toBe(4500);
    // The length alone could hide one row read twice and another missed where two pages meet, so
    // distinct ids are counted as well.
    expect(new Set(got.map((r) => r.id)).size).toBe(4500);
    const byId = new Map(got.map((r) => [r.id, r]));
    // Indexes 0, 2002 and 4200 lie far apart and are all multiples of 7, so each sampled row
    // carries the quoted note.
    for (const row of [reply.tables.charges[0]!, reply.tables.charges[2002]!, reply.tables.charges[4200]!]) {
      const { id, seq, ...fields } = row;
      expect(byId.get(id)).toMatchObject({ seq, dirty: false, data: fields });
    }
    // The last row shows the local merge: `note` is replaced, and `amount` keeps the pulled 4499 *
    // 100 = 449900.
    expect(byId.get("c4499")).toMatchObject({ dirty: true, data: { note: "mine", amount: 449900 } });
  });

  it("a data column that is not a JSON object surfaces as an error", async () => {
    // `[1]` is valid JSON, so parsing succeeds and it is the check for an object that must refuse
    // it. Raw SQL is used to put such a value in the column.
    await db.transaction((tx) =>
      tx.run("INSERT INTO rows(tbl, id, data) VALUES ('people', 'x', '[1]')"),
    );
    await expect(db.get("people", "x")).rejects.toThrow(/not a JSON object/);
  });
});

describe("outbox and notices", () => {
  it("keeps queue order, its JSON form, and the queries of one record", async () => {
    await db.addOutbox("m1", "people", "upsert", "p1", null, { name: "A" }, AT);
    await db.addOutbox("m2", "units", "delete", "u1", 4, {}, AT);
    await db.addOutbox("m3", "people", "upsert", "p1", 2, { phone: "1" }, AT);
    await db.replaceOutbox("m3", { phone: "2" });
    await db.rebase("people", "p1", 9);
    // Replacing m3's data leaves it in its place in the queue. The rebase sets both p1 entries to
    // 9, from null and from 2, and leaves u1's entry at 4.
    expect((await db.outbox()).map((o) => o.toJson())).toEqual([
      { id: "m1", table: "people", op: "upsert", row_id: "p1", base_seq: 9, data: { name: "A" } },
      { id: "m2", table: "units", op: "delete", row_id: "u1", base_seq: 4, data: {} },
      { id: "m3", table: "people", op: "upsert", row_id: "p1", base_seq: 9, data: { phone: "2" } },
    ]);
    expect((await db.pendingFor("people", "p1")).map((o) => o.id)).toEqual(["m1", "m3"]);
    await db.removeOutbox("m1");
    expect(await db.outboxCount()).toBe(2);
  });

  it("failOutbox counts each failure and keeps the last error; unknown ids change nothing", async () => {
    await db.addOutbox("m1", "people", "upsert", "p1", null, {}, AT);
    await db.failOutbox(["m1", "nope"], "first");
    await db.failOutbox(["m1"], "second");
    // Read with SQL to see `last_error` beside the counter. The single row also shows that the
    // unknown id "nope" did not create an entry.
    const [row] = await db.transaction((tx) =>
      tx.query<{ attempts: number; last_error: string }>("SELECT attempts, last_error FROM outbox"),
    );
    expect(row).toEqual({ attempts: 2, last_error: "second" });
    expect((await db.outbox())[0]?.attempts).toBe(2);
  });

  it("notices returns the newest 100 of 150, newest first, and clears", async () => {
    for (let i = 1; i <= 150; i++) await db.addNotice("rejected", `n${i}`, "payments", "x", AT);
    const got = await db.notices();
    expect(got).toHaveLength(100);
    // The newest 100 of n1 to n150 are n150 down to n51. All share the same time, so insertion
    // order has to decide and not `at`.
    expect([got[0]?.message, got[99]?.message]).toEqual(["n150", "n51"]);
    expect(got[0]).toMatchObject({ kind: "rejected", tbl: "payments", row_id: "x", at: AT });
    await db.clearNotices();
    expect(await db.notices()).toEqual([]);
  });

  it("meta reads null for an absent key and setMeta replaces", async () => {
    expect(await db.meta("since")).toBeNull();
    await db.setMeta("since", "1");
    await db.setMeta("since", "2");
    expect(await db.meta("since")).toBe("2");
  });
});

describe("applyPull", () => {
  const units = (...list: JsonMap[]) => ({ units: list });
  // Common start for the pull tests: scope "full", since 10, three unit rows, and a local edit of
  // u2 that is both dirty and queued. The edit comes after the pull because a full pull clears
  // rows that have no pending change.
  const seed = async () => {
    await db.applyPull(
      {
        scope: "full",
        full: true,
        seq: 10,
        tables: { ...units({ id: "u1", seq: 1 }, { id: "u2", seq: 2 }, { id: "u3", seq: 3 }) },
      },
      AT,
    );
    await db.putLocal("units", "u2", { label: "mine" });
    await db.addOutbox("m1", "units", "upsert", "u2", 2, { label: "mine" }, AT);
  };

  it("a full pull keeps only pending rows and the reply's rows, skipping the pending one", async () => {
    await seed();
    await db.putServer("people", { id: "p1", seq: 4 });
    await db.applyPull(
      {
        scope: "full",
        full: true,
        seq: 20,
        tables: units({ id: "u2", seq: 15, label: "theirs" }, { id: "u4", seq: 16 }),
      },
      AT,
    );
    // u1 and u3 go because they are clean and absent from the reply, u2 stays for its queued edit,
    // and u4 is new. The `people` row goes too, though the reply does not mention that table.
    expect(await ids("units")).toEqual(["u2", "u4"]);
    expect(await ids("people")).toEqual([]);
    expect((await db.get("units", "u2"))?.data).toEqual({ label: "mine" });
  });

  it("a partial pull of the same scope deletes only rows marked deleted", async () => {
    await seed();
    await db.applyPull(
      { scope: "full", seq: 11, tables: units({ id: "u1", deleted: true }, { id: "u5", seq: 11 }) },
      AT,
    );
    // u3 is missing from this reply and still stays: in a partial pull, absence means unchanged
    // and not deleted.
    expect(await ids("units")).toEqual(["u2", "u3", "u5"]);
  });

  it("writes one id's rows in reply order, whatever order the ids come in", async () => {
    await seed();
    await db.applyPull(
      {
        scope: "full",
        seq: 40,
        tables: units(
          { id: "u9", seq: 31, label: "first" },
          { id: "u3", deleted: true },
          { id: "u7", seq: 32, label: "gone soon" },
          { id: "u9", deleted: true },
          { id: "u1", seq: 33, label: "one" },
          { id: "u7", deleted: true },
          { id: "u9", seq: 34, label: "last" },
        ),
      },
      AT,
    );
    // Traced per id: u9 is put, deleted and put again, so "last" remains; u7 is put and then
    // deleted; u3 is deleted; u1 is replaced; u2 is not in the reply. Grouping writes by kind, or
    // keeping only some rows of an id, must still end here.
    expect(await ids("units")).toEqual(["u1", "u2", "u9"]);
    expect((await db.get("units", "u9"))?.data).toEqual({ label: "last" });
    expect((await db.get("units", "u9"))?.seq).toBe(34);
  });

  it("a changed scope is full even when the reply does not say so", async () => {
    await seed();
    await db.applyPull({ scope: "gate", seq: 30, tables: units({ id: "u9", seq: 30 }) }, AT);
    // The stored scope "full" differs from "gate", so u1 and u3 are cleared as in a full pull.
    // What was visible under one scope may not belong to the next.
    expect(await ids("units")).toEqual(["u2", "u9"]);
    expect(await db.meta("scope")).toBe("gate");
  });

  it("a first pull without full deletes nothing", async () => {
    // Dirty but not queued, so the outbox does not protect this row. It survives because no
    // earlier scope is stored for the reply's scope to differ from.
    await db.putLocal("streets", "s1", {});
    await db.applyPull({ scope: "resident", tables: {} }, AT);
    expect(await ids("streets")).toEqual(["s1"]);
  });

  it("stores the meta facts, with defaults for a bare reply", async () => {
    const facts = async () =>
      Promise.all(["since", "scope", "estate", "me", "last_sync_at"].map((k) => db.meta(k)));
    await db.applyPull({}, AT);
    // Meta values are text, so a missing seq is stored as "0" and missing `estate` and `me`
    // objects as "{}", which a reader can parse without a special case.
    expect(await facts()).toEqual(["0", "", "{}", "{}", AT]);
    await db.applyPull(
      { scope: "", seq: 77, estate: { name: "Palm" }, me: { roles: ["admin"] } },
      "2026-01-06T00:00:00.000",
    );
    expect(await facts()).toEqual([
      "77",
      "",
      '{"name":"Palm"}',
      '{"roles":["admin"]}',
      "2026-01-06T00:00:00.000",
    ]);
  });

  it("stores rows of tables outside the synced list under their own name", async () => {
    await db.applyPull({ scope: "full", tables: { extras: [{ id: 1, seq: 1, a: 1 }] } }, AT);
    expect((await db.get("extras", "1"))?.data).toEqual({ a: 1 });
  });

  it.each([
    ["tables is a list", { tables: [] }],
    ["a table is not a list", { tables: { units: { id: "u1" } } }],
    ["a row is not an object", { tables: { units: [{ id: "u7", seq: 1 }, 5] } }],
  ])("refuses a reply where %s and changes nothing", async (_, bad) => {
    await seed();
    // The changed scope, the full flag and seq 99 would wipe rows and move `since` if anything
    // were applied before the reply is found malformed. In the last case the valid u7 comes before
    // the bad row and must not remain either.
    await expect(db.applyPull({ scope: "other", full: true, seq: 99, ...bad }, AT)).rejects.toThrow(
      TypeError,
    );
    expect(await ids("units")).toEqual(["u1", "u2", "u3"]);
    expect(await db.meta("since")).toBe("10");
  });

  it("rolls back every statement when one fails midway", async () => {
    await seed();
    const before = await db.meta("last_sync_at");
    // The trigger makes the database itself refuse one particular row. ABORT undoes just the
    // failing statement, so the earlier ones are undone only if the whole pull is one transaction.
    await db.transaction((tx) =>
      tx.run(
        "CREATE TRIGGER boom BEFORE INSERT ON rows WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
      ),
    );
    // The 901 unit rows, and "boom" placed between two good rows, give the pull plenty of writes
    // to make before and around the failure.
    const rows = [
      { id: "u8", seq: 50 },
      ...Array.from({ length: 900 }, (_, i) => ({ id: `x${i}` })),
    ];
    const reply = {
      scope: "gate",
      full: true,
      seq: 50,
      tables: { units: rows, people: [{ id: "p1" }, { id: "boom" }, { id: "p2" }] },
    };
    await expect(db.applyPull(reply, "later")).rejects.toThrow(/boom/);
    expect(await ids("units")).toEqual(["u1", "u2", "u3"]);
    expect(await ids("people")).toEqual([]);
    // The old scope, `since` and sync time must survive with the old rows. A `since` moved to 50
    // would make the next pull skip changes that were never stored.
    expect([await db.meta("scope"), await db.meta("since"), await db.meta("last_sync_at")]).toEqual(
      ["full", "10", before],
    );
    expect(await db.outboxCount()).toBe(1);
  });

  it("wipes each of the synced tables on a full pull", async () => {
    // Loops over the exported list, so a table added there is covered without editing this test.
    // The rows are clean, with nothing queued to protect them from the wipe.
    for (const tbl of SYNCED_TABLES) await db.putServer(tbl, { id: "x", seq: 1 });
    await db.applyPull({ scope: "full", full: true, tables: {} }, AT);
    for (const tbl of SYNCED_TABLES) expect(await db.all(tbl)).toEqual([]);
  });
});
