/*
 * Drives a `PullReplyReader` with reply texts cut in different ways and checks what reaches its
 * sink. The `read` helper pushes the parts, ends the reader and puts the reply back together from
 * the sink's calls, so a result can be compared with the object the text was made from. One test
 * watches the runs of rows directly, because their timing is lost once they are joined. The
 * refusals depend on `end` as well as `push`, since a short text fails only when no more can come.
 */
import { describe, expect, it } from "vitest";
import type { Json, JsonMap } from "@tenvale/domain/json";
import { PullReplyError, PullReplyReader } from "./pull_reader.ts";

/**
 * The strings hold quotes, backslashes and brackets, which must not count as structure. `note` is
 * one backslash, written as two before its closing quote: an even number, so that quote does end
 * the string.
 */
const REPLY: JsonMap = {
  seq: 7,
  epoch: "ep1",
  scope: "full",
  full: true,
  tables: {
    people: [
      { id: "p1", seq: 1, full_name: 'Ọlá "Q" \\ }] {[', note: "\\" },
      { id: "p2", seq: 2, tags: [1, { a: [] }, "]"], none: null },
    ],
    cars: [],
    gate_events: [{ id: "g1", seq: 3, n: -1.5e3, ok: true, empty: "" }],
  },
  estate: { name: 'Palm \\"Court\\"', boundary: [[1, 2]] },
  me: {},
};

/** Reads `parts` in turn; answers the reply put back together, and when "tables" began. */
async function read(parts: string[]) {
  const members: JsonMap = {};
  const tables: Record<string, Json[]> = {};
  let before: string[] | null = null;
  const reader = new PullReplyReader({
    member: (key, value) => {
      members[key] = value;
    },
    tables: () => {
      before = Object.keys(members);
    },
    rows: (tbl, rows) => {
      tables[tbl] = [...(tables[tbl] ?? []), ...rows];
    },
  });
  for (const part of parts) await reader.push(part);
  await reader.end();
  // An empty list never causes a `rows` call, so `cars` is known only from `tableNames`.
  for (const tbl of reader.tableNames) tables[tbl] ??= [];
  return { reply: { ...members, tables }, before };
}

const splitAt = (text: string, at: number) => [text.slice(0, at), text.slice(at)];

describe("a pull reply read as it arrives", () => {
  it("gives every member and row as JSON.parse reads them, however the text is split", async () => {
    for (const text of [JSON.stringify(REPLY), JSON.stringify(REPLY, null, 2)]) {
      const whole = await read([text]);
      expect(whole.reply).toEqual(REPLY);
      // `estate` and `me` follow "tables" in the text, so they are not among the members given
      // before it.
      expect(whole.before).toEqual(["seq", "epoch", "scope", "full"]);
      expect((await read([...text])).reply).toEqual(REPLY);
      // Both ends are included, so an empty first or last part must do no harm.
      for (let at = 0; at <= text.length; at++) {
        expect((await read(splitAt(text, at))).reply, `split at ${at}`).toEqual(REPLY);
      }
    }
  });

  it("hands rows on as soon as they are whole, in order, a table in several runs", async () => {
    const runs: string[][] = [];
    const reader = new PullReplyReader({
      member: () => undefined,
      tables: () => undefined,
      rows: (_, rows) => {
        runs.push(rows.map((r) => (r as JsonMap)["id"] as string));
      },
    });
    await reader.push('{"tables":{"a":[{"id":"1"},{"id":"2"},{"id":"3"');
    // Row 3 still lacks its closing brace, so it waits in the reader and then leaves together with
    // row 4.
    expect(runs).toEqual([["1", "2"]]);
    await reader.push('},{"id":"4"}],"b":[{"id":"5"}]}}');
    expect(runs).toEqual([["1", "2"], ["3", "4"], ["5"]]);
    await reader.end();
  });

  it.each([
    ["", "it was empty"],
    ["  \n", "it was empty"],
    ["[1]", "it is not a JSON object"],
    ['"text"', "it is not a JSON object"],
    ['{"seq":1', "it was cut short"],
    ['{"seq":1,"tables":{"a":[{"id":"x"},{"id"', "it was cut short"],
    ['{"tables":{"a":[{"id":"x"}]}', "it was cut short"],
    ['{"tables":[]}', '"tables" is not an object'],
    ['{"tables":{"a":{"id":"x"}}}', '"tables.a" is not a list'],
    ['{"seq":1}x', "it is not valid JSON"],
    ['{"seq":1,}', "it is not valid JSON"],
    ['{"seq":tru}', "it is not valid JSON"],
    ['{"tables":{"a":[{"id":"x"},]}}', "it is not valid JSON"],
    ['{"tables":{"a":[{"id":"x"]}}', "it is not valid JSON"],
    ['{"seq" 1}', "it is not valid JSON"],
    ['{"seq":1,"seq":2}', 'it names "seq" twice'],
    ['{"tables":{"a":[],"a":[]}}', 'it names "tables.a" twice'],
  ])("refuses %j: %s", async (text, message) => {
    // The route to a failure can differ by split. For the row closed by "]", the whole text fails
    // at the brace after it, while single characters make `JSON.parse` refuse the row first.
    for (const parts of [[text], [...text]]) {
      const err = await read(parts).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(PullReplyError);
      expect((err as Error).message).toBe(message);
    }
  });
});
