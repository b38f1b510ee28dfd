// Applying pushed mutations.
//
// Each mutation runs in its own transaction together with the record of its id and first
// result, so a mutation is applied at most once: repeating it answers "duplicate" with the
// status it got the first time, whatever happened since. Results:
//   applied    the change is stored; "row" is the stored row with the server's own fields;
//   conflict   an upsert made on a version other than the current one (base_seq below seq,
//              or above it after a restore from an older copy);
//              nothing is stored and "row" is the current version;
//   refused    not allowed or not valid; "message" says why.
// A mutation that fails unexpectedly gets no result and is recorded nowhere, so the phone keeps it
// and sends it again.

import type { JsonMap } from "@tenvale/domain/json";
import { PHONE_WRITABLE, ESTATE_WRITABLE, TABLES, type TableName } from "@tenvale/domain/records";
import type { Mutation as WireMutation, PushResult } from "@tenvale/domain/wire";
import type { Ctx } from "../context.ts";
import { currentEpoch, isPostgres, type MutationTable, type Q } from "../db.ts";
import { getEstate, updateEstateSettings } from "../estates.ts";
import { describePayment, recomputePlots } from "../money.ts";
import { asEstateWriter, getRow, nextSeq, readAhead, yieldTurn, type Row } from "../store.ts";
import { Refusal, cleanData } from "./fields.ts";
import { wireFor } from "./scopes.ts";
import {
  authorize,
  CODE_ISSUE,
  has,
  isCodeIssue,
  ruleOf,
  type Actor,
  type TableRule,
} from "./tables.ts";
import { writeRecord } from "./writer.ts";

export type { Actor };

/** A pushed mutation as push works on it: checked against the wire schema, `base_seq` settled. */
export type Mutation = {
  id: string;
  table: string;
  op: "upsert" | "delete";
  row_id: string;
  base_seq: number | null;
  data: JsonMap;
};

export type Result = PushResult;

const isTable = (t: string): t is TableName => (TABLES as readonly string[]).includes(t);
const refOf = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** Plots whose money must be recomputed after this write. */
function plotsTouched(
  rule: TableRule,
  before: JsonMap | undefined,
  after: JsonMap | undefined,
): string[] {
  if (rule.movesMoney !== true) return [];
  return [refOf(before?.plot_id), refOf(after?.plot_id)].filter((x): x is string => x !== null);
}

async function applyUpsert(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  m: Mutation,
  tbl: TableName,
): Promise<Result> {
  const rule = ruleOf(tbl);
  const current = await getRow(q, estateId, tbl, m.row_id);
  const pushed = cleanData(PHONE_WRITABLE[tbl], m.data);
  const merged: Row = {
    ...(current && !current.deleted ? current.data : {}),
    ...pushed,
    id: m.row_id,
  };
  // Permission first: someone who may not change a row learns nothing of it from a conflict.
  authorize(rule, { actor, current, next: merged, pushed });
  // A base above the record's version names one this database never had (it was restored
  // from an older copy): as stale as one below it.
  const stale = current !== null && m.base_seq !== null && current.seq !== m.base_seq;
  if (stale && rule.neverStale?.(pushed, current.data) !== true) {
    const row = wireFor(actor.view, current);
    return { id: m.id, status: "conflict", ...(row ? { row } : {}) };
  }
  if (current?.deleted) throw new Refusal("This record was removed from the server.");
  const creating = current === null || current.deleted;
  const next = await rule.fill({ ctx, q, estateId, actor, current, creating }, merged);
  const stored = await writeRecord(q, estateId, tbl, current, next);
  const touched = new Set(plotsTouched(rule, current?.data, next));
  if (rule.afterWrite) await rule.afterWrite(q, estateId, next);
  await recomputePlots(ctx, q, estateId, touched);
  // What ran after the write may have changed the row again (a payment's settled amounts).
  const fresh =
    rule.afterWrite !== undefined || touched.size > 0
      ? ((await getRow(q, estateId, tbl, m.row_id)) ?? stored)
      : stored;
  const row = fresh ? wireFor(actor.view, fresh) : null;
  return { id: m.id, status: "applied", ...(row ? { row } : {}) };
}

