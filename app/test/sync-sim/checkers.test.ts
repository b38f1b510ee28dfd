// The checkers on small hand-made records: each must flag the fault it exists for and stay
// quiet on the sound history next to it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/db/local_db.ts";
import { openNodeSqlDriver } from "../../src/platform/node/sqlite_node.ts";
import {
  checkConverged,
  checkNoDuplicates,
  checkNoSilentOverwrite,
  checkSettled,
  checkWritesKept,
  firstVerdicts,
  type FirstVerdict,
} from "./checkers.ts";
import { KillSwitch, Killed, killableOpener } from "./killable_sql.ts";
import type { Delivery } from "./net.ts";
import type { NoticeRec, OutboxSeen, WriteRec } from "./observe.ts";

/**
 * Builds a push answered with 200, the only kind of delivery `firstVerdicts` reads. The body is
 * JSON text, as on the wire, and `step` becomes the verdict's event number.
 */
function push(step: number, muts: JsonMap[], results: JsonMap[]): Delivery {
  return {
    step,
    phone: "office",
    req: {
      method: "POST",
      url: "/api/v1/sync/push",
      headers: {},
      body: JSON.stringify({ mutations: muts }),
    },
    status: 200,
    reply: { results },
    late: false,
  };
}

const m1 = {
  id: "m1",
  table: "plots",
  op: "upsert",
  row_id: "plot1",
  base_seq: 4,
  data: { notes: "a" },
};

