// The one suite every `SqlDriver` must pass: Node's better-sqlite3 driver under Vitest, the
// browser's worker driver under Playwright. It depends on no test framework so it runs in
// both places; each case throws on failure.
import type { SqlDriver, SqlOpener, SqlValue } from "./sqlite.ts";

export type SuiteCase = { name: string; run: () => Promise<void> };

export type SuiteOptions = {
  /** A path no other case uses, for a database that does not exist yet. */
  freshPath: () => string;
};

/**
 * Rewrites a value so its JSON text shows its real type. Bytes must be tested before the general
 * object branch, since a Uint8Array is an object too and would come out like a record with index
 * keys.
 */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/**
 * Compares JSON text, so the order of properties counts: an expected row must list its keys in the
 * order of the selected columns.
 */
export function assertEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(plain(actual));
  const e = JSON.stringify(plain(expected));
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function assertRejects(p: Promise<unknown>, pattern: RegExp, what: string): Promise<Error> {
  try {
    await p;
  } catch (err) {
    if (!(err instanceof Error))
      throw new Error(`${what}: rejected with a non-Error`, { cause: err });
    if (!pattern.test(err.message)) {
      throw new Error(`${what}: wrong error "${err.message}"`, { cause: err });
    }
    return err;
  }
  // Stands after the try block, so the catch above cannot mistake this error for the rejection
  // being tested.
  throw new Error(`${what}: did not reject`);
}

/**
 * A gate the cases use to hold a transaction open at a chosen point. The promise runs its callback
 * at once, so `resolve` is already assigned when the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const count = async (sql: { query: SqlDriver["query"] }) =>
  (await sql.query<{ n: number }>("SELECT COUNT(*) AS n FROM t"))[0]?.n;

/**
 * Builds the cases without running them; a database is opened only when a case's `run` is called,
 * so the test framework decides when and in what order that happens.
 */
