// Push replies under the faults the sync simulation found.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "@tenvale/domain/json";
import { fixture, mid, pushOne, type Fixture } from "./fixture.ts";

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(async () => {
  await f.close();
});

describe("a repeated mutation whose first reply was lost", () => {
  // The phone takes the row of a "duplicate" as the version its own change made and bases its
  // later changes of the record on it. Handing it a version someone else made since would let
  // those later changes replace that person's change without a conflict.
  it("comes back with the row only while the row is as the mutation left it", async () => {
    const m = { id: mid(), table: "streets", row_id: "st-d", data: { name: "Mine" } };
    const first = await pushOne(f, "admin", m);
    const mineSeq = Number((first.row as JsonMap).seq);

    expect(await pushOne(f, "admin", m)).toMatchObject({
      status: "duplicate",
      first_status: "applied",
      row: { id: "st-d", seq: mineSeq, name: "Mine" },
    });

    // Another phone of the office changes the street meanwhile.
    await pushOne(f, "admin", {
      table: "streets",
      row_id: "st-d",
      base_seq: mineSeq,
      data: { name: "Theirs" },
    });

    const late = await pushOne(f, "admin", m);
    expect(late).toMatchObject({ status: "duplicate", first_status: "applied" });
    expect(late.row).toBeUndefined();
    // A later change based on the version the phone really had is then a conflict.
    expect(
      await pushOne(f, "admin", {
        table: "streets",
        row_id: "st-d",
        base_seq: mineSeq,
        data: { name: "Mine again" },
      }),
    ).toMatchObject({ status: "conflict", row: { name: "Theirs" } });
  });
});
