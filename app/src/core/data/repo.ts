// The write path. Every edit a screen makes becomes two things: the record changed in the
// store at once (so every screen shows it, online or not) and an outbox entry the sync engine
// pushes later. Nothing a screen wrote is ever dropped silently: it reaches the server, or the
// server's answer about it becomes a notice.
//
// Invariants the sync engine relies on:
// - An outbox entry that may have reached the server is never changed or deleted here: one in
//   `inFlight` (being pushed), one whose push went unanswered (`attempts` above 0), and one the
//   engine recorded as sending when the app stopped (meta `SENDING_KEY`). The server knows a
//   mutation by its id and ignores a repeat, so data merged into a sent entry would be lost.
//   Edits of such a record queue a new entry.
// - Every multi-step operation runs inside `exclusive`, which the engine uses too for reading a
//   batch, settling a result and applying a pull. Steps of one side never interleave with
//   steps of the other, so a settlement cannot slip between reading a record and queueing its
//   change (which would base the change on a stale `seq` or lose it to a merge).
// - The outbox is written before the record. A phone killed between the two steps keeps the
//   change queued (the record catches up from the server) instead of showing an edit that
//   would never be sent. `save` also commits the two in one store transaction, so it costs one
//   sync of the file instead of two; the order inside it stays the same.

import type { Clock } from "../../platform/clock.ts";
import { systemClock } from "../../platform/clock.ts";
import { uuidV4 } from "../../platform/random.ts";
import type { JsonMap, LocalDb, OutboxItem, Rec } from "../db/local_db.ts";
import { SERVER_FILLED } from "@tenvale/domain/records";

/** A new random UUID version 4, in its 36-character form. */
export function newId(): string {
  return uuidV4();
}

/**
 * Local date and time with milliseconds and no zone offset ("2026-03-01T10:00:00.000"): the
 * form of outbox `created_at` and notice `at`. A `Date` has no microseconds, so the fraction
 * always has three digits.
 */
export function localStamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

// Fields the server fills itself (the catalogue's list): the phone writes them into its own
// copy, through the `local` argument, so screens show them before the next pull, but never
// sends them, even when a caller passes one among the fields: the server's value wins.
const SERVER_FILLED_BY_TABLE: Readonly<Record<string, readonly string[]>> = SERVER_FILLED;

/** `fields` without the ones the server fills for `table`. */
export function pushable(table: string, fields: JsonMap): JsonMap {
  const filled = SERVER_FILLED_BY_TABLE[table];
  if (filled === undefined) return { ...fields };
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(fields)) if (!filled.includes(k)) out[k] = v;
  return out;
}

/**
 * Meta key of the outbox ids of the push on its way (JSON list), written before it is sent and
 * cleared once it is settled; what it still holds after a restart may have reached the server.
 */
export const SENDING_KEY = "sending";

/** The ids listed under `SENDING_KEY`. */
export async function sendingIds(db: LocalDb): Promise<Set<string>> {
  const text = await db.meta(SENDING_KEY);
  if (text === null || text === "" || text === "[]") return new Set();
  try {
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.map(String) : []);
  } catch {
    return new Set();
  }
}

/** Runs async sections one at a time, in call order; a failed section does not stop the next. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface RepoOptions {
  /** The time source of outbox entries and notices; the system clock by default. */
  clock?: Clock;
  /** Makes the ids of new outbox entries; random UUIDs by default. */
  newId?: () => string;
}

/** The write path on one open store. One per store; the sync engines made for it share its state. */
export class Repo {
  /** Outbox ids the sync engine is pushing right now. Shared with every engine of this store. */
  readonly inFlight = new Set<string>();
  private readonly serial = new Serial();
  private readonly clockFn: Clock;
  private readonly makeId: () => string;

  constructor(
    readonly db: LocalDb,
    opts: RepoOptions = {},
  ) {
    this.clockFn = opts.clock ?? systemClock;
    this.makeId = opts.newId ?? newId;
  }

  /** The current time as outbox entries and notices record it. */
  now(): string {
    return localStamp(this.clockFn());
  }

  newId(): string {
    return this.makeId();
  }

  /**
   * Runs `fn` alone with respect to every other section of this repository and its sync
   * engines. Sections must not wait for one another (that would never finish), nor for the
   * network.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.serial.run(fn);
  }

  /** The entry has certainly not reached the server, so it may still be changed or dropped. */
  private async unsent(entry: OutboxItem): Promise<boolean> {
    if (this.inFlight.has(entry.id) || entry.attempts > 0) return false;
    return !(await sendingIds(this.db)).has(entry.id);
  }