async function applyDelete(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  m: Mutation,
  tbl: TableName,
): Promise<Result> {
  const rule = ruleOf(tbl);
  const current = await getRow(q, estateId, tbl, m.row_id);
  authorize(rule, { actor, current, next: null, pushed: {} });
  if (!current || current.deleted) return { id: m.id, status: "applied" };
  const touched = new Set(plotsTouched(rule, current.data, undefined));
  if (rule.onDelete) await rule.onDelete(q, estateId, current, touched);
  await writeRecord(q, estateId, tbl, current, null);
  await recomputePlots(ctx, q, estateId, touched);
  return { id: m.id, status: "applied" };
}

async function applyEstate(q: Q, estateId: string, actor: Actor, m: Mutation): Promise<Result> {
  if (!has(actor, "admin"))
    throw new Refusal("Only an estate admin can change the estate's settings.");
  if (m.row_id !== estateId) throw new Refusal("That is not this estate.");
  if (m.op !== "upsert") throw new Refusal("An estate cannot be removed from a phone.");
  const estate = await getEstate(q, estateId);
  if (!estate) throw new Refusal("That is not this estate.");
  await updateEstateSettings(q, estate, cleanData(ESTATE_WRITABLE, m.data));
  // A settings change takes a number too, so phones notice something changed.
  await nextSeq(q, estateId);
  return { id: m.id, status: "applied" };
}

async function applyOne(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  m: Mutation,
): Promise<Result> {
  if (m.table === "estate") return applyEstate(q, estateId, actor, m);
  if (!isTable(m.table)) throw new Refusal(`There is no table "${m.table}".`);
  return m.op === "delete"
    ? applyDelete(ctx, q, estateId, actor, m, m.table)
    : applyUpsert(ctx, q, estateId, actor, m, m.table);
}

/** The seq an applied upsert left its row at; 0 otherwise. */
const seqOfResult = (r: Result): number =>
  r.status === "applied" && typeof r.row?.seq === "number" ? r.row.seq : 0;

/** A mutation's record, as stored beside the changes it made. */
type MutationRecord = MutationTable;

function recordOf(
  ctx: Ctx,
  estateId: string,
  actor: Actor,
  r: Result,
  m: Mutation,
): MutationRecord {
  return {
    estate_id: estateId,
    id: r.id,
    account_id: actor.account.id,
    status: r.status,
    message: r.message ?? "",
    at: ctx.now(),
    seq: seqOfResult(r),
    kind: isCodeIssue(m) ? CODE_ISSUE : "",
  };
}

/** Stores mutation records, many to a statement. */
async function storeRecords(q: Q, records: MutationRecord[]): Promise<void> {
  for (let i = 0; i < records.length; i += 100) {
    await q
      .insertInto("mutations")
      .values(records.slice(i, i + 100))
      .execute();
  }
  records.length = 0;
}

async function recordResult(
  ctx: Ctx,
  q: Q,
  estateId: string,
  actor: Actor,
  r: Result,
  m: Mutation,
): Promise<void> {
  await storeRecords(q, [recordOf(ctx, estateId, actor, r, m)]);
}

/** What was recorded of mutations already seen, by id. */
type Seen = Map<string, { status: string; message: string; seq: number }>;

/** The records of the mutations among `ids` that were seen before, in one statement. */
async function seenOf(q: Q, estateId: string, ids: readonly string[]): Promise<Seen> {
  const seen: Seen = new Map();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await q
      .selectFrom("mutations")
      .select(["id", "status", "message", "seq"])
      .where("estate_id", "=", estateId)
      .where("id", "in", [...new Set(ids.slice(i, i + 500))])
      .execute();
    for (const r of rows) seen.set(r.id, { ...r, seq: Number(r.seq) });
  }
  return seen;
}