describe("firstVerdicts", () => {
  // Each inner list holds the statuses of one reply, and the pushes get steps 1, 2 and so on. The
  // last column holds a piece of each expected problem: "applied" at step 1 and again at step 2
  // gives one "second verdict", as no rollback is passed that would allow it.
  it.each([
    ["a verdict then duplicates", [["applied"], ["duplicate"]], []],
    ["a second real verdict", [["applied"], ["applied"]], ["second verdict"]],
    ["a duplicate before any verdict", [["duplicate"]], ["before any verdict"]],
  ])("%s", (_name, replies, expected) => {
    const ds = replies.map((statuses, i) =>
      push(
        i + 1,
        [m1],
        statuses.map((status) => ({ id: "m1", status })),
      ),
    );
    const { problems } = firstVerdicts(ds);
    expect(problems.length).toBe(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  // The second push reuses the id with other data. Its "duplicate" must not replace the stored
  // verdict, so step 3 and the note "a" remain.
  it("keeps what the first verdict applied", () => {
    const { verdicts } = firstVerdicts([
      push(3, [m1], [{ id: "m1", status: "applied" }]),
      push(9, [{ ...m1, data: { notes: "b" } }], [{ id: "m1", status: "duplicate" }]),
    ]);
    expect(verdicts.get("m1")).toMatchObject({ status: "applied", n: 3, data: { notes: "a" } });
  });
});

describe("checkSettled", () => {
  // An entry first seen at event 1 that left the outbox at event 5. `checkSettled` examines only
  // those that left as "settled".
  const seen = (id: string, how: "removed" | "settled"): OutboxSeen => ({
    id,
    phone: "office",
    tbl: "plots",
    row: "plot1",
    op: "upsert",
    firstSeen: 1,
    left: { how, n: 5 },
  });
  const notice: NoticeRec = { n: 4, phone: "office", kind: "conflict", tbl: "plots", row: "plot1" };

  // The columns are how the entry left, the server's record of it (null for none), the notices,
  // and the number of problems. A refusal needs a "rejected" notice, so the conflict notice does
  // not answer it and one problem remains.
  it.each([
    ["settled and recorded", "settled", { status: "applied" }, [], 0],
    ["settled but never seen by the server", "settled", null, [], 1],
    ["a conflict the phone was told of", "settled", { status: "conflict" }, [notice], 0],
    ["a conflict with no notice", "settled", { status: "conflict" }, [], 1],
    ["a refusal told as a conflict", "settled", { status: "refused" }, [notice], 1],
    ["cancelled by a local delete", "removed", null, [], 0],
  ] as const)("%s", (_name, how, verdict, notices, count) => {
    const log = new Map(verdict === null ? [] : [["e1", { ...verdict, message: "" }]]);
    const out = checkSettled(new Map([["e1", seen("e1", how)]]), log, notices);
    expect(out).toHaveLength(count);
  });

  // `e0` was seen first and refused; `e1` edits the same record and is unknown to the server. The
  // rejected notice accounts for both. Without it there are two problems: a refusal nobody was
  // told of, and an entry never settled.
  it("a later edit dropped with its record's refused creation counts only if the phone was told", () => {
    const create = { ...seen("e0", "settled"), firstSeen: 0 };
    const later = seen("e1", "settled");
    const log = new Map([["e0", { status: "refused", message: "" }]]);
    const rejected: NoticeRec = { ...notice, kind: "rejected" };
    const outbox = new Map([
      ["e0", create],
      ["e1", later],
    ]);
    expect(checkSettled(outbox, log, [rejected])).toEqual([]);
    expect(checkSettled(outbox, log, [])).toHaveLength(2);
  });
});

describe("checkWritesKept", () => {
  const w = (n: number, fields: JsonMap, extra: Partial<WriteRec> = {}): WriteRec => ({
    n,
    phone: "office",
    kind: "save",
    tbl: "plots",
    row: "plot1",
    fields,
    ...extra,
  });
  // A verdict reached at event `n`, keyed by an id made from that number. The seq stays null
  // because `checkWritesKept` does not read it.
  const applied = (n: number, data: JsonMap, status = "applied"): [string, FirstVerdict] => [
    `m${n}`,
    { status, n, phone: "office", tbl: "plots", row: "plot1", data, seq: null },
  ];
  // Event 20 comes after the writes at 5 and 6, as it must: a notice answers only writes made
  // before it.
  const told: NoticeRec = { n: 20, phone: "office", kind: "conflict", tbl: "plots", row: "plot1" };

  // The columns are writes, verdicts, notices, whether the server lost the record, and the number
  // of problems. Order matters: "b" written at event 5 is kept by a mutation applied at 8, but not
  // by one applied at 3. A cut write is not checked itself, yet still replaces an earlier one, so
  // "b" needs no carrier once the write at 6 sets the same field.
  it.each([
    [
      "carried by a later applied mutation",
      [w(5, { notes: "b" })],
      [applied(8, { notes: "b" })],
      [],
      false,
      0,
    ],
    // An edit merged into an entry the server had already applied: the repeat is a duplicate.
    [
      "merged into a mutation applied before it",
      [w(5, { notes: "b" })],
      [applied(3, { notes: "b" })],
      [],
      false,
      1,
    ],
    [
      "carried with another value",
      [w(5, { notes: "b" })],
      [applied(8, { notes: "c" })],
      [],
      false,
      1,
    ],
    [
      "carried by a refused mutation",
      [w(5, { notes: "b" })],
      [applied(8, { notes: "b" }, "refused")],
      [],
      false,
      1,
    ],
    ["answered by a notice", [w(5, { notes: "b" })], [], [told], false, 0],
    [
      "replaced by a later write",
      [w(5, { notes: "b" }), w(6, { notes: "c" })],
      [applied(8, { notes: "c" })],
      [],
      false,
      0,
    ],
    [
      "replaced by a write cut off by power loss",
      [w(5, { notes: "b" }), w(6, { notes: "c" }, { cut: true })],
      [applied(8, { notes: "c" })],
      [],
      false,
      0,
    ],
    ["the record is gone from the server", [w(5, { notes: "b" })], [], [], true, 0],
  ] as const)("%s", (_name, writes, verdicts, notices, gone, count) => {
    const out = checkWritesKept(writes, new Map(verdicts), notices, () => gone);
    expect(out).toHaveLength(count);
  });
});

describe("checkConverged", () => {
  // A function, because the cases change the phone in place and each needs a fresh one. As built,
  // phone and server agree on one row at seq 7, with nothing queued.
  const base = () => ({
    name: "gate",
    outbox: [] as string[],
    rows: new Map([["plots/plot1", { seq: 7, dirty: false, data: { number: "1" } as JsonMap }]]),
    expected: new Map([["plots/plot1", { seq: 7, data: { number: "1" } as JsonMap }]]),
    scope: "gate" as string | null,
    expectedScope: "gate",
  });

  // Each change breaks one thing and must give exactly one problem. Seq, dirty mark and data are
  // compared in a single condition, so a row that differs is reported once.
  it.each([
    ["the same rows", (_p: ReturnType<typeof base>) => undefined, 0],
    ["a queued entry left", (p: ReturnType<typeof base>) => void p.outbox.push("e1"), 1],
    [
      "a dirty row",
      (p: ReturnType<typeof base>) => void (p.rows.get("plots/plot1")!.dirty = true),
      1,
    ],
    ["an older seq", (p: ReturnType<typeof base>) => void (p.rows.get("plots/plot1")!.seq = 6), 1],
    [
      "other data",
      (p: ReturnType<typeof base>) => void (p.rows.get("plots/plot1")!.data = { number: "2" }),
      1,
    ],
    [
      "a row the server does not give",
      (p: ReturnType<typeof base>) =>
        void p.rows.set("plots/x", { seq: 1, dirty: false, data: {} }),
      1,
    ],
    ["a missing row", (p: ReturnType<typeof base>) => void p.rows.delete("plots/plot1"), 1],
    ["another scope", (p: ReturnType<typeof base>) => void (p.scope = "full"), 1],
  ])("%s", (_name, change, count) => {
    const p = base();
    change(p);
    expect(checkConverged(p)).toHaveLength(count);
  });
});

describe("checkNoSilentOverwrite", () => {
  // Saved at event 5 by someone looking at version 7 of the plot.
  const edit: WriteRec = {
    n: 5,
    phone: "office",
    kind: "save",
    tbl: "plots",
    row: "plot1",
    fields: { notes: "b" },
    seen: 7,
  };
  // The server's answer to that edit at event 9, with the seq it stored the change at.
  const mine = (seq: number): [string, FirstVerdict] => [
    "m1",
    {
      status: "applied",
      n: 9,
      phone: "office",
      tbl: "plots",
      row: "plot1",
      data: { notes: "b" },
      seq,
    },
  ];
  // Another writer's change at event 6, after the edit was made and before the server applied it.
  const console = (seq: number) => [{ n: 6, writer: "console", tbl: "plots", row: "plot1", seq }];

  // The edit was made on 7 and stored at 10, so only a foreign change strictly between them was
  // overwritten: 8 is, while 6, 10 and 12 are not. In the last case the notice at event 7 starts
  // afresh after the edit at 5, which leaves no write to judge.
  it.each([
    ["another writer's change in between", console(8), [], 1],
    ["another writer's change the phone had seen", console(6), [], 0],
    ["a change after the phone's own", console(12), [], 0],
    ["an applied change that changed nothing (the seq of the phone's own)", console(10), [], 0],
    [
      "a change the phone was told of in a conflict",
      console(8),
      [{ n: 7, phone: "office", kind: "conflict", tbl: "plots", row: "plot1" }],
      0,
    ],
  ] as const)("%s", (_name, others, notices, count) => {
    expect(checkNoSilentOverwrite([edit], new Map([mine(10)]), others, notices)).toHaveLength(
      count,
    );
  });

  // The oldest version seen by the writes behind a change sets the lower bound. With the cut write
  // skipped that is 9, and the console's change at 8 was already seen. Counted as finished, the
  // same write lowers the bound to 2, and 8 becomes a silent overwrite.
  it("leaves out a write the phone died in", () => {
    const cut: WriteRec = { ...edit, n: 4, seen: 2, cut: true };
    const later: WriteRec = { ...edit, seen: 9 };
    expect(checkNoSilentOverwrite([cut, later], new Map([mine(10)]), console(8), [])).toEqual([]);
    const kept = checkNoSilentOverwrite(
      [{ ...cut, cut: false }, later],
      new Map([mine(10)]),
      console(8),
      [],
    );
    expect(kept).toHaveLength(1);
  });
});

describe("checkNoDuplicates", () => {
  // One use matches the single "allowed" event, as the "refused" one is no let-in. The second call
  // has two faults: payment `p2`, which no phone created, and a code used twice for one let-in.
  it("flags a server record no phone made and a code counted twice", () => {
    const events = [
      { visitor_code_id: "vc1", action: "allowed" },
      { visitor_code_id: "vc1", action: "refused" },
    ];
    expect(
      checkNoDuplicates(
        [{ tbl: "payments", id: "p1" }],
        new Set(["payments/p1"]),
        new Set(),
        [{ id: "vc1", used: 1, initial: 0 }],
        events,
      ),
    ).toEqual([]);
    const out = checkNoDuplicates(
      [{ tbl: "payments", id: "p2" }],
      new Set(["payments/p1"]),
      new Set(),
      [{ id: "vc1", used: 2, initial: 0 }],
      events,
    );
    expect(out).toHaveLength(2);
  });
});

describe("killable store", () => {
  // A file and not an in-memory store, since the test must open it again to see what survived.
  it("loses the statement that trips the kill, everything after it, and the open transaction", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tenvale-kill-"));
    try {
      const path = join(dir, "k.db");
      const sw = new KillSwitch();
      const db = await killableOpener(openNodeSqlDriver, sw)(path);
      await db.run("CREATE TABLE t(x INTEGER)");
      await db.run("INSERT INTO t VALUES (1)");
      // Armed only now, so the table and row 1 are already committed and must outlast the kill.
      sw.arm(3);
      const tx = db.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES (2)");
        await t.run("INSERT INTO t VALUES (3)");
      });
      await expect(tx).rejects.toBeInstanceOf(Killed);
      // The store stays dead after the kill, also for statements outside the transaction.
      await expect(db.run("INSERT INTO t VALUES (4)")).rejects.toBeInstanceOf(Killed);
      await db.close();
      // Opened with the plain driver, like a phone starting again. Row 1 alone is left: 2 and 3
      // belonged to the transaction that never committed, and 4 came after the kill.
      const again = await openNodeSqlDriver(path);
      expect(await again.query("SELECT x FROM t ORDER BY x")).toEqual([{ x: 1 }]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
