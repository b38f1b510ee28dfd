// Test page for the browser record store: runs the shared driver suite through the SQLite
// worker and drives a LocalDb on a persistent OPFS file for the Playwright tests in e2e/db/.
import { LocalDb, type JsonMap, type OutboxItem } from "../src/core/db/local_db.ts";
import type { SqlOpener } from "../src/platform/sqlite.ts";
import { sqlDriverSuite } from "../src/platform/sqlite_suite.ts";
import {
  acquireStoreLock,
  deleteWebDatabases,
  listWebDatabases,
  openWebSqlDriver,
  releaseWebSqlite,
  type StoreLock,
} from "../src/platform/web/sqlite_web.ts";

/**
 * Keeps paths apart when two are made within the same millisecond.
 */
let n = 0;
const suite = sqlDriverSuite(openWebSqlDriver, {
  // The suite_ prefix must match the one runCase deletes by, or the files of finished cases would
  // pile up.
  freshPath: () => `suite_${Date.now()}_${++n}.db`,
});

const open = (path: string) => LocalDb.open(path, openWebSqlDriver);

export type StoreState = {
  rows: { tbl: string; id: string; seq: number; dirty: boolean; data: JsonMap }[];
  outbox: ReturnType<OutboxItem["toJson"]>[];
  attempts: number[];
  notices: { kind: string; message: string; tbl: string; row_id: string; at: string }[];
  meta: Record<string, string | null>;
};

/**
 * Reads the store through its public readers into plain data, so a state taken before closing can
 * be compared with one taken after reopening.
 */
async function stateOf(db: LocalDb): Promise<StoreState> {
  const rows: StoreState["rows"] = [];
  for (const tbl of ["people", "units", "payments", "gate_events"]) {
    for (const r of await db.all(tbl, { newestFirst: true })) {
      rows.push({ tbl: r.tbl, id: r.id, seq: r.seq, dirty: r.dirty, data: r.data });
    }
  }
  // Fixes the order across tables for comparison. The keys compare as text, so people/10 comes
  // before people/2.
  rows.sort((a, b) => `${a.tbl}/${a.id}`.localeCompare(`${b.tbl}/${b.id}`));
  // Read once, so that outbox and attempts below describe the same items index by index.
  const outbox = await db.outbox();
  const meta: Record<string, string | null> = {};
  for (const key of ["since", "scope", "estate", "me", "last_sync_at"])
    meta[key] = await db.meta(key);
  return {
    rows,
    outbox: outbox.map((o) => o.toJson()),
    attempts: outbox.map((o) => o.attempts),
    notices: (await db.notices()).map(({ kind, message, tbl, row_id, at }) => ({
      kind,
      message,
      tbl,
      row_id,
      at,
    })),
    meta,
  };
}

/**
 * A fixed time for the writes, so the timestamps passed in don't vary from run to run.
 */
const AT = "2026-03-01T09:15:00.000";

