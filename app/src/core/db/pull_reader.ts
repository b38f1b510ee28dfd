// A pull reply read as it arrives: the text of `{"seq":…,"scope":…,"tables":{"cars":[{…},…],…},
// "estate":{…},…}` given in parts of any size, handed on as the reply's members and, for
// "tables", as runs of each table's rows in reply order, each run as soon as its rows are
// whole. Only the reply's structure is followed here; every member and every run of rows is
// parsed by `JSON.parse`, so what is valid JSON is exactly what `JSON.parse` takes.
//
// Anything that is not one JSON object of that shape fails with `PullReplyError`: text that is
// not JSON, a reply cut short, "tables" not an object of lists, a member named twice.
import type { Json } from "@tenvale/domain/json";

export class PullReplyError extends Error {
  override readonly name = "PullReplyError";
}

/** Where the reply's members and rows go; each call is awaited before reading on. */
export interface PullSink {
  /** A member other than "tables", whole. */
  member(key: string, value: Json): void | Promise<void>;
  /** "tables" begins: the members before it have all been given. */
  tables(): void | Promise<void>;
  /** The next rows of `tbl`, in reply order (not yet checked to be objects). */
  rows(tbl: string, rows: Json[]): void | Promise<void>;
}

const enum At {
  Start,
  Key,
  KeyOrEnd,
  Colon,
  Value,
  AfterMember,
  TablesOpen,
  TableKey,
  TableKeyOrEnd,
  TableColon,
  ListOpen,
  RowOrEnd,
  Row,
  AfterRow,
  AfterTable,
  Done,
}