async function duplicateOf(
  q: Q,
  estateId: string,
  actor: Actor,
  m: Mutation,
  known?: Seen,
): Promise<Result | null> {
  const seen = known
    ? known.get(m.id)
    : await q
        .selectFrom("mutations")
        .select(["status", "message", "seq"])
        .where("estate_id", "=", estateId)
        .where("id", "=", m.id)
        .executeTakeFirst();
  if (!seen) return null;
  const r: Result = { id: m.id, status: "duplicate", first_status: seen.status };
  if (seen.message !== "") r.message = seen.message;
  if (m.table !== "estate") {
    const row = await getRow(q, estateId, m.table, m.row_id);
    const wire = row ? wireFor(actor.view, row) : null;
    // The phone bases its later changes of the record on the row of an applied mutation, as
    // the version that mutation made. Once someone else has changed the row, that version is
    // gone: the row is left out, so the phone's later changes meet a conflict instead of
    // replacing a change nobody on that phone has seen.
    const left = Number(seen.seq);
    const overtaken = seen.status === "applied" && left > 0 && row !== null && row.seq !== left;
    if (wire && !overtaken) r.row = wire;
  }
  return r;
}

/** The mutation records a payment the server does not have: the phone drops it when refused. */
async function refusedPayment(ctx: Ctx, estateId: string, m: Mutation): Promise<boolean> {
  if (m.table !== "payments" || m.op !== "upsert") return false;
  const current = await getRow(ctx.db, estateId, "payments", m.row_id);
  return current === null || current.deleted;
}

export type PushLog = { error: (obj: object, msg: string) => void };

/**
 * How long one transaction of a push may run before its commit and a turn for other requests:
 * a push of a few mutations is one transaction, a hundred new cars a few dozen. SQLite runs on
 * the server's own thread, which answers nobody meanwhile; PostgreSQL holds only the estate's
 * row meanwhile (other estates and every read go on), and each statement there is a round trip,
 * so a transaction may run longer.
 */
export const PUSH_TURN_MS = { sqlite: 5, postgres: 25 };

/** Thrown inside a group's transaction to roll it back. */
class Failed {
  constructor(readonly at: number) {}
}

/**
 * Applies `ms[from]`, `ms[from + 1]`, ... in one transaction, as many as fit in PUSH_TURN_MS,
 * each recorded with its result. When one of them is refused or fails, the transaction is rolled
 * back whole and the ones before it are applied again without it; `failed` then says the next
 * mutation must be applied by itself. Answers the results of what was committed.
 */
async function applyGroup(
  ctx: Ctx,
  estateId: string,
  actor: Actor,
  ms: readonly Mutation[],
  from: number,
  to: number,
): Promise<{ results: Result[]; failed: boolean; epoch: string | null }> {
  const results: Result[] = [];
  let epoch: string | null = null;
  try {
    await ctx.db.transaction().execute((trx) =>
      asEstateWriter(trx, estateId, async (e) => {
        epoch = e;
        const group = ms.slice(from, to);
        const seen = await seenOf(
          trx,
          estateId,
          group.map((m) => m.id),
        );
        // The rows the mutations name, in one statement (most pushes name new rows).
        await readAhead(
          trx,
          estateId,
          group.filter((m) => isTable(m.table)).map((m) => ({ tbl: m.table, id: m.row_id })),
        );
        // The records of the mutations' ids and results, stored together before the commit; a
        // visitor code's daily bound counts the records, so they are stored before one.
        const records: MutationRecord[] = [];
        const started = performance.now();
        const turn = isPostgres(trx) ? PUSH_TURN_MS.postgres : PUSH_TURN_MS.sqlite;
        for (let i = from; i < to; i++) {
          const m = ms[i];
          if (m === undefined) break;
          try {
            let r = await duplicateOf(trx, estateId, actor, m, seen);
            if (r === null) {
              if (isCodeIssue(m)) await storeRecords(trx, records);
              r = await applyOne(ctx, trx, estateId, actor, m);
              records.push(recordOf(ctx, estateId, actor, r, m));
              // The same id sent twice in one push is a duplicate the second time.
              seen.set(m.id, { status: r.status, message: r.message ?? "", seq: seqOfResult(r) });
            }
            results.push(r);
          } catch {
            throw new Failed(i);
          }
          if (performance.now() - started >= turn) break;
        }
        await storeRecords(trx, records);
      }),
    );
  } catch (e) {
    // Nothing of this transaction is stored.
    const at = e instanceof Failed ? e.at : from;
    if (at === from) return { results: [], failed: true, epoch: null };
    return applyGroup(ctx, estateId, actor, ms, from, at);
  }
  return { results, failed: false, epoch };
}

