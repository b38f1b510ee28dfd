// The pull's other half, run where the database runs (the browser's SQLite worker): fetches a
// pull reply, decodes and checks it exactly as the server client does, keeps its rows, and
// applies them on request through the shared applier, so the rows of a pull never cross to
// the page's thread. The page gets the reply's other members (scope, seq, epoch, estate, me)
// and a ticket for the rows. A phone's first pull is written while it downloads (a large
// estate's first sync is mostly waiting for the network), still in one transaction.
import type { Json, JsonMap } from "@tenvale/domain/json";
import { ApiError, Offline, PULL_REPLY, badReply, readReply } from "../api/api_client.ts";
import {
  HttpTimeout,
  HttpUnreachable,
  httpOpen,
  type FetchFn,
  type HttpStream,
} from "../../platform/http.ts";
import type { SqlTx } from "../../platform/sqlite.ts";
import { textOf } from "./codec.ts";
import { PullReplyError, PullReplyReader } from "./pull_reader.ts";
import {
  PullApplier,
  applyPullReply,
  neverPulled,
  pullTables,
  serverVersions,
  storeObjects,
  touchedBy,
  type PullOutcome,
  type PullRequest,
  type Touched,
} from "./pull_apply.ts";

/** Replies kept at once: an engine run asks again at most once before it applies. */
const KEPT = 2;

/** A reply kept whole, or one applied as it arrived (what it touched, what the server has). */
type Kept =
  | { tables: Json | undefined; checked: ReturnType<typeof pullTables> }
  | { touched: Touched; versions: Map<string, number> };

/** Runs `fn` in one transaction of the database, in statement order; rolls back when it throws. */
export type Transactor = <T>(fn: (tx: SqlTx) => Promise<T>) => Promise<T>;

/** What `fetch` answers: `applied` when the rows were written as they arrived. */
export type HostedOutcome = PullOutcome & { ticket?: number; applied?: boolean };

export class PullHost {
  private readonly kept = new Map<number, Kept>();
  private next = 1;

  constructor(private readonly fetchFn: FetchFn) {}

  /**
   * Fetches one pull; the outcome carries a `ticket` for its rows when it succeeded. Given
   * `into`, a phone that has never pulled (no scope or epoch stored, nothing queued or
   * recorded as written) has the rows written as they arrive, in one transaction of `into`
   * that commits only once the whole reply has arrived and checked out; the sync engine takes
   * such a reply as it is (nothing stored can make it pull again or queue anything again), and
   * `apply` then stores only what the engine adjusts. Anything else is fetched whole and kept.
   */
  async fetch(request: PullRequest, into?: Transactor): Promise<HostedOutcome> {
    let time: PullOutcome["time"] = null;
    const sent = Date.now();
    try {
      const stream = await httpOpen(
        request.url,
        { method: "GET", headers: request.headers },
        { fetch: this.fetchFn, timeoutMs: request.timeoutMs },
      );
      const noteTime = () => {
        if (stream.serverTime !== null)
          time = { serverTime: stream.serverTime, sent, received: Date.now() };
      };
      const ok = stream.status >= 200 && stream.status <= 299;
      if (ok && into !== undefined) {
        const streamed = await into(async (tx) =>
          (await neverPulled(tx)) ? applyAsItArrives(tx, stream) : null,
        );
        if (streamed !== null) {
          noteTime();
          const ticket = this.keep({ touched: streamed.touched, versions: streamed.versions });
          return { ok: true, head: streamed.head, time, ticket, applied: true };
        }
      }
      const body = await stream.all();
      noteTime();
      const reply = await readReply(
        { status: stream.status, body, serverTime: stream.serverTime },
        PULL_REPLY,
      );
      const { tables, ...head } = reply;
      const checked = pullTables(tables);
      return { ok: true, head, time, ticket: this.keep({ tables, checked }) };
    } catch (err) {
      if (err instanceof HttpUnreachable || err instanceof HttpTimeout || err instanceof Offline)
        return { ok: false, failure: "offline", time };
      if (err instanceof ApiError) {
        return {
          ok: false,
          failure: "api",
          status: err.status,
          error: err.error,
          message: err.message,
          time,
        };
      }
      throw err;
    }
  }

  /**
   * Applies the kept rows of `ticket` with the reply members `head` (the page may have changed
   * its "estate") through `tx`, inside a transaction the caller opened. The rows are let go,
   * applied or not. A reply applied as it arrived stores its estate and person objects again
   * and the sync time.
   */
  async apply(tx: SqlTx, ticket: number, head: JsonMap, syncTime: string): Promise<Touched> {
    const kept = this.take(ticket);
    this.kept.delete(ticket);
    if ("touched" in kept) {
      await storeObjects(tx, head, syncTime);
      return kept.touched;
    }
    return applyPullReply(tx, head, kept.checked, syncTime);
  }

  /** What `LocalDb.pulledVersions` answers for a kept reply. */
  versions(ticket: number): [string, number][] {
    const kept = this.take(ticket);
    return [...("versions" in kept ? kept.versions : serverVersions(kept.tables))];
  }

  private keep(kept: Kept): number {
    const ticket = this.next++;
    this.kept.set(ticket, kept);
    for (const old of this.kept.keys()) if (this.kept.size > KEPT) this.kept.delete(old);
    return ticket;
  }

