// The phone's copy of one estate for one person: synced rows, the outbox of local changes,
// notices about refused or overridden changes, and a few facts about the last sync.

import type { JsonMap } from "@tenvale/domain/json";
import { TABLES, type TableFields, type TableName } from "@tenvale/domain/records";
import type { SqlDriver, SqlOpener, SqlTx, SqlValue } from "../../platform/sqlite.ts";
import { DELETE_SQL, PUT_SQL, SET_META_SQL, _sortKey, isMap, serverArgs, serverWrite, textOf } from "./codec.ts";
import {
  applyPullReply,
  heldTicket,
  markHeld,
  neverPulled,
  pullTables,
  serverVersions,
  type PullOutcome,
  type PullRequest,
  type Touched,
} from "./pull_apply.ts";

export { textOf } from "./codec.ts";

export { TABLES as SYNCED_TABLES } from "@tenvale/domain/records";

export type { Json, JsonMap } from "@tenvale/domain/json";

function numberOf(rec: Rec<string>, key: string): number | null {
  const v = rec.data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number") {
    throw new TypeError(`${rec.tbl}/${rec.id}: field "${key}" is not a number`);
  }
  return v;
}

// Every member of a union of field maps (a feature is a road, a wall or a gate).
type KeysOfUnion<U> = U extends unknown ? keyof U : never;

/**
 * The field names a record of table `T` may be read by: the catalogue's fields for a synced
 * table, any text for a record whose table is not known at compile time (`Rec` alone), so a
 * misspelt field of a typed record does not compile.
 */
export type FieldOf<T extends string> = T extends TableName
  ? KeysOfUnion<TableFields[T]> & string
  : string;

/**
 * One stored record. Owned by the caller; the store hands out fresh values. `Rec<"plots">`
 * reads only the fields of a plot; the plain `Rec` takes any field name.
 */
export class Rec<T extends string = string> {
  constructor(
    readonly tbl: T,
    readonly id: string,
    readonly seq: number,
    readonly dirty: boolean,
    readonly data: JsonMap,
  ) {}

  /** A reference field: null when absent, null or "". */
  idOf(key: FieldOf<T>): string | null {
    const v = this.data[key];
    if (v === undefined || v === null || v === "") return null;
    return textOf(v);
  }

  str(key: FieldOf<T>): string {
    return textOf(this.data[key]);
  }

  /** Whole number, halves rounded away from zero; 0 when absent. Throws when not a number. */
  num(key: FieldOf<T>): number {
    const v = numberOf(this, key);
    if (v === null) return 0;
    return Math.sign(v) * Math.round(Math.abs(v));
  }

  dbl(key: FieldOf<T>): number | null {
    return numberOf(this, key);
  }

  /** True only for the boolean true. */
  flag(key: FieldOf<T>): boolean {
    return this.data[key] === true;
  }
}

/** A queued local change, read in queue order. Its JSON form is one mutation of a push. */
export class OutboxItem {
  constructor(
    readonly id: string,
    readonly tbl: string,
    readonly op: "upsert" | "delete",
    readonly row_id: string,
    readonly base_seq: number | null,
    readonly data: JsonMap,
    readonly attempts: number,
  ) {}

  toJson(): {
    id: string;
    table: string;
    op: "upsert" | "delete";
    row_id: string;
    base_seq: number | null;
    data: JsonMap;
  } {
    return {
      id: this.id,
      table: this.tbl,
      op: this.op,
      row_id: this.row_id,
      // An edit queued on a record the server has not acknowledged (seq 0) goes with no base:
      // its creation may be on the way, or applied with the reply lost, and a base of 0 would
      // make the server take the edit for one made before its own version. Queued, the 0 still
      // tells the phone that the edit changes a record it did not create in this entry.
      base_seq: this.op === "upsert" && this.base_seq === 0 ? null : this.base_seq,
      data: this.data,
    };
  }
}

/** A change this phone made that the server took: what to send again after a restore. */
export type Authored = {
  tbl: string;
  row_id: string;
  op: "upsert" | "delete";
  /** The phone created the record. */
  created: boolean;
  /** The seq the server gave the record for it; null when unknown. */
  seq: number | null;
  /** The fields it set (merged over the phone's earlier changes of the record). */
  data: JsonMap;
};

