// The invariants every run must keep, checked once faults have stopped and every phone has run
// to a quiet state. Each checker takes plain recorded data and answers the list of violations
// ("" free), so it can be tried on small hand-made cases.

import type { Json, JsonMap } from "../../src/core/db/local_db.ts";
import type { Delivery } from "./net.ts";
import { bodyOf } from "./net.ts";
import { canonicalJson, jsonEqual } from "./harness.ts";
import type { NoticeRec, OutboxSeen, PullViolation, WriteRec } from "./observe.ts";

export interface ServerMutation {
  status: string;
  message: string;
}

export interface PhoneFinal {
  name: string;
  outbox: string[];
  /** "tbl/id" → the phone's row. */
  rows: Map<string, { seq: number; dirty: boolean; data: JsonMap }>;
  /** "tbl/id" → what a pull from 0 gives this person now. */
  expected: Map<string, { seq: number; data: JsonMap }>;
  scope: string | null;
  expectedScope: string;
}

/** The first real verdict the server gave each mutation id over the wire, and where. */
export interface FirstVerdict {
  status: string;
  n: number;
  phone: string;
  tbl: string;
  row: string;
  data: JsonMap;
  /** The seq the record got from this mutation (from the reply's row), null when unknown. */
  seq: number | null;
}

function asList(v: Json | undefined): JsonMap[] {
  return Array.isArray(v)
    ? v.filter((x): x is JsonMap => x !== null && typeof x === "object" && !Array.isArray(x))
    : [];
}

function seqOfRow(row: Json | undefined): number | null {
  if (row === null || typeof row !== "object" || Array.isArray(row)) return null;
  const seq = row["seq"];
  return typeof seq === "number" ? seq : null;
}

function isPush(d: Delivery): boolean {
  return d.req.method === "POST" && d.req.url.startsWith("/api/v1/sync/push");
}

/**
 * Reads the pushes the server answered: each mutation id must get at most one verdict other
 * than "duplicate" (a second one means it was applied twice), except that one given within
 * `lost` (events the server's database was rolled back over) may be given again after it.
 */
export function firstVerdicts(
  deliveries: readonly Delivery[],
  lost: { from: number; to: number } | null = null,
): {
  verdicts: Map<string, FirstVerdict>;
  problems: string[];
} {
  const verdicts = new Map<string, FirstVerdict>();
  const problems: string[] = [];
  for (const d of deliveries) {
    if (!isPush(d) || d.status !== 200) continue;
    const sent = new Map(asList(bodyOf(d.req)["mutations"]).map((m) => [String(m["id"]), m]));
    for (const r of asList(d.reply["results"])) {
      const id = String(r["id"]);
      const status = String(r["status"] ?? "");
      if (status === "duplicate") {
        if (!verdicts.has(id))
          problems.push(`mutation ${id} answered "duplicate" before any verdict`);
        continue;
      }
      const before = verdicts.get(id);
      const forgotten =
        before !== undefined &&
        lost !== null &&
        before.n > lost.from &&
        before.n < lost.to &&
        d.step > lost.to;
      if (before !== undefined && !forgotten) {
        problems.push(
          `mutation ${id} got a second verdict "${status}" (first "${verdicts.get(id)!.status}")`,
        );
        continue;
      }
      const m = sent.get(id) ?? {};
      verdicts.set(id, {
        status,
        n: d.step,
        phone: d.phone,
        tbl: String(m["table"] ?? ""),
        row: String(m["row_id"] ?? ""),
        data: (m["data"] as JsonMap | undefined) ?? {},
        seq: seqOfRow(r["row"]),
      });
    }
  }
  return { verdicts, problems };
}

/**
 * Exactly once: every entry that left an outbox through sync was settled by the server (its
 * id is in the server's record), and one the server refused or overrode left a notice on its
 * phone. Entries a local delete cancelled never reached the server or did so harmlessly.
 */
