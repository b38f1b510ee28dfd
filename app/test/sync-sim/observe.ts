// What the simulation records while a run goes on, for the checkers: every write a person
// made, every notice a phone added, every outbox entry ever seen and how it left, and any pull
// that changed a record while that record had queued changes.

import type { JsonMap, LocalDb } from "../../src/core/db/local_db.ts";
import { canonicalJson } from "./harness.ts";
import type { Phone } from "./phone.ts";

export interface WriteRec {
  n: number;
  phone: string;
  kind: "add" | "save" | "remove";
  tbl: string;
  row: string;
  /** The fields sent to the server (local-only fields left out). */
  fields: JsonMap;
  /**
   * The phone died inside the write: it may or may not have been stored, so it need not be
   * kept, but it may have replaced earlier values.
   */
  cut?: boolean;
  /** The seq of the phone's copy of the record when the person wrote (0 when none). */
  seen?: number;
}

export interface NoticeRec {
  n: number;
  phone: string;
  kind: string;
  tbl: string;
  row: string;
}

export interface OutboxSeen {
  id: string;
  phone: string;
  tbl: string;
  row: string;
  op: string;
  firstSeen: number;
  /** How it left the outbox: "removed" by a local delete of the record, "settled" by sync. */
  left: null | { how: "removed" | "settled"; n: number };
}

export interface PullViolation {
  n: number;
  phone: string;
  key: string;
  before: string;
  after: string;
}

export class Observer {
  private counter = 0;
  readonly writes: WriteRec[] = [];
  readonly notices: NoticeRec[] = [];
  readonly outbox = new Map<string, OutboxSeen>();
  readonly pullViolations: PullViolation[] = [];
  readonly trace: string[] = [];
  /** Changes the office console made, with the seq each gave its record. */
  readonly console: { n: number; writer: string; tbl: string; row: string; seq: number }[] = [];

  /** The next number in the run's single order of events. */
  next(): number {
    return ++this.counter;
  }

  note(line: string): void {
    this.trace.push(`${this.counter} ${line}`);
  }

  write(w: Omit<WriteRec, "n">): void {
    this.writes.push({ ...w, n: this.next() });
  }

  /** Wraps the store of one phone life to see its notices and check its pulls. */
  instrument(phone: Phone, db: LocalDb): void {
    const addNotice = db.addNotice.bind(db);
    db.addNotice = async (kind, message, tbl, rowId, at) => {
      await addNotice(kind, message, tbl, rowId, at);
      this.notices.push({ n: this.next(), phone: phone.name, kind, tbl, row: rowId });
    };
    const applyPull = db.applyPull.bind(db);
    db.applyPull = async (reply, syncTime) => {
      const keys = [...new Set(phone.outboxNow().map((e) => `${e.tbl}/${e.row_id}`))];
      const read = (key: string) => {
        const at = key.indexOf("/");
        return canonicalJson(phone.rowNow(key.slice(0, at), key.slice(at + 1)) as never);
      };
      const before = keys.map(read);
      try {
        await applyPull(reply, syncTime);
      } finally {
        keys.forEach((key, i) => {
          const after = read(key);
          if (after !== before[i]) {
            this.pullViolations.push({
              n: this.next(),
              phone: phone.name,
              key,
              before: before[i]!,
              after,
            });
          }
        });
      }
    };
  }

  /** Compares a phone's outbox with what was seen last; `how` names the step that just ran. */
  track(phone: Phone, how: "removed" | "settled"): void {
    if (!phone.readable) return;
    const now = phone.outboxNow();
    const ids = new Set(now.map((e) => e.id));
    for (const e of now) {
      if (!this.outbox.has(e.id)) {
        this.outbox.set(e.id, {
          id: e.id,
          phone: phone.name,
          tbl: e.tbl,
          row: e.row_id,
          op: e.op,
          firstSeen: this.next(),
          left: null,
        });
      }
    }
    for (const seen of this.outbox.values()) {
      if (seen.phone === phone.name && seen.left === null && !ids.has(seen.id)) {
        seen.left = { how, n: this.next() };
      }
    }
  }
}
