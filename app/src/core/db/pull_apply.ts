// Applying one pull reply to the phone's file: the one implementation, run by the record store
// over its driver (Node, tests, the simulation) and inside the browser's SQLite worker (where
// the reply was fetched and parsed, so its rows never reach the page's thread).
//
// The rules: a full reply (or one whose scope differs from the stored scope) first wipes the
// synced tables; a record with any queued outbox entry is never overwritten or deleted (its
// local change stays visible until its push is settled, and a later pull brings the server's
// version); a clean visitor code at seq 0 (one the server refused) survives a wipe; rows are
// written in reply order, so a later row of the same id wins; then `since`, the epoch, the
// scope, the estate and person objects and the sync time are stored. All through one `tx`.
import type { Json, JsonMap } from "@tenvale/domain/json";
import { TABLES } from "@tenvale/domain/records";
import type { SqlTx, SqlValue } from "../../platform/sqlite.ts";
import {
  DELETE_SQL,
  SET_META_SQL,
  isMap,
  serverArgs,
  serverWrite,
  textOf,
  type ServerWrite,
} from "./codec.ts";

// Rows per multi-row insert of a pull (6 arguments each, well under SQLite's limit), and how
// many statements are sent before waiting for their results: the browser driver carries each
// such group to its worker in one message.
const PULL_ROWS_PER_INSERT = 100;
const PULL_PIPELINE = 64;

const putManySql = (n: number) =>
  `INSERT OR REPLACE INTO rows(tbl, id, seq, dirty, sort, data) VALUES ${Array(n)
    .fill("(?, ?, ?, ?, ?, ?)")
    .join(", ")}`;

/** Writes the rows of a pull through `tx` in reply order, grouped and pipelined. */
class PullWriter {
  private rows: SqlValue[] = [];
  private count = 0;
  private inFlight: Promise<void>[] = [];

  constructor(private readonly tx: SqlTx) {}

  async add(w: ServerWrite): Promise<void> {
    if (w.deleted) {
      this.flushRows();
      await this.send(DELETE_SQL, serverArgs(w));
      return;
    }
    this.rows.push(...serverArgs(w));
    this.count += 1;
    if (this.count >= PULL_ROWS_PER_INSERT) this.flushRows();
    if (this.inFlight.length >= PULL_PIPELINE) await this.drain();
  }

  async finish(): Promise<void> {
    this.flushRows();
    await this.drain();
  }

  private flushRows(): void {
    if (this.count === 0) return;
    this.inFlight.push(this.tx.run(putManySql(this.count), this.rows));
    this.rows = [];
    this.count = 0;
  }

  private async send(sql: string, args: SqlValue[]): Promise<void> {
    this.inFlight.push(this.tx.run(sql, args));
    if (this.inFlight.length >= PULL_PIPELINE) await this.drain();
  }

  private async drain(): Promise<void> {
    const all = this.inFlight;
    this.inFlight = [];
    await Promise.all(all);
  }
}

// The rows of one table in id order, rows of one id kept in reply order (the sort is stable):
// writes of different ids do not depend on each other, and the store's (table, id) index is
// then filled from one end instead of at random, which on a first sync of a large estate is
// most of the cost of writing.
function byId(rows: readonly JsonMap[]): readonly JsonMap[] {
  if (rows.length < 2) return rows;
  const keyed = rows.map((row) => ({ row, id: textOf(row["id"]) }));
  let sorted = true;
  for (let i = 1; i < keyed.length && sorted; i++) sorted = keyed[i - 1]!.id <= keyed[i]!.id;
  if (sorted) return rows;
  keyed.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return keyed.map((k) => k.row);
}

/** The tables of a pull reply, checked whole before anything is written. */
export function pullTables(value: Json | undefined): [string, JsonMap[]][] {
  if (value === undefined || value === null) return [];
  if (!isMap(value)) throw new TypeError('pull reply: "tables" is not an object');
  return Object.entries(value).map(([tbl, rows]) => {
    if (!Array.isArray(rows)) throw new TypeError(`pull reply: "tables.${tbl}" is not a list`);
    for (const row of rows) {
      if (!isMap(row)) throw new TypeError(`pull reply: a row of "${tbl}" is not an object`);
    }
    return [tbl, rows as JsonMap[]];
  });
}