/** A note for the user about a change the server overrode ("conflict") or refused ("rejected"). */
export class Notice {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly message: string,
    readonly tbl: string,
    readonly row_id: string,
    readonly at: string,
  ) {}
}

// Schema version 1. A new file gets exactly these statements; there is no upgrade step.
const SCHEMA = [
  "CREATE TABLE rows(tbl TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, sort TEXT NOT NULL DEFAULT '', data TEXT NOT NULL, PRIMARY KEY(tbl, id))",
  "CREATE INDEX rows_sort ON rows(tbl, sort)",
  "CREATE TABLE outbox(n INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, tbl TEXT NOT NULL, op TEXT NOT NULL, row_id TEXT NOT NULL, base_seq INTEGER, data TEXT NOT NULL, created_at TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT NOT NULL DEFAULT '')",
  "CREATE TABLE notices(id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, message TEXT NOT NULL, tbl TEXT NOT NULL, row_id TEXT NOT NULL, at TEXT NOT NULL)",
  "CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT NOT NULL)",
] as const;

// Version 2 adds what this phone wrote and the server took, kept to send again should the
// server's database be put back to an older copy.
const AUTHORED_SCHEMA =
  "CREATE TABLE IF NOT EXISTS authored(tbl TEXT NOT NULL, row_id TEXT NOT NULL, op TEXT NOT NULL, created INTEGER NOT NULL, seq INTEGER, data TEXT NOT NULL, epoch TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY(tbl, row_id))";

const SCHEMA_VERSION = 2;

const OUTBOX_SQL = "SELECT id, tbl, op, row_id, base_seq, data, attempts FROM outbox";

// How far back each table remembers which rows it wrote, in versions, and the most changed ids
// `changedSince` hands out: past either, a reader is better off reading the whole table again.
const HISTORY_VERSIONS = 256;
const CHANGED_LIMIT = 256;
// One statement text for any number of ids (the ids go as one JSON list), so the drivers'
// statement caches are not filled with `IN (?, ?, ...)` variants.
const AMONG_IDS = " AND id IN (SELECT value FROM json_each(?))";

// Rows of a query as one JSON list of [id, seq, dirty, fields]; the query follows, closed by
// ")". The stored fields are JSON text already (written by JSON.stringify alone), so they are
// joined in as they are rather than parsed and encoded again by SQLite.
const ROWS_AS_JSON =
  "SELECT '[' || coalesce(group_concat('[' || json_quote(id) || ',' || seq || ',' || dirty || ',' || data || ']', ','), '') || ']' AS j FROM (";
const PAGE_ROWS = 2000;
const PAGE_SQL = `${ROWS_AS_JSON}SELECT id, seq, dirty, data FROM rows WHERE tbl = ? AND id > ? ORDER BY id LIMIT ?)`;

type RowRow = { id: string; seq: number; dirty: number; data: string };
type OutboxRow = {
  id: string;
  tbl: string;
  op: string;
  row_id: string;
  base_seq: number | null;
  data: string;
  attempts: number;
};
type NoticeRow = {
  id: number;
  kind: string;
  message: string;
  tbl: string;
  row_id: string;
  at: string;
};

// The row's name for the error is only put together when there is one: this runs per row.
function decodeMap(text: string, where: string, sep: string, id: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isMap(value)) throw new TypeError(`${where}${sep}${id}: stored data is not a JSON object`);
  return value;
}

function toRec<T extends string>(tbl: T, row: RowRow): Rec<T> {
  return new Rec(tbl, row.id, row.seq, row.dirty === 1, decodeMap(row.data, tbl, "/", row.id));
}

function toOutboxItem(row: OutboxRow): OutboxItem {
  const op = row.op === "delete" ? "delete" : "upsert";
  return new OutboxItem(
    row.id,
    row.tbl,
    op,
    row.row_id,
    row.base_seq,
    decodeMap(row.data, "outbox", " ", row.id),
    row.attempts,
  );
}