export function sqlDriverSuite(open: SqlOpener, opts: SuiteOptions): SuiteCase[] {
  // Each case gets its own database with one table `t(k INTEGER PRIMARY KEY, v)`.
  const withDb = (name: string, body: (sql: SqlDriver, path: string) => Promise<void>) => ({
    name,
    run: async () => {
      const path = opts.freshPath();
      const sql = await open(path);
      let closed = false;
      try {
        await sql.run("CREATE TABLE t(k INTEGER PRIMARY KEY, v)");
        // The body gets a wrapper, not the driver itself, so that a close made by the case is
        // noticed. The methods are bound because they are called detached from the driver.
        await body(
          {
            run: sql.run.bind(sql),
            query: sql.query.bind(sql),
            transaction: sql.transaction.bind(sql),
            // The flag is set before the close starts, so the cleanup below does not close a
            // second time even if this close rejects.
            close: () => ((closed = true), sql.close()),
          },
          path,
        );
      } finally {
        if (!closed) await sql.close();
      }
    },
  });

  return [
    withDb("binds and returns text, integers, reals, null and bytes unchanged", async (sql) => {
      // Column `v` has no declared type, so SQLite converts nothing on the way in. The empty text
      // must not turn into null, the large integer needs more than 32 bits, and bytes 254 and 255
      // never occur in valid UTF-8.
      const values: SqlValue[] = [
        "naïve 'quoted' \"text\" ₦",
        "",
        Number.MAX_SAFE_INTEGER,
        -42,
        2.5,
        null,
        new Uint8Array([0, 1, 254, 255]),
      ];
      // The keys are the array positions 0 to 6, so ordering by `k` gives the values back in their
      // original order.
      for (const [k, v] of values.entries()) await sql.run("INSERT INTO t VALUES (?, ?)", [k, v]);
      const rows = await sql.query<{ k: number; v: SqlValue }>("SELECT k, v FROM t ORDER BY k");
      assertEqual(
        rows.map((r) => r.v),
        values,
        "round trip",
      );
      assertEqual(await sql.query("SELECT v FROM t WHERE k = ?", [99]), [], "no rows");
    }),

    withDb("arguments are data, never SQL", async (sql) => {
      // Pasted into the statement, the quote would end the text and the DROP would follow; the
      // SELECT below succeeds only while the table still exists.
      const hostile = "x'); DROP TABLE t; --";
      await sql.run("INSERT INTO t VALUES (1, ?)", [hostile]);
      const rows = await sql.query<{ v: string }>("SELECT v FROM t WHERE v = ?", [hostile]);
      assertEqual(rows, [{ v: hostile }], "stored literally");
    }),

    withDb("an SQL error rejects with its message and the driver keeps working", async (sql) => {
      await sql.run("INSERT INTO t VALUES (1, 'a')");
      await assertRejects(sql.run("INSERT INTO t VALUES (1, 'b')"), /UNIQUE|constraint/i, "dup");
      await assertRejects(sql.query("SELECT nope FROM t"), /no such column/i, "bad column");
      assertEqual(await count(sql), 1, "after errors");
    }),

    withDb("a transaction commits and hands back the value of its function", async (sql) => {
      const got = await sql.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES (1, 'a')");
        await tx.run("INSERT INTO t VALUES (2, 'b')");
        // Reads through `tx`, so it counts the two rows before they are committed.
        return (await tx.query<{ n: number }>("SELECT COUNT(*) AS n FROM t"))[0]?.n;
      });
      assertEqual(got, 2, "value");
      assertEqual(await count(sql), 2, "committed");
    }),

    withDb("a failing transaction rolls back everything and reports the failure", async (sql) => {
      await sql.run("INSERT INTO t VALUES (1, 'kept')");
      // The failure comes third, after an update and an insert that both worked, so there is real
      // work to undo.
      await assertRejects(
        sql.transaction(async (tx) => {
          await tx.run("UPDATE t SET v = 'changed'");
          await tx.run("INSERT INTO t VALUES (2, 'b')");
          await tx.run("INSERT INTO t VALUES (2, 'again')");
        }),
        /UNIQUE|constraint/i,
        "sql failure",
      );
      // No statement fails this time: the function's own error has to trigger the rollback.
      await assertRejects(
        sql.transaction(async (tx) => {
          await tx.run("DELETE FROM t");
          throw new Error("caller gave up");
        }),
        /caller gave up/,
        "thrown failure",
      );
      // One check covers both rollbacks: a value of 'changed' would betray the first, a missing
      // row the second.
      assertEqual(await sql.query("SELECT k, v FROM t"), [{ k: 1, v: "kept" }], "rolled back");
    }),

    withDb("statements outside an open transaction wait for it to end", async (sql) => {
      // `opened` tells the case that the first insert is done; `release` keeps the transaction
      // from going further until the outside statements have been issued.
      const opened = deferred();
      const release = deferred();
      const tx = sql.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES (1, 'a')");
        opened.resolve();
        await release.promise;
        await t.run("INSERT INTO t VALUES (2, 'b')");
      });
      await opened.promise;
      // Neither statement is awaited yet. Both wait for the transaction, which itself waits for
      // `release`, so awaiting here would hang.
      const reader = count(sql);
      const writer = sql.run("INSERT INTO t VALUES (3, 'outside')");
      release.resolve();
      await tx;
      await writer;
      // A count of 1 would mean the read fell between the two inserts, and 3 that the later write
      // overtook it.
      assertEqual(await reader, 2, "reader saw the committed transaction, not half of it");
      assertEqual(await count(sql), 3, "outside write landed after");

      // And after a rollback, a waiting reader sees the state from before.
      const opened2 = deferred();
      const release2 = deferred();
      const failing = sql.transaction(async (t) => {
        await t.run("DELETE FROM t");
        opened2.resolve();
        await release2.promise;
        throw new Error("abandon");
      });
      await opened2.promise;
      // Issued while the delete is done but not yet undone; a count of 0 would mean it read inside
      // the transaction.
      const reader2 = count(sql);
      release2.resolve();
      await assertRejects(failing, /abandon/, "abandoned");
      assertEqual(await reader2, 3, "reader after rollback");
    }),

    withDb("concurrent transactions run one after another", async (sql) => {
      await sql.run("INSERT INTO t VALUES (1, 0)");
      // Reads and writes in two awaited steps. If two of these overlapped, both could read the
      // same number and one increment would be lost, leaving less than 20.
      const bump = () =>
        sql.transaction(async (tx) => {
          const [row] = await tx.query<{ v: number }>("SELECT v FROM t WHERE k = 1");
          await tx.run("UPDATE t SET v = ? WHERE k = 1", [(row?.v ?? 0) + 1]);
        });
      await Promise.all(Array.from({ length: 20 }, bump));
      assertEqual(await sql.query("SELECT v FROM t"), [{ v: 20 }], "no lost update");
    }),

    withDb("statements issued without waiting keep their order", async (sql) => {
      const n = 2000;
      await sql.transaction(async (tx) => {
        const all: Promise<void>[] = [];
        // The table is empty, so keys are handed out from 1 in the order the inserts run: `r0`
        // gets key 1 and `r1999` gets key 2000.
        for (let i = 0; i < n; i++) all.push(tx.run("INSERT INTO t(v) VALUES (?)", [`r${i}`]));
        // Key 2000 exists only once every insert has run. Sent too early, this update would match
        // no row and raise no error, and the last row would keep `r1999`.
        all.push(tx.run("UPDATE t SET v = 'last' WHERE k = ?", [n]));
        await Promise.all(all);
      });
      const rows = await sql.query<{ k: number; v: string }>("SELECT k, v FROM t ORDER BY k");
      assertEqual(rows.length, n, "count");
      assertEqual(rows[0], { k: 1, v: "r0" }, "first");
      assertEqual(rows[n - 1], { k: n, v: "last" }, "last");
      assertEqual(
        rows.every((r, i) => i === n - 1 || r.v === `r${i}`),
        true,
        "order",
      );
    }),

    withDb("a failed statement among unawaited ones rolls the transaction back", async (sql) => {
      await assertRejects(
        sql.transaction(async (tx) => {
          // All three are issued before the duplicate's failure is seen. The third insert is valid
          // by itself, yet it must vanish with the rest.
          const all = [
            tx.run("INSERT INTO t VALUES (1, 'a')"),
            tx.run("INSERT INTO t VALUES (1, 'dup')"),
            tx.run("INSERT INTO t VALUES (2, 'b')"),
          ];
          await Promise.all(all);
        }),
        /UNIQUE|constraint/i,
        "failure surfaces",
      );
      assertEqual(await count(sql), 0, "nothing kept");
    }),

    withDb("a transaction handle is dead once its function has settled", async (sql) => {
      let kept: { run: SqlDriver["run"] } | null = null;
      await sql.transaction(async (tx) => {
        kept = tx;
        await tx.run("INSERT INTO t VALUES (1, 'a')");
      });
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and would still take `kept` to be null.
      const late = kept as { run: SqlDriver["run"] } | null;
      if (late === null) throw new Error("no handle");
      await assertRejects(late.run("DELETE FROM t"), /finished/, "late statement");
      assertEqual(await count(sql), 1, "untouched");
    }),

    withDb(
      "a closed file reopens with its rows; a closed driver refuses work",
      async (sql, path) => {
        await sql.transaction(async (tx) => {
          for (let i = 1; i <= 300; i++) await tx.run("INSERT INTO t VALUES (?, ?)", [i, `v${i}`]);
        });
        await sql.close();
        // The refusal has to come from the driver as a rejected promise, not as a thrown error or
        // a call that never settles.
        await assertRejects(sql.query("SELECT 1"), /closed/, "after close");
        // This second driver is unknown to `withDb`, so the case closes it itself, even when a
        // check fails.
        const again = await open(path);
        try {
          assertEqual(await count(again), 300, "rows survive");
          assertEqual(
            await again.query("SELECT v FROM t WHERE k = ?", [300]),
            [{ v: "v300" }],
            "content survives",
          );
        } finally {
          await again.close();
        }
      },
    ),

    withDb("large results arrive whole", async (sql) => {
      const text = "x".repeat(300);
      await sql.transaction(async (tx) => {
        const all: Promise<void>[] = [];
        // 20,000 rows of 300 characters make six million characters, which the single query below
        // has to return complete.
        for (let i = 0; i < 20_000; i++) all.push(tx.run("INSERT INTO t(v) VALUES (?)", [text]));
        await Promise.all(all);
      });
      const rows = await sql.query<{ v: string }>("SELECT v FROM t");
      assertEqual(rows.length, 20_000, "count");
      assertEqual(
        rows.every((r) => r.v === text),
        true,
        "content",
      );
    }),
  ];
}
