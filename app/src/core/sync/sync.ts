// Bringing the phone's copy and the server together. One engine run pushes the outbox in
// batches, settles each result the server sends back, then pulls every row changed since the
// last pull. The controller decides when runs happen, keeps them one at a time, uploads queued
// plot photos and publishes a small `SyncState`.
//
//   kick ──► [claimed] ──► repo + token? ──no──► released (state untouched)
//                              │ yes
//                              ▼
//        running ──► engine run ──► photos ──► (second run if a photo went up)
//                              │
//                              ▼
//        idle (offline / error set from the outcome) ──► bump revision ──► again? kick
//
// What keeps every write: an entry leaves the outbox only when a result for it has been
// settled, and settling removes it last, so an interrupted settlement is repeated (the server
// answers "duplicate") rather than skipped. A batch's data is read from the store at the moment
// its ids enter the in-flight set, so an edit merged into an entry just before it is sent
// travels with it. Only the oldest queued change of a record is ever sent: a later one waits for
// the earlier one's result, which rebases it on the server's new seq instead of letting it
// collide with its own predecessor. And an entry that may have reached the server is never
// changed (see repo.ts): the server ignores a repeated mutation id, so a merge would be lost.

import { ApiError, BAD_REPLY, Offline } from "../api/api_client.ts";
import { textOf, type Json, type JsonMap, type LocalDb, type OutboxItem } from "../db/local_db.ts";
import { SENDING_KEY, sendingIds, type Repo } from "../data/repo.ts";
import type { Prefs } from "../../platform/prefs.ts";
import type { Timer } from "../../platform/http.ts";
import type { NetworkStatus } from "../../platform/network.ts";

/** Mutations per push request. */
export const PUSH_BATCH = 100;
/**
 * Bytes of mutations per push request: a quarter of the server's 2 MB body limit, so a batch of
 * large outlines never comes back refused as too large (and then stays stuck for ever).
 */
export const PUSH_BYTES = 512 * 1024;
/** The largest single mutation sent, alone in its request; a larger one is refused here. */
export const MUTATION_BYTES = 1024 * 1024;
/**
 * How long what this phone wrote is kept to send again, should the server's database be put
 * back to a copy older than that write.
 */
export const AUTHORED_MS = 45 * 24 * 3600_000;
/** Time between the controller's periodic kicks. */
export const SYNC_PERIOD_MS = 60_000;
/** The first retry after a failed run while changes wait; each further one waits twice as long. */
export const RETRY_FIRST_MS = 2_000;

const CONFLICT_MESSAGE = "Someone else changed this first. Their version was kept.";
const REJECTED_MESSAGE = "That change was not accepted.";
const NO_RESULT_MESSAGE = "The server sent no result for this change.";
const INTERRUPTED_MESSAGE = "The app stopped before the server replied.";
const UNEXPECTED_MESSAGE = "Sync stopped unexpectedly. It will try again.";
const TOO_LARGE_MESSAGE = "This change is too large to send (over 1 MB), so it was not kept.";

const RESTORED_MESSAGE =
  "The server was restored from an older copy that lacks this change, and it could not be sent again.";

const utf8 = new TextEncoder();

/** The size of a mutation as it travels (JSON, UTF-8). */
export function mutationBytes(e: OutboxItem): number {
  return utf8.encode(JSON.stringify(e.toJson())).length;
}

/** The server calls a run makes (an `ApiClient` satisfies it). */
export interface SyncApi {
  push(mutations: JsonMap[]): Promise<JsonMap>;
  pull(since: number): Promise<JsonMap>;
  uploadPhoto(plotId: string, file: Blob, fileName: string): Promise<JsonMap>;
}

function asMap(v: Json | undefined): JsonMap | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? v : null;
}