/**
 * The record store over one SQLite connection. Knows nothing of what records mean beyond the
 * sort column of two tables and the list of synced tables a full pull wipes. Catches nothing:
 * SQLite errors and undecodable data reach the caller. Only `applyPull` is atomic.
 */
export class LocalDb {
  // Per-table write counters: readers cache by them and reload when they move.
  private readonly versions = new Map<string, number>();
  // Per table, what each recent version wrote: `ids[k]` belongs to version `base + k + 1` and
  // lists the row ids written, or is null when any row of the table may have changed (a full
  // pull, a rolled-back transaction).
  private readonly history = new Map<string, { base: number; ids: (readonly string[] | null)[] }>();

  private constructor(
    readonly path: string,
    private readonly sql: SqlDriver,
  ) {}

  static async open(path: string, opener: SqlOpener): Promise<LocalDb> {
    const sql = await opener(path);
    try {
      const [row] = await sql.query<{ user_version: number }>("PRAGMA user_version");
      const version = row?.user_version ?? 0;
      if (version < SCHEMA_VERSION) {
        // One transaction, so a file interrupted mid-creation is not left half made.
        await sql.transaction(async (tx) => {
          if (version === 0) for (const statement of SCHEMA) await tx.run(statement);
          await tx.run(AUTHORED_SCHEMA);
          await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
    } catch (err) {
      await sql.close().catch(() => undefined);
      throw err;
    }
    return new LocalDb(path, sql);
  }

  /** Moves whenever a row of `tbl` is written or deleted through this instance. */
  versionOf(tbl: string): number {
    return this.versions.get(tbl) ?? 0;
  }

  /**
   * The ids of the rows of `tbl` written or deleted through this instance since it stood at
   * `version` (empty when it has not moved), or null when that is no longer known or too many
   * changed: then only reading the whole table again is sure to be current.
   */
  changedSince(tbl: string, version: number): ReadonlySet<string> | null {
    const current = this.versionOf(tbl);
    if (version === current) return new Set();
    const h = this.history.get(tbl);
    if (h === undefined || version < h.base || version > current) return null;
    const out = new Set<string>();
    for (let k = version - h.base; k < h.ids.length; k++) {
      const ids = h.ids[k];
      if (ids === null || ids === undefined) return null;
      for (const id of ids) out.add(id);
      if (out.size > CHANGED_LIMIT) return null;
    }
    return out;
  }

  // `ids` null: any row of the table may have changed.
  private bump(tbl: string, ids: readonly string[] | null): void {
    const version = this.versionOf(tbl) + 1;
    this.versions.set(tbl, version);
    let h = this.history.get(tbl);
    if (h === undefined) {
      h = { base: version - 1, ids: [] };
      this.history.set(tbl, h);
    }
    h.ids.push(ids !== null && ids.length > CHANGED_LIMIT ? null : ids);
    if (h.ids.length > HISTORY_VERSIONS) {
      const drop = h.ids.length - HISTORY_VERSIONS / 2;
      h.ids.splice(0, drop);
      h.base += drop;
    }
  }

  async get<T extends string>(
    tbl: T,
    id: string,
    opts: { on?: SqlTx } = {},
  ): Promise<Rec<T> | null> {
    const [row] = await (opts.on ?? this.sql).query<RowRow>(
      "SELECT id, seq, dirty, data FROM rows WHERE tbl = ? AND id = ?",
      [tbl, id],
    );
    return row === undefined ? null : toRec(tbl, row);
  }

  /**
   * Every record of `tbl`, or those among `ids` (absent ones left out); `newestFirst` orders by
   * the sort key descending, else no order.
   */
  async all<T extends string>(
    tbl: T,
    opts: { limit?: number; newestFirst?: boolean; ids?: Iterable<string> } = {},
  ): Promise<Rec<T>[]> {
    if (opts.ids === undefined && opts.newestFirst !== true && opts.limit === undefined) {
      return this.allPaged(tbl);
    }
    let sql = "SELECT id, seq, dirty, data FROM rows WHERE tbl = ?";
    const args: SqlValue[] = [tbl];
    if (opts.ids !== undefined) {
      sql += AMONG_IDS;
      args.push(JSON.stringify([...opts.ids]));
    }
    if (opts.newestFirst === true) sql += " ORDER BY sort DESC";
    if (opts.limit !== undefined) {
      sql += " LIMIT ?";
      args.push(opts.limit);
    }
    return this.recsOf(tbl, `${ROWS_AS_JSON}${sql})`, args);
  }

  // A whole table in pages of PAGE_ROWS by id, so that no single page's decoding holds the
  // page's thread long and other work (input, a save) gets in between pages.
  private async allPaged<T extends string>(tbl: T): Promise<Rec<T>[]> {
    const out: Rec<T>[] = [];
    let after = "";
    for (;;) {
      const page = await this.recsOf(tbl, PAGE_SQL, [tbl, after, PAGE_ROWS], true);
      for (const r of page) out.push(r);
      if (page.length < PAGE_ROWS) return out;
      after = page[page.length - 1]!.id;
    }
  }

  // Rows come as one JSON text built by SQLite, parsed once here: each row's fields are decoded
  // once, where separate columns would be decoded as a message and then each row's text again.
  // `own`: the page is decoded in a task of its own, not in the one that brought it (pages of
  // several tables read at once arrive together, and decoded together they would hold the
  // thread long).
  private async recsOf<T extends string>(
    tbl: T,
    sql: string,
    args: SqlValue[],
    own = false,
  ): Promise<Rec<T>[]> {
    const [row] = await this.sql.query<{ j: string | null }>(sql, args);
    if (own) await new Promise((r) => setTimeout(r, 0));
    const list = JSON.parse(row?.j ?? "[]") as [string, number, number, unknown][];
    const out = new Array<Rec<T>>(list.length);
    for (let i = 0; i < list.length; i++) {
      const [id, seq, dirty, data] = list[i]!;
      if (!isMap(data)) throw new TypeError(`${tbl}/${id}: stored data is not a JSON object`);
      out[i] = new Rec(tbl, id, seq, dirty === 1, data);
    }
    return out;
  }

  /**
   * Merges `patch` over the stored fields and marks the row dirty. Two statements, not atomic
   * unless `on` is an open transaction.
   */
  async putLocal<T extends string>(
    tbl: T,
    id: string,
    patch: JsonMap,
    opts: { on?: SqlTx } = {},
  ): Promise<Rec<T>> {
    const on = opts.on ?? this.sql;
    const old = await this.get(tbl, id, { on });
    const fields: JsonMap = { ...(old?.data ?? {}), ...patch };
    const seq = old?.seq ?? 0;
    await this._put(on, tbl, id, seq, true, fields);
    return new Rec(tbl, id, seq, true, fields);
  }

  /**
   * Stores a server version clean, or deletes the row when the server row says "deleted".
   * A record with queued changes keeps them: the server's version is taken under the fields
   * those changes carry, the row stays dirty, and the queued changes are based on the new
   * version (a record whose last queued change removes it stays removed). `overwrite` stores
   * the server's version whatever is queued, for a conflict the server settled.
   */
  async putServer(
    tbl: string,
    row: JsonMap,
    opts: { on?: SqlTx; overwrite?: boolean } = {},
  ): Promise<void> {
    const on = opts.on ?? this.sql;
    const w = serverWrite(tbl, row);
    if (opts.overwrite !== true) {
      const queued = (
        await on.query<OutboxRow>(`${OUTBOX_SQL} WHERE tbl = ? AND row_id = ? ORDER BY n`, [
          tbl,
          w.id,
        ])
      ).map(toOutboxItem);
      if (queued.length > 0) {
        if (w.deleted || queued.at(-1)!.op === "delete") return;
        const fields: JsonMap = { ...w.fields };
        for (const e of queued) if (e.op === "upsert") Object.assign(fields, e.data);
        try {
          await this._put(on, tbl, w.id, w.seq, true, fields);
          await on.run("UPDATE outbox SET base_seq = ? WHERE tbl = ? AND row_id = ?", [
            w.seq,
            tbl,
            w.id,
          ]);
        } finally {
          this.bump(tbl, [w.id]);
        }
        return;
      }
    }
    try {
      await on.run(w.deleted ? DELETE_SQL : PUT_SQL, serverArgs(w));
    } finally {
      this.bump(tbl, [w.id]);
    }
  }

  async deleteRow(tbl: string, id: string): Promise<void> {
    try {
      await this.sql.run(DELETE_SQL, [tbl, id]);
    } finally {
      this.bump(tbl, [id]);
    }
  }

  async setSeq(tbl: string, id: string, seq: number): Promise<void> {
    try {
      await this.sql.run("UPDATE rows SET seq = ? WHERE tbl = ? AND id = ?", [seq, tbl, id]);
    } finally {
      this.bump(tbl, [id]);
    }
  }

  /** Bases every queued change of one record on the server version `seq`. */
  async rebase(tbl: string, rowId: string, seq: number): Promise<void> {
    await this.sql.run("UPDATE outbox SET base_seq = ? WHERE tbl = ? AND row_id = ?", [
      seq,
      tbl,
      rowId,
    ]);
  }

  async addOutbox(
    id: string,
    tbl: string,
    op: "upsert" | "delete",
    rowId: string,
    baseSeq: number | null,
    data: JsonMap,
    createdAt: string,
    opts: { on?: SqlTx } = {},
  ): Promise<void> {
    await (opts.on ?? this.sql).run(
      "INSERT INTO outbox(id, tbl, op, row_id, base_seq, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [id, tbl, op, rowId, baseSeq, JSON.stringify(data), createdAt],
    );
  }

  async replaceOutbox(id: string, data: JsonMap, opts: { on?: SqlTx } = {}): Promise<void> {
    await (opts.on ?? this.sql).run("UPDATE outbox SET data = ? WHERE id = ?", [
      JSON.stringify(data),
      id,
    ]);
  }

  /**
   * Gives a queued change a new mutation id: the server has a verdict recorded for the old
   * one, which it would answer again instead of looking at the change.
   */
  async renewOutbox(id: string, newId: string): Promise<void> {
    await this.sql.run("UPDATE outbox SET id = ? WHERE id = ?", [newId, id]);
  }

  /** Makes a queued change one that creates its record (the server lost the record). */
  async rebaseNew(id: string): Promise<void> {
    await this.sql.run("UPDATE outbox SET base_seq = NULL WHERE id = ?", [id]);
  }

  /** Every queued change, oldest first. */
  async outbox(): Promise<OutboxItem[]> {
    const rows = await this.sql.query<OutboxRow>(`${OUTBOX_SQL} ORDER BY n`);
    return rows.map(toOutboxItem);
  }

  /** The queued changes of one record, oldest first. */
  async pendingFor(tbl: string, rowId: string): Promise<OutboxItem[]> {
    const rows = await this.sql.query<OutboxRow>(
      `${OUTBOX_SQL} WHERE tbl = ? AND row_id = ? ORDER BY n`,
      [tbl, rowId],
    );
    return rows.map(toOutboxItem);
  }

  async removeOutbox(id: string): Promise<void> {
    await this.sql.run("DELETE FROM outbox WHERE id = ?", [id]);
  }

  /** Counts one failed push on each entry, in list order; unknown ids change nothing. */
  async failOutbox(ids: string[], error: string): Promise<void> {
    for (const id of ids) {
      await this.sql.run("UPDATE outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?", [
        error,
        id,
      ]);
    }
  }

  async outboxCount(): Promise<number> {
    const [row] = await this.sql.query<{ n: number }>("SELECT COUNT(*) AS n FROM outbox");
    return row?.n ?? 0;
  }

  async addNotice(
    kind: string,
    message: string,
    tbl: string,
    rowId: string,
    at: string,
  ): Promise<void> {
    await this.sql.run(
      "INSERT INTO notices(kind, message, tbl, row_id, at) VALUES (?, ?, ?, ?, ?)",
      [kind, message, tbl, rowId, at],
    );
  }

  /** The newest 100 notices, newest first. */
  async notices(): Promise<Notice[]> {
    const rows = await this.sql.query<NoticeRow>(
      "SELECT id, kind, message, tbl, row_id, at FROM notices ORDER BY id DESC LIMIT 100",
    );
    return rows.map((r) => new Notice(r.id, r.kind, r.message, r.tbl, r.row_id, r.at));
  }

  /**
   * Records that the server took `entry` (leaving the record at `seq`, null when unknown) in
   * database epoch `epoch`. Fields of later changes are merged over earlier ones; a creation
   * stays one.
   */
  async noteAuthored(
    entry: OutboxItem,
    seq: number | null,
    epoch: string,
    at: number,
  ): Promise<void> {
    const [old] = await this.sql.query<{ created: number; data: string; epoch: string }>(
      "SELECT created, data, epoch FROM authored WHERE tbl = ? AND row_id = ?",
      [entry.tbl, entry.row_id],
    );
    const same = old !== undefined && old.epoch === epoch;
    if (old !== undefined && !same && old.epoch !== "") {
      // What an older epoch took is kept until the pull that follows the restore has sent it
      // again: a later change of the record taken by the restored server must not hide it.
      const stored = await this.meta("epoch");
      if (stored === null || stored === old.epoch) return;
    }
    const created = entry.base_seq === null || (same && old.created === 1);
    const data: JsonMap =
      entry.op === "delete"
        ? {}
        : { ...(same ? (JSON.parse(old.data) as JsonMap) : {}), ...entry.data };
    await this.sql.run(
      "INSERT OR REPLACE INTO authored(tbl, row_id, op, created, seq, data, epoch, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [entry.tbl, entry.row_id, entry.op, created ? 1 : 0, seq, JSON.stringify(data), epoch, at],
    );
  }

  /**
   * Whether this phone keeps writes the server took in another epoch than `epoch` (writes
   * taken by a server that named none are left out: they say nothing about a restore).
   */
  async hasAuthoredOutside(epoch: string): Promise<boolean> {
    const [row] = await this.sql.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM authored WHERE epoch <> ? AND epoch <> ''",
      [epoch],
    );
    return (row?.n ?? 0) > 0;
  }

  /** What this phone wrote and the server took in another epoch than `epoch` (null: any). */
  async authoredOutside(epoch: string | null): Promise<Authored[]> {
    const rows = await this.sql.query<{
      tbl: string;
      row_id: string;
      op: string;
      created: number;
      seq: number | null;
      data: string;
    }>(
      "SELECT tbl, row_id, op, created, seq, data FROM authored WHERE epoch <> ? AND epoch <> ''",
      [epoch ?? ""],
    );
    return rows.map((r) => ({
      tbl: r.tbl,
      row_id: r.row_id,
      op: r.op === "delete" ? "delete" : "upsert",
      created: r.created === 1,
      seq: r.seq,
      data: JSON.parse(r.data) as JsonMap,
    }));
  }

  /** Forgets what this phone wrote of one record (once it has been queued again). */
  async forgetAuthored(tbl: string, rowId: string): Promise<void> {
    await this.sql.run("DELETE FROM authored WHERE tbl = ? AND row_id = ?", [tbl, rowId]);
  }

  /** Forgets what was recorded in another epoch than `epoch`, or before `before` (ms). */
  async pruneAuthored(epoch: string, before: number): Promise<void> {
    await this.sql.run("DELETE FROM authored WHERE epoch <> ? OR at < ?", [epoch, before]);
  }

  async clearNotices(): Promise<void> {
    await this.sql.run("DELETE FROM notices");
  }

  async meta(key: string): Promise<string | null> {
    const [row] = await this.sql.query<{ value: string }>("SELECT value FROM meta WHERE key = ?", [
      key,
    ]);
    return row?.value ?? null;
  }

  async setMeta(key: string, value: string, opts: { on?: SqlTx } = {}): Promise<void> {
    await (opts.on ?? this.sql).run(SET_META_SQL, [key, value]);
  }

  /**
   * Applies one pull reply in one transaction, all or nothing (see pull_apply.ts for the
   * rules). `reply` is a whole reply, or one that `fetchPull` left where the database runs
   * (its members but the rows here; a changed "estate" is taken from here).
   */
  async applyPull(reply: JsonMap, syncTime: string): Promise<void> {
    const ticket = heldTicket(reply);
    if (ticket !== null) {
      let touched: Touched | null = null;
      try {
        const got = (await this.host().task("pull.apply", { ticket, head: reply, syncTime })) as [
          string,
          string[] | null,
        ][];
        touched = new Map(got);
      } finally {
        this.bumpPulled(touched, []);
      }
      return;
    }
    const tables = pullTables(reply["tables"]);
    let touched: Touched | null = null;
    try {
      await this.sql.transaction(async (tx) => {
        touched = await applyPullReply(tx, reply, tables, syncTime);
      });
    } finally {
      this.bumpPulled(touched, tables.map(([tbl]) => tbl));
    }
  }

  // After a pull: what it touched, or (when it failed) any row of any table it may have written.
  private bumpPulled(touched: Touched | null, tables: string[]): void {
    if (touched !== null) {
      for (const [tbl, ids] of touched) this.bump(tbl, ids);
      return;
    }
    for (const tbl of new Set<string>([...TABLES, ...tables])) this.bump(tbl, null);
  }

  /** Whether pulls can be fetched, parsed and kept where the database runs (`fetchPull`). */
  get holdsPulls(): boolean {
    return this.sql.task !== undefined;
  }

  /**
   * Fetches a pull reply where the database runs and keeps its rows there: answers the
   * reply's other members, which `applyPull` and `pulledVersions` take in place of the whole
   * reply. Only the newest two such replies are kept; applying one lets it go. The outcome is
   * the server's, as a `PullOutcome` for the server client to read.
   */
  async fetchPull(request: PullRequest): Promise<PullOutcome> {
    // A phone that has never pulled has its first pull written as it downloads, in statement
    // order (what the page asks meanwhile waits for it); any other pull is fetched beside the
    // page's statements and applied later by `applyPull`.
    const first = await neverPulled(this.sql);
    const got = (await this.host().task(
      "pull.fetch",
      { ...request, asItArrives: first },
      { unordered: !first },
    )) as PullOutcome & { ticket?: number; applied?: boolean };
    if (got.ok && typeof got.ticket === "number") markHeld(got.head, got.ticket);
    // Already stored: readers see the new rows now, before the engine's `applyPull`.
    if (got.ok && got.applied === true) this.bumpPulled(null, []);
    return got;
  }

  /**
   * Every row of the reply the server still has, by "table/id", with its seq (what a rewind
   * of the server is judged by).
   */
  async pulledVersions(reply: JsonMap): Promise<Map<string, number>> {
    const ticket = heldTicket(reply);
    if (ticket === null) return serverVersions(reply["tables"]);
    const got = (await this.host().task("pull.versions", { ticket })) as [string, number][];
    return new Map(got);
  }

  private host(): Required<Pick<SqlDriver, "task">> {
    const task = this.sql.task;
    if (task === undefined) throw new Error("this database keeps no pull replies");
    return { task: task.bind(this.sql) };
  }

  /**
   * Runs `fn` in one transaction; other callers' statements wait until it ends. Inside `fn`
   * write only through `tx` (the `on` option of `putServer` and `setMeta`): any other call on
   * this store from inside `fn` waits for `fn` and never completes.
   */
  async transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T> {
    try {
      return await this.sql.transaction(fn);
    } catch (err) {
      // Rolled back: rows written through `tx` are as before, so readers must reload.
      for (const tbl of [...TABLES, ...this.versions.keys()]) this.bump(tbl, null);
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.sql.close();
  }

  private async _put(
    on: SqlTx,
    tbl: string,
    id: string,
    seq: number,
    dirty: boolean,
    fields: JsonMap,
  ): Promise<void> {
    try {
      await on.run(PUT_SQL, [
        tbl,
        id,
        seq,
        dirty ? 1 : 0,
        _sortKey(tbl, fields),
        JSON.stringify(fields),
      ]);
    } finally {
      this.bump(tbl, [id]);
    }
  }
}