  /** `unsent`, with the ids listed under `SENDING_KEY` already read. */
  private unsentOf(entry: OutboxItem, sending: ReadonlySet<string>): boolean {
    return !this.inFlight.has(entry.id) && entry.attempts === 0 && !sending.has(entry.id);
  }

  /** Creates a record made on this phone. `local` is shown at once but never sent. */
  add(table: string, id: string, fields: JsonMap, local: JsonMap = {}): Promise<Rec> {
    return this.exclusive(async () => {
      await this.db.addOutbox(
        this.newId(),
        table,
        "upsert",
        id,
        null,
        pushable(table, fields),
        this.now(),
      );
      return this.db.putLocal(table, id, { ...fields, ...local });
    });
  }

  /**
   * Changes fields of a record (creating it when absent). Edits made while the record's last
   * queued change is still waiting merge into it, so several offline edits travel as one
   * mutation on the same server version; once that change is in flight, a new one is queued.
   */
  save(table: string, id: string, patch: JsonMap, local: JsonMap = {}): Promise<Rec> {
    return this.exclusive(async () => {
      // The reads go out together (one round trip to a worker); inside the transaction only
      // its own statements may run.
      const [pending, sending, before] = await Promise.all([
        this.db.pendingFor(table, id),
        sendingIds(this.db),
        this.db.get(table, id),
      ]);
      const last = pending.at(-1);
      const sent = pushable(table, patch);
      const merge = last !== undefined && last.op === "upsert" && this.unsentOf(last, sending);
      return this.db.transaction(async (on) => {
        // Issued before the record's write, so it runs first; the record's read rides along.
        const queued = merge
          ? this.db.replaceOutbox(last.id, { ...last.data, ...sent }, { on })
          : this.db.addOutbox(
              this.newId(),
              table,
              "upsert",
              id,
              before === null ? null : before.seq,
              sent,
              this.now(),
              { on },
            );
        const [, rec] = await Promise.all([
          queued,
          this.db.putLocal(table, id, { ...patch, ...local }, { on }),
        ]);
        return rec;
      });
    });
  }

  /**
   * Deletes a record. A record made on this phone whose creation never left it disappears
   * without a word to the server; otherwise a delete is queued, based on the record's seq.
   */
  remove(table: string, id: string): Promise<void> {
    return this.exclusive(async () => {
      const before = await this.db.get(table, id);
      const pending = await this.db.pendingFor(table, id);
      // Already removed: the queued delete, on the seq the record had, says it all.
      if (before === null && pending.at(-1)?.op === "delete") return;
      const waiting: OutboxItem[] = [];
      for (const e of pending) if (await this.unsent(e)) waiting.push(e);
      const neverSent =
        pending.length > 0 && pending[0]!.base_seq === null && waiting.length === pending.length;
      // The delete is queued before anything is taken away, and the row goes before its
      // entries: an interruption can leave at worst an extra queued change, never a record
      // the server keeps and the phone forgot, nor a changed row with nothing queued for it
      // (no push would carry it and no incremental pull would replace it). A record that
      // never left the phone gets the delete too, taken back once the rest is done.
      const deleteId = this.newId();
      await this.db.addOutbox(
        deleteId,
        table,
        "delete",
        id,
        // The newest server version the phone knows of: a record deleted and made again
        // here is back at seq 0, while its queued delete still names the server's seq.
        Math.max(before?.seq ?? 0, ...pending.map((e) => e.base_seq ?? 0)),
        {},
        this.now(),
      );
      await this.db.deleteRow(table, id);
      for (const e of waiting) await this.db.removeOutbox(e.id);
      if (neverSent) await this.db.removeOutbox(deleteId);
    });
  }

  /** Queues a change of the estate's own settings; the caller updates the stored estate object. */
  enqueue(estateId: string, fields: JsonMap): Promise<void> {
    return this.exclusive(() =>
      this.db.addOutbox(this.newId(), "estate", "upsert", estateId, null, fields, this.now()),
    );
  }

  /**
   * Changes a visitor code on this phone only, as if the server had sent the change: the row
   * stays at its seq, clean, and nothing is queued. The server makes the same change when it
   * receives the gate event that caused it.
   */
  patchLocal(visitorCodeId: string, patch: JsonMap): Promise<void> {
    return this.exclusive(async () => {
      const rec = await this.db.get("visitor_codes", visitorCodeId);
      if (rec === null) return;
      await this.db.putServer("visitor_codes", {
        ...rec.data,
        ...patch,
        id: rec.id,
        seq: rec.seq,
        deleted: false,
      });
    });
  }
}