const api = {
  caseNames: (): string[] => suite.map((c) => c.name),

  /** Runs one suite case; gives null when it passed, else the failure's text. */
  async runCase(name: string): Promise<string | null> {
    const c = suite.find((s) => s.name === name);
    if (c === undefined) return `no case named ${name}`;
    try {
      await c.run();
      return null;
    } catch (err) {
      return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    } finally {
      // Runs after a pass and after a failure, so no case leaves files to the next. If the
      // deletion itself fails, runCase rejects instead of giving a text.
      await deleteWebDatabases("suite_");
    }
  },

  /** Writes rows, outbox, notices and meta through every writer, closes, gives the state. */
  async writeStore(path: string): Promise<StoreState> {
    const db = await open(path);
    await db.applyPull(
      {
        scope: "full",
        full: true,
        seq: 31,
        tables: {
          people: [
            { id: 1, seq: 30, name: "Ada", phone: "+2348010000001" },
            { id: 2, seq: 31, name: "Gone", deleted: true },
          ],
          payments: [{ id: "pay1", seq: 29, paid_on: "2026-02-27", amount_kobo: 2500000 }],
        },
        estate: { name: "Palm Court", code: "PALM" },
        me: { roles: ["admin"], scope: "full", unit_ids: [] },
      },
      AT,
    );
    await db.putLocal("people", "1", { phone: "+2348010000009" });
    // The 30 is the seq that person 1 was pulled with above; m2 below passes null, since g1 came
    // from no pull.
    await db.addOutbox("m1", "people", "upsert", "1", 30, { phone: "+2348010000009" }, AT);
    await db.putLocal("gate_events", "g1", { occurred_at: AT, plate: "LAG 123 XY" });
    await db.addOutbox("m2", "gate_events", "upsert", "g1", null, { plate: "LAG 123 XY" }, AT);
    // Only m2 is failed, so the state holds one item with a failure and one without.
    await db.failOutbox(["m2"], "No connection to the server.");
    await db.addNotice("conflict", "Someone else changed this first.", "units", "u9", AT);
    const state = await stateOf(db);
    await db.close();
    return state;
  },

  async readStore(path: string): Promise<StoreState> {
    const db = await open(path);
    try {
      // The await matters: without it, finally would start closing the database while stateOf was
      // still reading.
      return await stateOf(db);
    } finally {
      await db.close();
    }
  },

  /**
   * A pull that fails midway (a trigger refuses one row) leaves the store as it was, and
   * readers issued while a pull's transaction is open see it whole. Gives what they saw.
   */
  async pullAtomic(path: string): Promise<{ failed: string; during: number[]; after: number }> {
    // Readers are sent from inside the pull, after its 10th, 25th and 40th statement (of 55):
    // they must wait for the commit and see all 5001 units, never part of them.
    let db: LocalDb | null = null;
    let armed = false;
    let statements = 0;
    const during: Promise<number>[] = [];
    // Wraps the real driver and passes everything through; only run calls inside a transaction are
    // counted, and only while armed. The binds keep each method attached to its own object.
    const tapped: SqlOpener = async (p) => {
      const sql = await openWebSqlDriver(p);
      return {
        run: sql.run.bind(sql),
        query: sql.query.bind(sql),
        close: sql.close.bind(sql),
        transaction: (fn) =>
          sql.transaction((tx) =>
            fn({
              query: tx.query.bind(tx),
              run: (q, a) => {
                if (armed) statements += 1;
                // This test doesn't look at armed, and the count is never reset: a count that
                // ended on 10, 25 or 40 would start a reader on every later run.
                if ([10, 25, 40].includes(statements) && db !== null) {
                  // Kept, not awaited: the read waits for the open transaction, so awaiting it
                  // inside that transaction would block both for good.
                  during.push(db.all("units").then((r) => r.length));
                }
                return tx.run(q, a);
              },
            }),
          ),
      };
    };
    // Until this resolves db is null, so statements run while opening can't start a reader.
    db = await LocalDb.open(path, tapped);
    try {
      await db.applyPull(
        { scope: "full", full: true, seq: 1, tables: { units: [{ id: "u0" }] } },
        AT,
      );
      // Gives consecutive ids: units(5000, 1) makes u1 to u5000, which with u0 from the first pull
      // comes to 5001.
      const units = (count: number, from: number) =>
        Array.from({ length: count }, (_, i) => ({ id: `u${from + i}`, seq: 2 }));
      armed = true;
      await db.applyPull({ scope: "full", seq: 2, tables: { units: units(5000, 1) } }, AT);
      armed = false;
      // Created after the large pull and before the failing one. Its condition matches a single
      // id, so the other units of the next pull are accepted.
      await db.transaction((tx) =>
        tx.run(
          "CREATE TRIGGER boom BEFORE INSERT ON rows WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
        ),
      );
      // Stays empty if the pull goes through, which tells the caller that the trigger refused
      // nothing.
      let failed = "";
      try {
        // Scope, seq and the full flag all differ from the pull before, and 3000 acceptable units
        // precede the refused one, so anything left behind would show in the count or the meta.
        await db.applyPull(
          {
            scope: "gate",
            full: true,
            seq: 3,
            tables: { units: [...units(3000, 9000), { id: "boom" }, ...units(10, 20000)] },
          },
          "later",
        );
      } catch (err) {
        failed = err instanceof Error ? err.message : String(err);
      }
      // With everything rolled back this is 5001 again.
      const after = (await db.all("units")).length;
      if ((await db.meta("scope")) !== "full" || (await db.meta("since")) !== "2") {
        throw new Error("meta changed by a failed pull");
      }
      // The readers are awaited here, before finally closes the database they use.
      return { failed, during: await Promise.all(during), after };
    } finally {
      await db.close();
    }
  },

  list: () => listWebDatabases(),
  remove: (prefix: string) => deleteWebDatabases(prefix),
  release: () => releaseWebSqlite(),

  lock: null as StoreLock | null,
  async takeLock(steal: boolean): Promise<boolean> {
    // Overwrites the previous lock, with null when this one isn't granted.
    api.lock = await acquireStoreLock({ steal });
    if (api.lock !== null) {
      // Not awaited, since it settles only once the lock is lost, and takeLock has to return
      // before that. The title makes the loss visible from outside the page.
      void api.lock.lost.then(() => {
        document.title = "lock lost";
      });
    }
    return api.lock !== null;
  },
};

declare global {
  interface Window {
    tenvaleDb?: typeof api;
  }
}

window.tenvaleDb = api;
/**
 * Set last, after tenvaleDb is in place, so whoever waits for this text can call the api at once.
 */
const status = document.getElementById("status");
if (status !== null) status.textContent = "ready";