/** One mutation in a transaction of its own, with a refusal recorded; null when it failed. */
async function applyAlone(
  ctx: Ctx,
  estateId: string,
  actor: Actor,
  m: Mutation,
  log: PushLog,
): Promise<Result | null> {
  try {
    return await ctx.db.transaction().execute((trx) =>
      asEstateWriter(trx, estateId, async () => {
        const dup = await duplicateOf(trx, estateId, actor, m);
        if (dup) return dup;
        const r = await applyOne(ctx, trx, estateId, actor, m);
        await recordResult(ctx, trx, estateId, actor, r, m);
        return r;
      }),
    );
  } catch (e) {
    if (e instanceof Refusal) {
      // The refused attempt was rolled back whole; only its verdict is kept. A refused new
      // payment is dropped by the phone that recorded it, so the message says which one.
      const message = (await refusedPayment(ctx, estateId, m))
        ? `${await describePayment(ctx.db, estateId, m.data)} was not recorded. ${e.message}`
        : e.message;
      const refused: Result = { id: m.id, status: "refused", message };
      return ctx.db.transaction().execute((trx) =>
        asEstateWriter(trx, estateId, async () => {
          const dup = await duplicateOf(trx, estateId, actor, m);
          if (dup) return dup;
          await recordResult(ctx, trx, estateId, actor, refused, m);
          return refused;
        }),
      );
    }
    log.error({ err: e, mutation: m.id, table: m.table }, "mutation failed");
    return null;
  }
}

export async function push(
  ctx: Ctx,
  estateId: string,
  actor: Actor,
  sent: readonly WireMutation[],
  log: PushLog,
): Promise<Result[]> {
  return (await pushed(ctx, estateId, actor, sent, log)).results;
}

/**
 * Applies the pushed mutations; answers their results and the epoch they belong to (read in
 * the last transaction that stored any, or as it stands when none did).
 */
export async function pushed(
  ctx: Ctx,
  estateId: string,
  actor: Actor,
  sent: readonly WireMutation[],
  log: PushLog,
): Promise<{ results: Result[]; epoch: string }> {
  const results: Result[] = [];
  let epoch: string | null = null;
  // The schema let through JSON objects only; a missing base_seq means none.
  const mutations: Mutation[] = sent.map((m) => ({
    ...m,
    base_seq: m.base_seq ?? null,
    data: m.data as JsonMap,
  }));
  // Mutations are applied a transaction of a few at a time, each with the record of its id and
  // result; other requests are served between transactions, so a batch of a hundred new cars
  // never holds the server for the whole batch. A mutation refused or failing is taken out of
  // its transaction and applied by itself.
  for (let i = 0; i < mutations.length;) {
    if (i > 0) await yieldTurn();
    const group = await applyGroup(ctx, estateId, actor, mutations, i, mutations.length);
    if (group.epoch !== null) epoch = group.epoch;
    results.push(...group.results);
    i += group.results.length;
    const m = mutations[i];
    if (!group.failed && group.results.length === 0) break;
    if (group.failed && m !== undefined) {
      const alone = await applyAlone(ctx, estateId, actor, m, log);
      if (alone !== null) results.push(alone);
      i++;
    }
  }
  return { results, epoch: epoch ?? (await currentEpoch(ctx.db)) };
}