/**
 * Per table, the ids a pull wrote, or null when any row of it may have changed (a full pull):
 * what readers that re-read only what changed need.
 */
export type Touched = Map<string, string[] | null>;

/** Whether the reply replaces the phone's copy: marked full, or of another scope than stored. */
export function isFullPull(reply: JsonMap, storedScope: string | null): boolean {
  return reply["full"] === true || (storedScope !== null && storedScope !== textOf(reply["scope"]));
}

export function touchedBy(tables: [string, JsonMap[]][], full: boolean): Touched {
  const touched: Touched = new Map();
  for (const tbl of full ? TABLES : []) touched.set(tbl, null);
  if (!full) {
    for (const [tbl, rows] of tables) {
      const ids = touched.get(tbl) ?? [];
      for (const row of rows) ids.push(textOf(row["id"]));
      touched.set(tbl, ids);
    }
  }
  for (const [tbl] of tables) if (!touched.has(tbl)) touched.set(tbl, null);
  return touched;
}

/**
 * Every row's "table/id" key and seq in a reply's tables, tombstones left out (what the server
 * has). Lenient: what is not a list of rows is passed over.
 */
export function serverVersions(tables: Json | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!isMap(tables)) return out;
  for (const [tbl, rows] of Object.entries(tables)) {
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      if (!isMap(row) || row["deleted"] === true) continue;
      const v = row["seq"];
      out.set(
        `${tbl}/${textOf(row["id"])}`,
        typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0,
      );
    }
  }
  return out;
}

/** Whether this phone's file has never taken a pull and holds nothing of its own to keep. */
export async function neverPulled(tx: Pick<SqlTx, "query">): Promise<boolean> {
  const [row] = await tx.query<{ n: number }>(
    "SELECT (SELECT COUNT(*) FROM meta WHERE key IN ('scope', 'epoch'))" +
      " + (SELECT COUNT(*) FROM (SELECT 1 FROM outbox LIMIT 1))" +
      " + (SELECT COUNT(*) FROM (SELECT 1 FROM authored LIMIT 1)) AS n",
  );
  return Number(row?.n ?? 1) === 0;
}

export async function storedScopeOf(tx: Pick<SqlTx, "query">): Promise<string | null> {
  const [row] = await tx.query<{ value: string }>("SELECT value FROM meta WHERE key = 'scope'");
  return row?.value ?? null;
}

/**
 * Applies `reply` (its rows already checked by `pullTables`) through `tx`, inside a
 * transaction the caller opened; answers what it touched.
 */
export async function applyPullReply(
  tx: SqlTx,
  reply: JsonMap,
  tables: [string, JsonMap[]][],
  syncTime: string,
): Promise<Touched> {
  const applier = await PullApplier.begin(tx, reply);
  for (const [tbl, rows] of tables) await applier.rows(tbl, rows);
  await applier.finish(reply, syncTime);
  return touchedBy(tables, applier.full);
}

/**
 * One reply applied in steps, through one `tx`: `begin` with the members that come before
 * the rows (whether it is a full pull), then the rows of each table in reply order, in as
 * many runs as they arrive in, then `finish` with every member.
 */
export class PullApplier {
  private readonly writer: PullWriter;

  private constructor(
    private readonly tx: SqlTx,
    readonly full: boolean,
    private readonly pending: Set<string>,
  ) {
    this.writer = new PullWriter(tx);
  }