const SPACE = new Set([0x20, 0x0a, 0x0d, 0x09]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The end (exclusive) of the string opening at `i`, or -1 when it runs past the text. */
function stringEnd(s: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const q = s.indexOf('"', j);
    if (q < 0) return -1;
    let slashes = 0;
    for (let k = q - 1; s.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return q + 1;
    j = q + 1;
  }
}

const DELIMITERS = new Set([0x2c, 0x7d, 0x5d, 0x20, 0x0a, 0x0d, 0x09]);

export class PullReplyReader {
  private buf = "";
  private pos = 0;
  private at: At = At.Start;
  private key = "";
  private table = "";
  // A value being scanned: where it starts, how far it was scanned, how deep it is there.
  private valueStart = -1;
  private scanned = 0;
  private depth = 0;
  // The rows of the current table found whole but not yet handed on: [from, to) of `buf`.
  private runFrom = -1;
  private runTo = -1;
  private readonly members = new Set<string>();
  /** The tables named so far, in reply order. */
  readonly tableNames = new Set<string>();

  constructor(private readonly sink: PullSink) {}

  /** Reads the next part of the reply's text. */
  async push(text: string): Promise<void> {
    // What was left of the text before starts at 0 (see `waitFor`).
    this.buf = this.buf.length === 0 ? text : this.buf + text;
    await this.step(false);
  }

  /** The reply has all arrived: fails unless it was one whole object. */
  async end(): Promise<void> {
    await this.step(true);
    if (this.at === At.Start) throw new PullReplyError("it was empty");
    if (this.at !== At.Done) throw new PullReplyError("it was cut short");
  }

  // Offsets into `buf` after its first `by` characters were dropped.
  private rebase(by: number): void {
    if (by === 0) return;
    this.pos -= by;
    if (this.valueStart >= 0) {
      this.valueStart -= by;
      this.scanned -= by;
    }
    if (this.runFrom >= 0) {
      this.runFrom -= by;
      this.runTo -= by;
    }
  }

  private skipSpace(): boolean {
    const s = this.buf;
    while (this.pos < s.length && SPACE.has(s.charCodeAt(this.pos))) this.pos++;
    return this.pos < s.length;
  }

  /**
   * Scans on the value starting at `valueStart`: its end, or -1 when the text so far ends
   * inside it (the scan resumes there with the next part). With `last`, a number or word
   * running to the end of the text is whole.
   */
  private scanValue(last: boolean): number {
    const s = this.buf;
    const first = s.charCodeAt(this.valueStart);
    if (first === QUOTE) return stringEnd(s, this.valueStart);
    if (first !== 0x7b && first !== 0x5b) {
      let j = this.valueStart;
      while (j < s.length && !DELIMITERS.has(s.charCodeAt(j))) j++;
      if (j === this.valueStart && (j < s.length || last))
        throw new PullReplyError("it is not valid JSON");
      return j < s.length || last ? j : -1;
    }
    let j = this.scanned;
    let depth = this.depth;
    while (j < s.length) {
      const c = s.charCodeAt(j);
      if (c === QUOTE) {
        const e = stringEnd(s, j);
        if (e < 0) break;
        j = e;
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    this.scanned = j;
    this.depth = depth;
    return -1;
  }

  private startValue(): void {
    this.valueStart = this.pos;
    this.scanned = this.pos;
    this.depth = 0;
  }

  private parse(text: string): Json {
    try {
      return JSON.parse(text) as Json;
    } catch {
      throw new PullReplyError("it is not valid JSON");
    }
  }

  private expect(code: number, what: string): void {
    if (this.buf.charCodeAt(this.pos) !== code) throw new PullReplyError(what);
    this.pos++;
  }

  private async flushRows(): Promise<void> {
    if (this.runFrom < 0) return;
    const text = `[${this.buf.slice(this.runFrom, this.runTo)}]`;
    this.runFrom = -1;
    this.runTo = -1;
    await this.sink.rows(this.table, this.parse(text) as Json[]);
  }

  private readKey(): string | null {
    if (this.buf.charCodeAt(this.pos) !== QUOTE) throw new PullReplyError("it is not valid JSON");
    const e = stringEnd(this.buf, this.pos);
    if (e < 0) return null;
    const key = this.parse(this.buf.slice(this.pos, e)) as string;
    this.pos = e;
    return key;
  }

  private async step(last: boolean): Promise<void> {
    const notObject = "it is not a JSON object";
    for (;;) {
      if ((this.at === At.Row || this.at === At.Value) && this.valueStart < 0) {
        if (!this.skipSpace()) break;
        this.startValue();
      }
      if (this.at === At.Row) {
        const e = this.scanValue(last);
        if (e < 0) break;
        if (this.runFrom < 0) this.runFrom = this.valueStart;
        this.runTo = e;
        this.pos = e;
        this.valueStart = -1;
        this.at = At.AfterRow;
        continue;
      }
      if (this.at === At.Value) {
        const e = this.scanValue(last);
        if (e < 0) break;
        const value = this.parse(this.buf.slice(this.valueStart, e));
        this.pos = e;
        this.valueStart = -1;
        this.at = At.AfterMember;
        await this.sink.member(this.key, value);
        continue;
      }
      if (!this.skipSpace()) break;
      const c = this.buf.charCodeAt(this.pos);
      switch (this.at) {
        case At.Start:
          this.expect(0x7b, notObject);
          this.at = At.KeyOrEnd;
          break;
        case At.KeyOrEnd:
        case At.Key: {
          if (c === 0x7d && this.at === At.KeyOrEnd) {
            this.pos++;
            this.at = At.Done;
            break;
          }
          const key = this.readKey();
          if (key === null) return this.waitFor(last);
          if (this.members.has(key)) throw new PullReplyError(`it names "${key}" twice`);
          this.members.add(key);
          this.key = key;
          this.at = At.Colon;
          break;
        }
        case At.Colon:
          this.expect(0x3a, "it is not valid JSON");
          if (this.key === "tables") {
            this.at = At.TablesOpen;
            await this.sink.tables();
          } else {
            this.at = At.Value;
          }
          break;
        case At.AfterMember:
          if (c === 0x2c) {
            this.pos++;
            this.at = At.Key;
          } else {
            this.expect(0x7d, "it is not valid JSON");
            this.at = At.Done;
          }
          break;
        case At.TablesOpen:
          this.expect(0x7b, '"tables" is not an object');
          this.at = At.TableKeyOrEnd;
          break;
        case At.TableKeyOrEnd:
        case At.TableKey: {
          if (c === 0x7d && this.at === At.TableKeyOrEnd) {
            this.pos++;
            this.at = At.AfterMember;
            break;
          }
          const tbl = this.readKey();
          if (tbl === null) return this.waitFor(last);
          if (this.tableNames.has(tbl)) throw new PullReplyError(`it names "tables.${tbl}" twice`);
          this.tableNames.add(tbl);
          this.table = tbl;
          this.at = At.TableColon;
          break;
        }
        case At.TableColon:
          this.expect(0x3a, "it is not valid JSON");
          this.at = At.ListOpen;
          break;
        case At.ListOpen:
          this.expect(0x5b, `"tables.${this.table}" is not a list`);
          this.at = At.RowOrEnd;
          break;
        case At.RowOrEnd:
          if (c === 0x5d) {
            this.pos++;
            this.at = At.AfterTable;
            break;
          }
          this.at = At.Row;
          break;
        case At.AfterRow:
          if (c === 0x2c) {
            this.pos++;
            this.at = At.Row;
          } else {
            this.expect(0x5d, "it is not valid JSON");
            await this.flushRows();
            this.at = At.AfterTable;
          }
          break;
        case At.AfterTable:
          if (c === 0x2c) {
            this.pos++;
            this.at = At.TableKey;
          } else {
            this.expect(0x7d, "it is not valid JSON");
            this.at = At.AfterMember;
          }
          break;
        case At.Done:
          throw new PullReplyError("it is not valid JSON");
        default:
          throw new PullReplyError("it is not valid JSON");
      }
    }
    await this.waitFor(last);
  }

  // The text so far is used up to a point: hand on the whole rows found, keep the rest.
  private async waitFor(last: boolean): Promise<void> {
    await this.flushRows();
    if (last) return;
    const keep = this.valueStart >= 0 ? this.valueStart : this.pos;
    if (keep > 0) {
      this.buf = this.buf.slice(keep);
      this.rebase(keep);
    }
  }
}