function seqOf(row: JsonMap): number {
  const v = row["seq"];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The stored `since`: a decimal integer, 0 when absent or unreadable. */
function sinceOf(text: string | null): number {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.toString() : String(err);
}

/**
 * One push-then-pull run on one store. Made fresh for every run. `run` fails with `Offline`,
 * `ApiError` or another error; whatever was settled before the failure stays settled.
 */
export class SyncEngine {
  /** Changes sent in this run that the server's reply gave no result for; they stay queued. */
  unanswered = 0;

  constructor(
    private readonly repo: Repo,
    private readonly api: Pick<SyncApi, "push" | "pull">,
  ) {}

  async run(): Promise<void> {
    const refetch = await this.pushAll();
    const db = this.repo.db;
    const since = refetch ? 0 : sinceOf(await db.meta("since"));
    let reply = await this.api.pull(since);
    const storedScope = await db.meta("scope");
    if (storedScope !== null && storedScope !== textOf(reply["scope"]) && reply["full"] !== true) {
      // The person now sees another part of the estate: only a copy from 0 is complete.
      reply = await this.api.pull(0);
    }
    // A server that is not the one `since` counts in (another epoch: its database was
    // restored or made anew), or that is behind `since`, may have lost what this phone sent it.
    const storedEpoch = await db.meta("epoch");
    const epoch = typeof reply["epoch"] === "string" ? reply["epoch"] : null;
    // (Also when this phone's writes were taken in another epoch before it ever pulled.)
    const otherEpoch =
      epoch !== null &&
      ((storedEpoch !== null && epoch !== storedEpoch) || (await db.hasAuthoredOutside(epoch)));
    const behind = since > seqOf(reply);
    let requeued = 0;
    if (otherEpoch || behind) {
      if (reply["full"] !== true) reply = await this.api.pull(0);
      // Everything the server took above this seq before may be gone.
      const kept = otherEpoch ? seqOf({ seq: reply["epoch_seq"] ?? 0 }) : seqOf(reply);
      // Behind `since` in the same epoch, any of this phone's writes may be among those lost.
      const outside = otherEpoch ? (epoch ?? "") : null;
      requeued = await this.repo.exclusive(() => this.requeueLost(reply, outside, kept));
    }
    await this.repo.exclusive(async () => {
      await db.applyPull(await keepQueuedEstate(db, reply), this.repo.now());
      await db.pruneAuthored(epoch ?? storedEpoch ?? "", Date.parse(this.repo.now()) - AUTHORED_MS);
    });
    // What was queued again goes now, and the pull after it brings the server's versions.
    if (requeued > 0) await this.run();
  }

  /**
   * Queues again what this phone wrote outside `epoch` (null: in any) that the server took above seq `kept` and
   * no longer has, judged against the full pull `reply`: a record it created and the server
   * lacks, a change the record does not carry, a deletion the record came back from. Rows keep
   * showing the phone's version until their results come. Answers how many were queued.
   */
  private async requeueLost(reply: JsonMap, epoch: string | null, kept: number): Promise<number> {
    const db = this.repo.db;
    const server = new Map<string, number>();
    const tables = asMap(reply["tables"]) ?? {};
    for (const [tbl, list] of Object.entries(tables)) {
      if (!Array.isArray(list)) continue;
      for (const r of list) {
        const row = asMap(r);
        if (row !== null && row["deleted"] !== true)
          server.set(`${tbl}/${textOf(row["id"])}`, seqOf(row));
      }
    }
    // A version above `kept` may be gone, and its seq is another version's now: a change made
    // on it goes on the copy's version of the record when the copy has not moved on, else on
    // `kept`, which the server answers "conflict" (with a notice) rather than apply it over a
    // change made since the restore. One made on the record's version now (a change this
    // phone sent again and had taken since) stays as it is.
    const baseFor = (live: number) => (live <= kept ? live : kept);
    for (const e of await db.outbox()) {
      if (e.base_seq === null || e.base_seq <= kept) continue;
      const live = server.get(`${e.tbl}/${e.row_id}`);
      if (live !== undefined && live !== e.base_seq)
        await db.rebase(e.tbl, e.row_id, baseFor(live));
    }
    let queued = 0;
    for (const a of await db.authoredOutside(epoch)) {
      if (a.tbl === "estate" || (a.seq !== null && a.seq <= kept)) continue;
      const live = server.get(`${a.tbl}/${a.row_id}`);
      const pending = await db.pendingFor(a.tbl, a.row_id);
      const first = pending[0];
      if (first !== undefined) {
        // Later changes are queued already: the lost fields go with the first of them.
        if (first.op === "upsert" && a.op === "upsert") {
          await db.replaceOutbox(first.id, { ...a.data, ...first.data });
          if (live === undefined && a.created) await db.rebaseNew(first.id);
          await db.forgetAuthored(a.tbl, a.row_id);
          queued += 1;
        }
        continue;
      }
      if (a.op === "delete") {
        if (live === undefined) continue;
        await db.addOutbox(
          this.repo.newId(),
          a.tbl,
          "delete",
          a.row_id,
          baseFor(live),
          {},
          this.repo.now(),
        );
      } else if (live !== undefined) {
        await db.putLocal(a.tbl, a.row_id, a.data);
        await db.addOutbox(
          this.repo.newId(),
          a.tbl,
          "upsert",
          a.row_id,
          baseFor(live),
          a.data,
          this.repo.now(),
        );
      } else if (a.created) {
        await db.putLocal(a.tbl, a.row_id, a.data);
        await db.addOutbox(
          this.repo.newId(),
          a.tbl,
          "upsert",
          a.row_id,
          null,
          a.data,
          this.repo.now(),
        );
      } else {
        // The record is gone from the restored copy, or this person no longer sees it: the
        // change cannot go again, and the person is told rather than left to believe it kept.
        await db.addNotice("rejected", RESTORED_MESSAGE, a.tbl, a.row_id, this.repo.now());
        await db.forgetAuthored(a.tbl, a.row_id);
        continue;
      }
      // Queued again: should the restore be dealt with twice (this run cut short), the change
      // is not queued once more, nor taken for one the record lost.
      await db.forgetAuthored(a.tbl, a.row_id);
      queued += 1;
    }
    return queued;
  }

  /** Pushes the outbox; answers whether the run must pull everything from 0. */
  private async pushAll(): Promise<boolean> {
    const { repo } = this;
    const db = repo.db;
    let refetch = false;

    // The entries queued when the run started; edits made later kick a run of their own. A
    // push the app stopped during is counted as unanswered.
    const toSend = await repo.exclusive(async () => {
      const interrupted = [...(await sendingIds(db))];
      if (interrupted.length > 0) {
        await db.failOutbox(interrupted, INTERRUPTED_MESSAGE);
        await db.setMeta(SENDING_KEY, "[]");
      }
      return new Set((await db.outbox()).map((e) => e.id));
    });

    while (toSend.size > 0) {
      const { batch, refused, refetched } = await repo.exclusive(() => this.takeBatch(toSend));
      if (refetched) refetch = true;
      // What is left waits behind an earlier change of its record that got no result (or,
      // after a refused one, goes in the next batch).
      if (batch.length === 0) {
        if (refused) continue;
        break;
      }
      const ids = batch.map((e) => e.id);
      try {
        let reply: JsonMap;
        try {
          reply = await this.api.push(batch.map((e) => e.toJson()));
        } catch (err) {
          const [only] = batch;
          if (
            err instanceof ApiError &&
            err.status === 413 &&
            only !== undefined &&
            batch.length === 1
          ) {
            // The server takes less than this phone sends alone: sending it again cannot help.
            await repo.exclusive(async () => {
              if (
                await this.settle(only, {
                  id: only.id,
                  status: "refused",
                  message: TOO_LARGE_MESSAGE,
                })
              )
                refetch = true;
              await db.setMeta(SENDING_KEY, "[]");
            });
            continue;
          }
          await repo.exclusive(async () => {
            await db.failOutbox(ids, failureText(err));
            await db.setMeta(SENDING_KEY, "[]");
          });
          throw err;
        }
        const results = new Map<string, JsonMap>();
        const list = reply["results"];
        if (Array.isArray(list)) {
          for (const r of list) {
            const m = asMap(r);
            if (m !== null) results.set(textOf(m["id"]), m);
          }
        }
        const unanswered: string[] = [];
        const epoch = typeof reply["epoch"] === "string" ? reply["epoch"] : null;
        const storedEpoch = await db.meta("epoch");
        // The server's database was put back to an older copy since this phone last pulled
        // (or since it last had a change taken, before it ever pulled).
        const restored =
          epoch !== null &&
          (storedEpoch !== null ? epoch !== storedEpoch : await db.hasAuthoredOutside(epoch));
        for (const entry of batch) {
          const result = results.get(entry.id);
          if (result === undefined) {
            // It stays queued and goes again next run; it may have been applied meanwhile.
            unanswered.push(entry.id);
            continue;
          }
          // A change of a record refused or in conflict on a restored server may have been made
          // on a version the copy lacks. It stays queued: the pull that follows sends again what
          // the copy lost (this change folded into it), and it goes after that.
          // It goes under a new id, since the server has recorded this verdict under the old one.
          if (restored && onServerRecord(entry) && settledStatus(result) !== "applied") {
            await repo.exclusive(() => db.renewOutbox(entry.id, this.repo.newId()));
            continue;
          }
          if (await repo.exclusive(() => this.settle(entry, result, epoch))) refetch = true;
        }
        await repo.exclusive(async () => {
          if (unanswered.length > 0) await db.failOutbox(unanswered, NO_RESULT_MESSAGE);
          await db.setMeta(SENDING_KEY, "[]");
        });
        this.unanswered += unanswered.length;
        // Nothing more goes until the pull has dealt with the restore.
        if (restored) return true;
      } finally {
        for (const id of ids) repo.inFlight.delete(id);
      }
    }

    return refetch;
  }

  /**
   * The next batch: up to PUSH_BATCH entries and PUSH_BYTES still to send, in queue order, read
   * fresh and marked in flight in the same step. Only the oldest queued change of each record
   * goes. Entries that left the outbox meanwhile are forgotten. An entry larger than
   * MUTATION_BYTES can never be sent: it is settled here as refused (with a notice), so it does
   * not block its record's later changes or come back on every run.
   */
  private async takeBatch(
    toSend: Set<string>,
  ): Promise<{ batch: OutboxItem[]; refused: boolean; refetched: boolean }> {
    const current = await this.repo.db.outbox();
    const present = new Set(current.map((e) => e.id));
    for (const id of toSend) if (!present.has(id)) toSend.delete(id);
    const batch: OutboxItem[] = [];
    // Records with an earlier entry still queued: a later change of one goes only after the
    // earlier has been settled (and the later rebased on the server's new seq).
    const waiting = new Set<string>();
    let bytes = 0;
    let refused = false;
    let refetched = false;
    for (const e of current) {
      const key = `${e.tbl}/${e.row_id}`;
      if (waiting.has(key)) continue;
      waiting.add(key);
      if (!toSend.has(e.id)) continue;
      if (batch.length === PUSH_BATCH) break;
      const size = mutationBytes(e);
      if (size > MUTATION_BYTES) {
        toSend.delete(e.id);
        refused = true;
        if (await this.settle(e, { id: e.id, status: "refused", message: TOO_LARGE_MESSAGE }))
          refetched = true;
        continue;
      }
      // A large entry goes alone rather than never.
      if (batch.length > 0 && bytes + size > PUSH_BYTES) break;
      bytes += size;
      batch.push(e);
    }
    for (const e of batch) {
      this.repo.inFlight.add(e.id);
      toSend.delete(e.id);
    }
    await this.repo.db.setMeta(SENDING_KEY, JSON.stringify(batch.map((e) => e.id)));
    return { batch, refused, refetched };
  }

  /**
   * Settles one result; answers whether the run must pull everything from 0 to get the
   * server's version of the record. That need is stored (as `since` 0) before the entry goes,
   * so a run that fails afterwards, or a phone switched off, still refetches next time.
   */
  private async settle(
    entry: OutboxItem,
    result: JsonMap,
    epoch: string | null = null,
  ): Promise<boolean> {
    const db = this.repo.db;
    const { tbl, row_id: rowId } = entry;
    const status = settledStatus(result);
    const message = textOf(result["message"]);
    const row = asMap(result["row"]);
    const others = (await db.pendingFor(tbl, rowId)).filter((e) => e.id !== entry.id);
    let refetch = false;

    if (status === "applied") {
      await db.noteAuthored(
        entry,
        row === null ? null : seqOf(row),
        epoch ?? (await db.meta("epoch")) ?? "",
        Date.parse(this.repo.now()),
      );
      if (row !== null) {
        if (others.length === 0) {
          // The entry being settled is still in the outbox; nothing else is queued.
          await db.putServer(tbl, row, { overwrite: true });
        } else {
          // Later edits are still queued: keep showing them, but base them on the new version.
          await db.setSeq(tbl, rowId, seqOf(row));
          await db.rebase(tbl, rowId, seqOf(row));
        }
      } else if (entry.op === "delete" && others.length === 0) {
        // The record is gone on the server. A copy may be back on the phone (a conflict of an
        // earlier edit stores the server's version) while the pull skipped the tombstone,
        // which no later incremental pull brings again.
        await db.deleteRow(tbl, rowId);
      } else {
        refetch = others.length === 0 && tbl !== "estate" && entry.op !== "delete";
      }
    } else if (status === "conflict") {
      await db.addNotice("conflict", message || CONFLICT_MESSAGE, tbl, rowId, this.repo.now());
      if (row === null) {
        refetch = true;
      } else {
        await db.putServer(tbl, row, { overwrite: true });
        await db.rebase(tbl, rowId, seqOf(row));
      }
    } else {
      await db.addNotice("rejected", message || REJECTED_MESSAGE, tbl, rowId, this.repo.now());
      const changedServerRecord = onServerRecord(entry);
      if (changedServerRecord) {
        // Only a copy from 0 restores the server's version of a record it has. This holds for
        // payments and gate events too, which are only ever created: should a change of one
        // be refused, dropping the row would hide a record the server keeps.
        refetch = true;
      } else if (tbl === "visitor_codes") {
        // A refused visitor code stays on the phone, marked refused with the reason: its
        // digits may already be with the visitor, and the resident must see that they do not
        // open the gate. Later edits of it change a record the server never had.
        for (const e of others) await db.removeOutbox(e.id);
        await keepRefusedCode(db, rowId, message || REJECTED_MESSAGE);
      } else if (others.length === 0) {
        // A refused creation: the record exists nowhere else.
        await db.deleteRow(tbl, rowId);
      }
    }

    if (refetch) await db.setMeta("since", "0");
    await db.removeOutbox(entry.id);
    return refetch;
  }
}

/** A result's status, a duplicate's being that of the first time the server saw the change. */
function settledStatus(result: JsonMap): string {
  const status = textOf(result["status"]);
  if (status !== "duplicate") return status;
  const first = result["first_status"];
  return first === undefined || first === null ? "applied" : textOf(first);
}

/** Whether an entry changes a record the server already had (rather than creating one). */
function onServerRecord(entry: OutboxItem): boolean {
  return entry.base_seq !== null || entry.op === "delete";
}

/** The sync problem of a push reply that gave no result for some of the changes sent. */
export function unansweredError(n: number): ApiError {
  const [what, them, they] =
    n === 1 ? ["1 change", "it", "It stays"] : [`${n} changes`, "them", "They stay"];
  return new ApiError(
    200,
    BAD_REPLY,
    `The server's reply to the sync (push) could not be used for ${what}: it gave no result ` +
      `for ${them}. ${they} on this phone; sync will try again.`,
  );
}

/** Status and reason field of a visitor code the server refused, kept on the phone only. */
export const REFUSED_CODE_STATUS = "refused";
export const REFUSED_CODE_REASON = "refused_reason";

/**
 * Stores a refused visitor code clean at seq 0, a version no server row has, so nothing
 * pushes it and no pull replaces it; a full pull keeps it too (`LocalDb.applyPull`).
 */
async function keepRefusedCode(db: LocalDb, id: string, reason: string): Promise<void> {
  const rec = await db.get("visitor_codes", id);
  if (rec === null) return;
  // Its queued changes are settled or dropped by now: the row replaces whatever they held.
  await db.putServer(
    "visitor_codes",
    { ...rec.data, status: REFUSED_CODE_STATUS, [REFUSED_CODE_REASON]: reason, id, seq: 0 },
    { overwrite: true },
  );
}

// ---------------------------------------------------------------------------------------------
// Controller

/** What the sync chip and the first-sync screen show. */
export class SyncState {
  constructor(
    /** A run is in progress. */
    readonly running: boolean,
    /** The last run ended because the server could not be reached. */
    readonly offline: boolean,
    /** The message of the last run's failure; "" when none. */
    readonly error: string,
    /**
     * With `offline`: the phone has a network but the estate server did not answer (it is
     * down, or the network goes nowhere). Without a network this is false.
     */
    readonly unreachable = false,
  ) {}

  static readonly initial = new SyncState(false, false, "");
}

/** The part of the session a run needs. */
export interface SyncSession {
  token: string | null;
  estateId: string | null;
}

export interface SyncControllerOptions {
  /** The repository of the open store, waiting while one is being opened; null when none. */
  repo(): Promise<Repo | null>;
  session(): SyncSession;
  /** A server client for the token and estate. */
  api(token: string, estateId: string | null): SyncApi;
  prefs: Prefs;
  /**
   * Reads a queued photo; rejects when the file is gone. Without a reader the queued photos
   * wait untouched.
   */
  readPhoto?: ((path: string) => Promise<Blob>) | null;
  /** Deletes a photo file once it has left the queue (uploaded or refused). */
  forgetPhoto?: ((path: string) => Promise<void>) | null;
  /** Bumps the revision counter, so every view reloads. */
  bump(): void;
  /** The server no longer accepts the token. */
  expire(): Promise<void>;
  /** Re-reads the person and the estates from the server. */
  refresh(): Promise<void>;
  /** Drives the periodic kick; the system timer by default. */
  timer?: Timer;
  /**
   * The network flag: a run starts when it comes back, the state turns offline at once when
   * it goes, and a failure with it up reads as the server not answering.
   */
  network?: NetworkStatus | null;
}

const systemTimer: Timer = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The key of the queued photos of an estate. */
export function pendingPhotosKey(estateId: string): string {
  return `pending_photos_${estateId}`;
}

/**
 * Runs syncs: at most one at a time, any number of kicks during a run turning into exactly
 * one more. Lives as long as the application; `dispose` stops its timers.
 *
 * When runs happen: every SYNC_PERIOD_MS; on `kick`; when the network comes back; and, after
 * a run that could not reach the server (or hit a server fault) while changes wait in the
 * outbox, again after RETRY_FIRST_MS, doubling up to the period, so that a check recorded in a
 * patch of bad signal goes up as soon as the signal does. A successful run ends the back-off.
 */
export class SyncController {
  private stateValue = SyncState.initial;
  private readonly listeners = new Set<(s: SyncState) => void>();
  private claimed = false;
  private again = false;
  private current: Promise<void> | null = null;
  private readonly timer: Timer;
  private tick: unknown = null;
  private retry: unknown = null;
  private retryMs = RETRY_FIRST_MS;
  private disposed = false;
  private readonly unlisten: (() => void) | null;

  constructor(private readonly o: SyncControllerOptions) {
    this.timer = o.timer ?? systemTimer;
    const net = o.network ?? null;
    if (net !== null && !net.online()) this.stateValue = new SyncState(false, true, "");
    this.unlisten =
      net === null
        ? null
        : net.listen((online) => {
            if (this.disposed) return;
            if (online) {
              this.retryMs = RETRY_FIRST_MS;
              this.kick();
            } else {
              const s = this.stateValue;
              this.publish(new SyncState(s.running, true, s.running ? "" : s.error));
            }
          });
    this.schedule();
  }

  get state(): SyncState {
    return this.stateValue;
  }

  /** Calls `listener` with every new state; returns the unsubscribe. */
  subscribe(listener: (s: SyncState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts a run now, or right after the one in progress. Never fails. */
  kick(): void {
    if (this.claimed) {
      this.again = true;
      return;
    }
    // Claimed before anything is awaited, so a kick arriving meanwhile only sets `again`.
    this.claimed = true;
    this.current = this.runOnce();
  }

  /** Settles when no run is in progress or due (for tests and simulations). */
  async idle(): Promise<void> {
    while (this.current !== null) await this.current;
  }

  dispose(): void {
    this.disposed = true;
    if (this.tick !== null) this.timer.clearTimeout(this.tick);
    this.tick = null;
    this.cancelRetry();
    this.unlisten?.();
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.timer.clearTimeout(this.retry);
    this.retry = null;
  }

  /** One retry, sooner than the period, while the failure may pass and changes wait. */
  private async scheduleRetry(repo: Repo, err: unknown): Promise<void> {
    const passing = err instanceof Offline || (err instanceof ApiError && err.status >= 500);
    if (!passing || this.disposed || this.retry !== null) return;
    // Without a network the comeback kicks a run; retrying before it is pointless.
    if (this.o.network != null && !this.o.network.online()) return;
    if ((await repo.db.outboxCount()) === 0) return;
    const ms = this.retryMs;
    if (ms >= SYNC_PERIOD_MS) return;
    this.retryMs = Math.min(ms * 2, SYNC_PERIOD_MS);
    this.retry = this.timer.setTimeout(() => {
      this.retry = null;
      this.kick();
    }, ms);
  }

  private schedule(): void {
    if (this.disposed) return;
    this.tick = this.timer.setTimeout(() => {
      this.kick();
      this.schedule();
    }, SYNC_PERIOD_MS);
  }

  private publish(s: SyncState): void {
    this.stateValue = s;
    for (const l of [...this.listeners]) l(s);
  }

  private async runOnce(): Promise<void> {
    let started = false;
    try {
      let repo: Repo | null = null;
      try {
        repo = await this.o.repo();
      } catch {
        repo = null;
      }
      const session = this.o.session();
      if (repo === null || session.token === null || session.token === "") return;
      started = true;
      // This run's outcome decides the next retry.
      this.cancelRetry();
      this.publish(new SyncState(true, this.stateValue.offline, ""));
      try {
        const api = this.o.api(session.token, session.estateId);
        const engine = new SyncEngine(repo, api);
        await engine.run();
        if (session.estateId !== null && (await this.uploadPhotos(repo, api, session.estateId))) {
          // Pull the plots' new photo flags.
          await new SyncEngine(repo, api).run();
        }
        // A reply that left changes unanswered is a sync problem, not a success: they stay
        // queued and go again with the next run.
        if (engine.unanswered > 0) throw unansweredError(engine.unanswered);
        this.retryMs = RETRY_FIRST_MS;
        this.cancelRetry();
        this.publish(new SyncState(false, false, ""));
      } catch (err) {
        await this.failed(err);
        await this.scheduleRetry(repo, err).catch(() => undefined);
      }
    } catch {
      // A kick never fails; a listener or the session callbacks throwing lands here.
    } finally {
      if (started) {
        try {
          this.o.bump();
        } catch {
          // Views reload on the next bump.
        }
      }
      this.claimed = false;
      this.current = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    }
  }

  private async failed(err: unknown): Promise<void> {
    if (err instanceof Offline) {
      this.publish(new SyncState(false, true, "", this.o.network?.online() ?? false));
    } else if (err instanceof ApiError) {
      this.publish(new SyncState(false, false, err.message));
      if (err.signedOut) await this.o.expire();
      if (err.needsPin || err.error === "no_access") await this.o.refresh();
    } else {
      this.publish(new SyncState(false, false, UNEXPECTED_MESSAGE));
    }
  }

  /**
   * Uploads the estate's queued photos; answers whether at least one went up. An entry stays
   * queued while the server cannot be reached, and while its plot has not reached the server
   * (its creation still queued on this phone). A refused upload becomes a notice and leaves
   * the queue, as does a photo whose file is gone. Entries queued while uploading are kept.
   */
  private async uploadPhotos(repo: Repo, api: SyncApi, estateId: string): Promise<boolean> {
    const readPhoto = this.o.readPhoto;
    if (readPhoto == null) return false;
    const key = pendingPhotosKey(estateId);
    const entries = this.o.prefs.getStringList(key) ?? [];
    if (entries.length === 0) return false;
    let uploaded = false;
    const done: string[] = [];
    for (const entry of entries) {
      const bar = entry.indexOf("|");
      const plotId = bar < 0 ? entry : entry.slice(0, bar);
      const path = bar < 0 ? "" : entry.slice(bar + 1);
      let file: Blob;
      try {
        file = await readPhoto(path);
      } catch {
        done.push(entry);
        continue;
      }
      try {
        const name = path.slice(path.lastIndexOf("/") + 1);
        await api.uploadPhoto(plotId, file, name);
        uploaded = true;
        done.push(entry);
      } catch (err) {
        if (err instanceof Offline) continue;
        // Held back (too many requests, signed out, the server failing): it goes next time.
        if (
          err instanceof ApiError &&
          (err.status === 401 || err.status === 429 || err.status >= 500)
        )
          continue;
        if (err instanceof ApiError && err.status === 404) {
          const plotQueued = (await repo.db.pendingFor("plots", plotId)).length > 0;
          if (plotQueued) continue;
        }
        done.push(entry);
        const message = err instanceof ApiError ? err.message : "The photo could not be uploaded.";
        await repo.db.addNotice(
          "rejected",
          `Photo not uploaded: ${message}`,
          "plots",
          plotId,
          repo.now(),
        );
      }
    }
    // Read the list again: a photo queued during the uploads must not be written away.
    const now = this.o.prefs.getStringList(key) ?? [];
    for (const entry of done) {
      const at = now.indexOf(entry);
      if (at >= 0) now.splice(at, 1);
    }
    await this.o.prefs.setStringList(key, now);
    const forget = this.o.forgetPhoto;
    if (forget != null) {
      for (const entry of done) {
        const path = entry.slice(entry.indexOf("|") + 1);
        if (!now.some((e) => e.endsWith(`|${path}`))) await forget(path).catch(() => undefined);
      }
    }
    return uploaded;
  }
}

/**
 * The pull reply with the estate fields of queued estate changes laid over the server's
 * estate object: a pull answered before such a change reached the server would otherwise put
 * the old value (an old boundary) back on the phone until the next pull. Called inside the
 * same exclusive section as the apply, so the outbox read is current.
 */
export async function keepQueuedEstate(
  db: Pick<LocalDb, "outbox">,
  reply: JsonMap,
): Promise<JsonMap> {
  const queued = (await db.outbox()).filter((e) => e.tbl === "estate" && e.op === "upsert");
  const pulled = reply["estate"];
  if (queued.length === 0 || typeof pulled !== "object" || pulled === null || Array.isArray(pulled))
    return reply;
  const estate: JsonMap = { ...pulled };
  for (const e of queued) Object.assign(estate, e.data);
  return { ...reply, estate };
}
