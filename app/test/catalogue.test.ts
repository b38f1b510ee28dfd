// Phone and server read one record catalogue; this holds them to it. For every role and table
// the server lets that role write, every field the server takes from a push is one the phone
// sends, and the fields the server fills on a write are exactly the ones the phone keeps local.
// A field on both lists (the server taking what the phone never sends, or the phone showing a
// value the server never sets) fails here by name.

import { describe, expect, it } from "vitest";
import type { Json, JsonMap } from "@tenvale/domain/json";
import {
  PHONE_WRITABLE,
  ROLES,
  SERVER_FILLED,
  TABLES,
  type FieldType,
  type Role,
  type TableName,
} from "@tenvale/domain/records";
import { Refusal, cleanData } from "@tenvale/server/sync/fields";
import { TABLE_RULES, authorize, ruleOf, type Actor } from "@tenvale/server/sync/tables";
import { pushable } from "../src/core/data/repo.ts";

/** A value the server's check lets through for a field of this type. */
function validValue(type: FieldType): Json {
  switch (type.t) {
    case "text":
      return type.pattern ? "123456" : "x";
    case "ref":
      return "u1";
    case "bool":
      return true;
    case "int":
      return type.min;
    case "num":
      return 1;
    case "date":
      return type.from ?? "2026-01-15";
    case "time":
      return "2026-01-15T10:00:00+01:00";
    case "enum":
      return type.values[0] ?? "";
    case "list":
      return [type.values[0] ?? ""];
    case "geo":
      return null;
  }
}

/** A write that names every field the catalogue knows for the table, each with a valid value. */
function everyField(table: TableName): JsonMap {
  const data: JsonMap = {};
  for (const name of SERVER_FILLED[table] as readonly string[]) data[name] = "filled";
  for (const [name, type] of Object.entries(PHONE_WRITABLE[table]) as [string, FieldType][]) {
    data[name] = validValue(type);
  }
  return data;
}

function actorOf(role: Role): Actor {
  return {
    account: { id: "a1", full_name: "Ada" },
    membership: { roles: [role], unitIds: ["u1"] },
    view: {},
  } as unknown as Actor;
}

/** Whether the server lets the role create a row of the table (for their own house). */
function mayCreate(role: Role, table: TableName, data: JsonMap): boolean {
  try {
    authorize(ruleOf(table), { actor: actorOf(role), current: null, next: data, pushed: data });
    return true;
  } catch (e) {
    if (e instanceof Refusal) return false;
    throw e;
  }
}

/** Every role with every table the server lets it write. */
const CASES = ROLES.flatMap(({ value: role }) =>
  TABLES.filter((table) => mayCreate(role, table, everyField(table))).map((table) => ({
    role,
    table,
  })),
);

describe("the record catalogue, as phone and server use it", () => {
  it.each(CASES)("$role, $table: the server takes only fields the phone pushes", ({ table }) => {
    const data = everyField(table);
    const accepted = Object.keys(cleanData(PHONE_WRITABLE[table], data));
    const pushed = Object.keys(pushable(table, data));
    expect(accepted.filter((f) => !pushed.includes(f))).toEqual([]);
  });

  it.each(TABLES)("%s: the server fills exactly the fields the phone keeps local", (table) => {
    const fills = [...(TABLE_RULES[table].fills as readonly string[])].sort();
    expect(fills).toEqual([...(SERVER_FILLED[table] as readonly string[])].sort());
  });

  it("covers the tables each role writes", () => {
    const byRole = (role: Role) => CASES.filter((c) => c.role === role).map((c) => c.table);
    expect(byRole("exco")).toEqual(["levies", "payments"]);
    expect(byRole("gateman")).toEqual(["gate_events"]);
    expect(byRole("resident")).toEqual(["vehicles", "visitor_codes"]);
    expect(byRole("admin")).toHaveLength(TABLES.length - 1);
  });
});