  private take(ticket: number): Kept {
    const kept = this.kept.get(ticket);
    if (kept === undefined)
      throw new Error("the pull reply is no longer kept; sync will pull again");
    return kept;
  }
}

// Rows of one table written at a time: in id order within, and short enough a write that the
// download keeps flowing meanwhile.
const TABLE_SLICE = 4000;
// KiB, as "PRAGMA cache_size" takes a negative number.
const STREAM_CACHE_SIZE = -16384;

/** `WireRow`'s rules, checked without the schema checker (which names what is wrong). */
function isWireRow(row: Json): boolean {
  if (typeof row !== "object" || row === null || Array.isArray(row)) return false;
  const { id, seq, deleted } = row;
  return (
    typeof id === "string" &&
    id.length > 0 &&
    typeof seq === "number" &&
    Number.isInteger(seq) &&
    seq >= 0 &&
    (deleted === undefined || typeof deleted === "boolean")
  );
}
const utf8 = () => new TextDecoder("utf-8", { fatal: true });

/**
 * Reads the reply's body part by part and writes its rows as they come, each run of rows
 * checked before it is written, through the one applier; checks the other members once they
 * have all come. Throws (and the caller rolls back) when the body is cut, is no pull reply, or
 * a write fails.
 */
async function applyAsItArrives(
  tx: SqlTx,
  stream: HttpStream,
): Promise<{ head: JsonMap; touched: Touched; versions: Map<string, number> }> {
  const wire = await import("@tenvale/domain/wire");
  const head: JsonMap = {};
  const ids = new Map<string, string[]>();
  const versions = new Map<string, number>();
  let applier = null as PullApplier | null;
  let sawTables = false;
  let table = null as [string, JsonMap[]] | null;
  const flushTable = async () => {
    if (table === null) return;
    const [tbl, rows] = table;
    table = null;
    await write(applier!, tbl, rows);
  };
  let cacheSize: number | null = null;
  const write = async (to: PullApplier, tbl: string, rows: JsonMap[]) => {
    if (!to.full) {
      const list = ids.get(tbl) ?? [];
      for (const row of rows) list.push(textOf(row["id"]));
      ids.set(tbl, list);
    }
    await to.rows(tbl, rows);
  };
  // Rows that came before the members deciding how they apply (a reply naming "full" after
  // its tables) wait for the end.
  let waiting = null as [string, JsonMap[]][] | null;
  const bad = (detail: string) => badReply(stream.status, PULL_REPLY, detail);
  const reader = new PullReplyReader({
    member: (key, value) => {
      head[key] = value;
    },
    tables: async () => {
      sawTables = true;
      // A smaller page cache while the rows come: filled pages go to the file during the
      // download instead of all at the commit.
      const [size] = await tx.query<{ cache_size: number }>("PRAGMA cache_size");
      if (size !== undefined) {
        cacheSize = Number(size.cache_size);
        await tx.run(`PRAGMA cache_size = ${STREAM_CACHE_SIZE}`);
      }
      if ("full" in head) applier = await PullApplier.begin(tx, head);
      else waiting = [];
    },
    rows: async (tbl, rows) => {
      // The schema checker decides (and names what is wrong) only when a row looks wrong.
      const problem = rows.every(isWireRow) ? null : wire.wireProblem(wire.WireRows, rows);
      if (problem !== null) throw bad(`a row of "tables.${tbl}": ${problem}`);
      for (const row of rows as JsonMap[]) {
        if (row["deleted"] !== true) versions.set(`${tbl}/${textOf(row["id"])}`, seqOfRow(row));
      }
      if (waiting !== null) {
        waiting.push([tbl, rows as JsonMap[]]);
        return;
      }
      // A table is written a slice at a time, each in id order (see `PullApplier.rows`).
      if (table !== null && table[0] !== tbl) await flushTable();
      if (table === null) table = [tbl, []];
      for (const row of rows as JsonMap[]) table[1].push(row);
      if (table[1].length >= TABLE_SLICE) await flushTable();
    },
  });
  const decoder = utf8();
  const text = (part?: Uint8Array): string => {
    try {
      return part === undefined ? decoder.decode() : decoder.decode(part, { stream: true });
    } catch {
      throw bad("it is not a JSON object");
    }
  };
  try {
    for (let part = await stream.read(); part !== null; part = await stream.read()) {
      await reader.push(text(part));
    }
    await reader.push(text());
    await reader.end();
    await flushTable();
  } catch (err) {
    stream.cancel();
    if (err instanceof PullReplyError) throw bad(err.message);
    throw err;
  } finally {
    if (cacheSize !== null) await tx.run(`PRAGMA cache_size = ${Math.trunc(cacheSize)}`);
  }
  const problem = wire.wireProblem(wire.PullReply, sawTables ? { ...head, tables: {} } : head);
  if (problem !== null) throw bad(problem);
  const done: PullApplier = applier ?? (await PullApplier.begin(tx, head));
  for (const [tbl, rows] of waiting ?? []) await write(done, tbl, rows);
  await done.finish(head, null);
  const touched = touchedBy(
    [...reader.tableNames].map((tbl) => [tbl, []]),
    done.full,
  );
  if (!done.full) for (const [tbl, list] of ids) touched.set(tbl, list);
  return { head, touched, versions };
}

function seqOfRow(row: JsonMap): number {
  const v = row["seq"];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}