export function checkSettled(
  outbox: ReadonlyMap<string, OutboxSeen>,
  log: ReadonlyMap<string, ServerMutation>,
  notices: readonly NoticeRec[],
  laterVerdicts?: (e: OutboxSeen) => string[],
): string[] {
  const problems: string[] = [];
  for (const e of outbox.values()) {
    if (e.left === null || e.left.how !== "settled") continue;
    const verdict = log.get(e.id);
    if (verdict === undefined) {
      // A refused visitor code stays on its phone as refused, and its later edits are dropped
      // with it: they change a record the server never had. The phone was told of the refusal.
      const refusedBefore = [...outbox.values()].some(
        (x) =>
          x.phone === e.phone &&
          x.tbl === e.tbl &&
          x.row === e.row &&
          x.firstSeen < e.firstSeen &&
          (log.get(x.id)?.status ?? "applied") !== "applied" &&
          log.get(x.id)?.status !== "conflict" &&
          notices.some(
            (n) =>
              n.phone === e.phone && n.kind === "rejected" && n.tbl === e.tbl && n.row === e.row,
          ),
      );
      if (refusedBefore) continue;
      problems.push(
        `${e.phone}: entry ${e.id} (${e.op} ${e.tbl}/${e.row}) left the outbox but the server never settled it`,
      );
      continue;
    }
    if (verdict.status !== "applied") {
      const toldOf = (status: string) => {
        const kind = status === "conflict" ? "conflict" : "rejected";
        return notices.some(
          (x) => x.phone === e.phone && x.kind === kind && x.tbl === e.tbl && x.row === e.row,
        );
      };
      const told = toldOf(verdict.status);
      // A phone that learns from the reply that the server was restored sends the change
      // again under a new id, with what the restore lost of its record: the verdict on that
      // one is what counts, applied or told.
      const sentAgain = (laterVerdicts?.(e) ?? []).some((s) => s === "applied" || toldOf(s));
      if (!told && !sentAgain)
        problems.push(
          `${e.phone}: ${e.tbl}/${e.row} was ${verdict.status} on the server (${e.id}) with no notice`,
        );
    }
  }
  return problems;
}

/**
 * No write is lost without a word: each field a person saved is, on the server, set by a
 * mutation of that phone applied after the write with that value; or a later write of that
 * phone replaced it; or that phone got a notice about the record afterwards; or the record is
 * gone from the server.
 */
export function checkWritesKept(
  writes: readonly WriteRec[],
  verdicts: ReadonlyMap<string, FirstVerdict>,
  notices: readonly NoticeRec[],
  goneOnServer: (tbl: string, row: string) => boolean,
): string[] {
  const problems: string[] = [];
  const applied = [...verdicts.values()].filter((v) => v.status === "applied");
  for (const w of writes) {
    if (w.kind === "remove" || w.cut === true) continue;
    if (goneOnServer(w.tbl, w.row)) continue;
    const same = (x: { phone: string; tbl: string; row: string }) =>
      x.phone === w.phone && x.tbl === w.tbl && x.row === w.row;
    if (notices.some((x) => same(x) && x.n > w.n)) continue;
    const later = writes.filter((x) => same(x) && x.n > w.n);
    if (later.some((x) => x.kind === "remove")) continue;
    for (const [field, value] of Object.entries(w.fields)) {
      if (later.some((x) => field in x.fields)) continue;
      const carried = applied.some((v) => same(v) && v.n > w.n && jsonEqual(v.data[field], value));
      if (!carried) {
        problems.push(
          `${w.phone}: ${w.kind} of ${w.tbl}/${w.row} set ${field}=${canonicalJson(value)} (event ${w.n}); no applied mutation carried it and no notice was given`,
        );
      }
    }
  }
  return problems;
}

/**
 * A cancelled visitor code never stays live: every code a resident cancelled (a write that
 * finished) is, on the server, absent (its creation was refused) or no longer active. A
 * notice does not excuse it: the code would still open the gate.
 */
export function checkCancelsHold(
  writes: readonly WriteRec[],
  serverStatus: (row: string) => string | null,
): string[] {
  const problems: string[] = [];
  for (const w of writes) {
    if (w.tbl !== "visitor_codes" || w.cut === true || w.fields["status"] !== "cancelled") continue;
    const status = serverStatus(w.row);
    if (status === "active") {
      problems.push(
        `${w.phone}: cancelled visitor code ${w.row} (event ${w.n}) is still active on the server`,
      );
    }
  }
  return problems;
}

export function checkPulls(violations: readonly PullViolation[]): string[] {
  return violations.map(
    (v) =>
      `${v.phone}: a pull changed ${v.key} while it had queued changes (event ${v.n}): ${v.before} -> ${v.after}`,
  );
}

/** After quiet: an empty outbox, and exactly the rows (and scope) the server gives that person. */
export function checkConverged(p: PhoneFinal): string[] {
  const problems: string[] = [];
  if (p.outbox.length > 0)
    problems.push(`${p.name}: ${p.outbox.length} entries still queued after quiet`);
  if (p.scope !== p.expectedScope)
    problems.push(`${p.name}: scope ${p.scope} but the server says ${p.expectedScope}`);
  for (const [key, want] of p.expected) {
    const have = p.rows.get(key);
    if (have === undefined) {
      problems.push(`${p.name}: missing ${key}@${want.seq}`);
    } else if (have.seq !== want.seq || have.dirty || !jsonEqual(have.data, want.data)) {
      problems.push(
        `${p.name}: ${key} is @${have.seq}${have.dirty ? "*" : ""} ${canonicalJson(have.data)}, server @${want.seq} ${canonicalJson(want.data)}`,
      );
    }
  }
  for (const [key, row] of p.rows) {
    // A visitor code the server refused stays on its resident's phone, marked so, clean at
    // seq 0 (a version no server row has).
    const refusedCode =
      key.startsWith("visitor_codes/") &&
      row.seq === 0 &&
      !row.dirty &&
      row.data["status"] === "refused";
    if (!p.expected.has(key) && !refusedCode)
      problems.push(`${p.name}: holds ${key}, which the server does not give it`);
  }
  return problems;
}