  static async begin(tx: SqlTx, reply: JsonMap): Promise<PullApplier> {
    const full = isFullPull(reply, await storedScopeOf(tx));
    const outbox = await tx.query<{ tbl: string; row_id: string }>(
      "SELECT tbl, row_id FROM outbox",
    );
    const pending = new Set(outbox.map((o) => `${o.tbl}/${o.row_id}`));
    if (full) {
      for (const tbl of TABLES) {
        const prefix = `${tbl}/`;
        const kept = [...pending]
          .filter((key) => key.startsWith(prefix))
          .map((key) => key.slice(prefix.length));
        // A clean visitor code at seq 0 is one the server refused, kept so the resident sees
        // that its digits do not open the gate; no server row replaces it.
        const own = tbl === "visitor_codes" ? " AND NOT (seq = 0 AND dirty = 0)" : "";
        if (kept.length === 0) {
          await tx.run(`DELETE FROM rows WHERE tbl = ?${own}`, [tbl]);
        } else {
          const marks = kept.map(() => "?").join(",");
          await tx.run(`DELETE FROM rows WHERE tbl = ? AND id NOT IN (${marks})${own}`, [
            tbl,
            ...kept,
          ]);
        }
      }
    }
    return new PullApplier(tx, full, pending);
  }

  /**
   * Writes the next rows of `tbl`. Consecutive clean writes go out as multi-row inserts; a
   * deletion ends the group, so writes keep the reply's order (a later row of the same id
   * still wins, within a run and across runs).
   */
  async rows(tbl: string, rows: readonly JsonMap[]): Promise<void> {
    for (const row of byId(rows)) {
      if (this.pending.has(`${tbl}/${textOf(row["id"])}`)) continue;
      await this.writer.add(serverWrite(tbl, row));
    }
  }

  /** Stores `since`, the epoch, the scope, the estate and person objects and (given) the sync time. */
  async finish(reply: JsonMap, syncTime: string | null): Promise<void> {
    await this.writer.finish();
    const tx = this.tx;
    const seq = reply["seq"];
    const meta = (key: string, value: string) => tx.run(SET_META_SQL, [key, value]);
    await meta("since", seq === undefined || seq === null ? "0" : textOf(seq));
    // The database `since` counts in: a reply naming another one is a restored server.
    if (typeof reply["epoch"] === "string") await meta("epoch", reply["epoch"]);
    await meta("scope", textOf(reply["scope"]));
    await storeObjects(tx, reply, syncTime);
  }
}

/** Stores the reply's estate and person objects and, given, the sync time. */
export async function storeObjects(
  tx: SqlTx,
  reply: JsonMap,
  syncTime: string | null,
): Promise<void> {
  const jsonOr = (v: Json | undefined) =>
    v === undefined || v === null ? "{}" : JSON.stringify(v);
  const meta = (key: string, value: string) => tx.run(SET_META_SQL, [key, value]);
  await meta("estate", jsonOr(reply["estate"]));
  await meta("me", jsonOr(reply["me"]));
  if (syncTime !== null) await meta("last_sync_at", syncTime);
}

// ---------------------------------------------------------------------------------------------
// Pulls kept where the database runs

/** A pull request as data, for a pull fetched away from the page's thread. */
export type PullRequest = { url: string; headers: Record<string, string>; timeoutMs: number };

/**
 * What fetching a pull came to: the reply's members other than its rows (kept where it was
 * fetched); or the server could not be reached; or it refused, or answered with something
 * that is not a pull reply. `time`: the server's time and when the request went and its reply
 * came (ms since the epoch), when the reply named it.
 */
export type PullOutcome = {
  time: { serverTime: number; sent: number; received: number } | null;
} & (
  | { ok: true; head: JsonMap }
  | { ok: false; failure: "offline" }
  | { ok: false; failure: "api"; status: number; error: string; message: string }
);

// The mark of a reply whose rows are kept elsewhere; a symbol, so no wire member can forge it,
// and copied by an object spread (`{ ...reply, estate }`), so a reply adjusted here keeps it.
const HELD = Symbol("held pull");

export function markHeld(head: JsonMap, ticket: number): void {
  (head as { [HELD]?: number })[HELD] = ticket;
}

/** The ticket of a reply whose rows are kept elsewhere; null for a whole reply. */
export function heldTicket(reply: JsonMap): number | null {
  return (reply as { [HELD]?: number })[HELD] ?? null;
}
