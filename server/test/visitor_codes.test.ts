// Visitor codes on the server: a clash with another live code is refused without saying the
// digits are live, a resident's attempts a day are bounded, a code may arrive already
// cancelled, and a cancel is never stale and only ever of the resident's own house.
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "@tenvale/domain/json";
import { fixture, mid, pullAs, pushAs, pushOne, rowOf, type Fixture } from "./fixture.ts";

let f: Fixture | null = null;
afterEach(async () => {
  await f?.close();
  f = null;
});

const CLASH = "This code could not be issued. Issue a new code.";
let n = 0;
const code = (unit: string, digits: string, extra: JsonMap = {}) => ({
  table: "visitor_codes",
  row_id: `vc-${++n}`,
  data: { unit_id: unit, code: digits, visitor_name: "Guest", hours: 24, valid_from: "", ...extra },
});

describe("issuing", () => {
  it("refuses digits of another live code without saying so; a code sent cancelled is kept", async () => {
    f = await fixture();
    expect((await pushOne(f, "res2", code("u2", "271828"))).status).toBe("applied");
    const clash = await pushOne(f, "res1", code("u1", "271828"));
    expect(clash).toMatchObject({ status: "refused", message: CLASH });
    // A refusal for a house that is not theirs reads differently, but says nothing of codes.
    const other = await pushOne(f, "res1", code("u2", "271828"));
    expect(String(other.message)).not.toMatch(/in use|live|taken|already/i);

    const cancelled = code("u1", "271828", { status: "cancelled" });
    const kept = await pushOne(f, "res1", cancelled);
    expect(kept.status).toBe("applied");
    expect(kept.row).toMatchObject({ code: "271828", status: "cancelled" });
  });

  it("bounds a resident's attempts in 24 hours, refused ones included", async () => {
    f = await fixture({ config: { codesPerDay: 3 } });
    await pushOne(f, "res2", code("u2", "100001"));
    expect((await pushOne(f, "res1", code("u1", "100001"))).message).toBe(CLASH);
    expect((await pushOne(f, "res1", code("u1", "100002"))).status).toBe("applied");
    expect((await pushOne(f, "res1", code("u1", "100003"))).status).toBe("applied");
    const over = await pushOne(f, "res1", code("u1", "100004"));
    expect(over.status).toBe("refused");
    expect(over.message).toMatch(/^You can issue up to 3 visitor codes a day/);
    // Cancelling, a code sent cancelled and another resident are not held back.
    expect((await pushOne(f, "res1", code("u1", "100005", { status: "cancelled" }))).status).toBe(
      "applied",
    );
    expect((await pushOne(f, "res2", code("u2", "100006"))).status).toBe("applied");
    f.clock.now += 24 * 3600_000 + 1;
    expect((await pushOne(f, "res1", code("u1", "100007"))).status).toBe("applied");
  });

  it("bounds the attempts of one push as of several", async () => {
    f = await fixture({ config: { codesPerDay: 3 } });
    const sent = ["200001", "200002", "200003", "200004", "200005"].map((d) => ({
      id: mid(),
      op: "upsert" as const,
      base_seq: null,
      ...code("u1", d),
    }));
    const results = await pushAs(f, "res1", sent);
    expect(results.map((r) => r.status)).toEqual([
      "applied",
      "applied",
      "applied",
      "refused",
      "refused",
    ]);
    const codes = (await pullAs(f, "res1")).tables.visitor_codes ?? [];
    expect(codes.filter((c) => String(c.code).startsWith("2000")).length).toBe(3);
  });
});

describe("cancelling", () => {
  it("is never stale, and only of the resident's own house", async () => {
    f = await fixture();
    // A two-use code, as the office issues them (a resident's are good for one visit).
    const issued = code("u1", "314159", { max_uses: 2 });
    const made = await pushOne(f, "admin", issued);
    const seq = Number((made.row as JsonMap).seq);
    // A let-in at the gate changes the code on the server after the phone last saw it.
    await pushOne(f, "gate", {
      table: "gate_events",
      row_id: "ge-1",
      data: {
        method: "code",
        verdict: "visitor",
        action: "allowed",
        visitor_code_id: issued.row_id,
        occurred_at: "2026-03-10T10:00:00+01:00",
      },
    });
    const theirs = await pushOne(f, "res2", {
      table: "visitor_codes",
      row_id: issued.row_id,
      base_seq: seq,
      data: { status: "cancelled" },
    });
    expect(theirs).toMatchObject({
      status: "refused",
      message: "You can only cancel a visitor code of your own house.",
    });
    const mine = await pushOne(f, "res1", {
      table: "visitor_codes",
      row_id: issued.row_id,
      base_seq: seq,
      data: { status: "cancelled" },
    });
    expect(mine.status).toBe("applied");
    const atGate = rowOf((await pullAs(f, "gate")).tables, "visitor_codes", issued.row_id);
    expect(atGate).toMatchObject({ status: "cancelled", used_count: 1 });
    // Any other change on a stale base is still a conflict.
    const rename = await pushOne(f, "admin", {
      table: "visitor_codes",
      row_id: issued.row_id,
      base_seq: seq,
      data: { visitor_name: "Someone" },
    });
    expect(rename.status).toBe("conflict");
  });

  // After a restore a phone sends a code's creation and its cancel again as one change, on the
  // copy's version, while the creation alone may have reached the server once more meanwhile.
  it.each([
    ["with the code's fields as the server has them", {}, "applied", "cancelled"],
    ["with a field the server has otherwise", { visitor_name: "Someone" }, "refused", "active"],
  ] as const)("a cancel on a stale base %s", async (_n, changed, status, left) => {
    f = await fixture();
    const issued = code("u1", "161803");
    const made = await pushOne(f, "res1", issued);
    const seq = Number((made.row as JsonMap).seq);
    await pushOne(f, "gate", {
      table: "gate_events",
      row_id: `ge-${issued.row_id}`,
      data: { method: "typed", verdict: "clear", action: "allowed", plate_read: "ABC-123DE" },
    });
    const again = await pushOne(f, "res1", {
      table: "visitor_codes",
      row_id: issued.row_id,
      base_seq: seq - 1,
      data: { ...issued.data, ...changed, status: "cancelled" },
    });
    expect(again.status).toBe(status);
    const atGate = rowOf((await pullAs(f, "gate")).tables, "visitor_codes", issued.row_id);
    expect(atGate?.status).toBe(left);
  });
});