/**
 * No duplicate from a retried create: gate events and payments on the server are exactly the
 * ones phones created, and each visitor code was used once per let-in naming it.
 */
export function checkNoDuplicates(
  serverIds: { tbl: string; id: string }[],
  createdOnPhones: ReadonlySet<string>,
  seededIds: ReadonlySet<string>,
  codes: { id: string; used: number; initial: number }[],
  events: { visitor_code_id: Json | undefined; action: Json | undefined }[],
): string[] {
  const problems: string[] = [];
  for (const r of serverIds) {
    const key = `${r.tbl}/${r.id}`;
    if (!createdOnPhones.has(key) && !seededIds.has(key))
      problems.push(`server holds ${key}, which no phone created`);
  }
  for (const c of codes) {
    const lets = events.filter(
      (e) => e.visitor_code_id === c.id && (e.action === "allowed" || e.action === "flagged"),
    ).length;
    if (c.used !== c.initial + lets) {
      problems.push(`visitor code ${c.id} counts ${c.used} uses for ${lets} let-ins`);
    }
  }
  return problems;
}

/** A change the server applied, with the seq it gave the record. */
export interface AppliedChange {
  /** Where the change falls in the run's order of events. */
  n: number;
  writer: string;
  tbl: string;
  row: string;
  seq: number;
}

/**
 * No silent overwrite: a phone's applied change of a record must not have replaced another
 * writer's change the phone never saw (one with a seq above the version the person edited,
 * and below the seq the phone's change got). The protocol answers such a change "conflict".
 */
export function checkNoSilentOverwrite(
  writes: readonly WriteRec[],
  verdicts: ReadonlyMap<string, FirstVerdict>,
  others: readonly AppliedChange[],
  notices: readonly NoticeRec[],
): string[] {
  const problems: string[] = [];
  const applied = [...verdicts.values()]
    .filter((v) => v.status === "applied" && v.seq !== null)
    .sort((a, b) => a.n - b.n);
  // An applied upsert that changed nothing keeps the row's seq: only the first change at a seq
  // made that version.
  const made = new Set<string>();
  const changes = [
    ...others,
    ...applied.map((v) => ({ n: v.n, writer: v.phone, tbl: v.tbl, row: v.row, seq: v.seq! })),
  ]
    .sort((a, b) => a.n - b.n)
    .filter((c) => {
      const key = `${c.tbl}/${c.row}@${c.seq}`;
      if (made.has(key)) return false;
      made.add(key);
      return true;
    });
  for (const m of applied) {
    const previous = applied.filter(
      (x) => x.phone === m.phone && x.tbl === m.tbl && x.row === m.row && x.n < m.n,
    );
    // A notice about the record (a conflict stores the server's version) starts afresh too.
    const told = notices.filter(
      (x) => x.phone === m.phone && x.tbl === m.tbl && x.row === m.row && x.n < m.n,
    );
    const since = Math.max(
      previous.length === 0 ? 0 : previous[previous.length - 1]!.n,
      told.length === 0 ? 0 : told[told.length - 1]!.n,
    );
    const mine = writes.filter(
      (w) =>
        w.phone === m.phone &&
        w.tbl === m.tbl &&
        w.row === m.row &&
        w.n > since &&
        w.n < m.n &&
        w.kind === "save" &&
        // A write the phone died in may not have been stored; if its entry was, the server
        // judges that entry on its own base.
        w.cut !== true &&
        w.seen !== undefined &&
        w.seen > 0,
    );
    if (mine.length === 0) continue;
    const seen = Math.min(...mine.map((w) => w.seen!));
    const lost = changes.find(
      (c) =>
        c.writer !== m.phone &&
        c.tbl === m.tbl &&
        c.row === m.row &&
        c.seq > seen &&
        c.seq < m.seq!,
    );
    if (lost !== undefined) {
      problems.push(
        `${m.phone}: its change of ${m.tbl}/${m.row} (made on @${seen}, stored @${m.seq}) replaced ${lost.writer}'s change @${lost.seq} without a conflict`,
      );
    }
  }
  return problems;
}
