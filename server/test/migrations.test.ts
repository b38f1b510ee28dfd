// Data folders made before schema versions were recorded open unchanged and keep serving: the
// estate, its records, its accounts and tokens' PINs, and the record of mutations already
// applied (a phone resending one gets "duplicate", never a second copy).

import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MIGRATIONS } from "../src/migrations.ts";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "@tenvale/domain/json";
import { buildServer, type Server } from "../src/app.ts";
import { hashSecret } from "../src/auth/secrets.ts";
import { LEGACY_SCHEMA, OLDEST_SCHEMA } from "./legacy_schema.ts";

const T0 = Date.parse("2026-03-10T09:00:00+01:00");
const PHONE = "08031110001";
const PIN = "Admin2026x";

const dirs: string[] = [];
let server: Server | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data folder as an unversioned server left it: one estate, an admin, two records. */
async function legacyFolder(schema: readonly string[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "tenvale-legacy-"));
  dirs.push(dir);
  const db = new Database(join(dir, "tenvale.db"));
  db.pragma("journal_mode = WAL");
  for (const statement of schema) db.exec(statement);
  const withSeq = schema === LEGACY_SCHEMA;
  db.prepare(
    "INSERT INTO estates (id, name, code, locality, settings, grace_days, seq, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run("e1", "Old Court", "OC", "Wuse", JSON.stringify({ red_action: "flag" }), null, 2, T0);
  db.prepare(
    "INSERT INTO accounts (id, phone, phone_norm, full_name, pin_hash, must_set_pin, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run("a1", PHONE, "2348031110001", "Ada Admin", await hashSecret(PIN), 0, T0);
  db.prepare(
    "INSERT INTO memberships (account_id, estate_id, roles, unit_ids, active, reset_seq) VALUES (?, ?, ?, ?, ?, ?)",
  ).run("a1", "e1", '["admin"]', "[]", 1, 0);
  const row = db.prepare(
    "INSERT INTO rows (estate_id, tbl, id, seq, deleted, data) VALUES (?, ?, ?, ?, ?, ?)",
  );
  row.run("e1", "streets", "s1", 1, 0, JSON.stringify({ name: "Palm Close" }));
  row.run(
    "e1",
    "people",
    "p1",
    2,
    0,
    JSON.stringify({ full_name: "Bola", phone: "", alt_phone: "" }),
  );
  if (withSeq) {
    db.prepare(
      "INSERT INTO mutations (estate_id, id, account_id, status, message, at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run("e1", "m-old", "a1", "applied", "", T0, 1);
  } else {
    db.prepare(
      "INSERT INTO mutations (estate_id, id, account_id, status, message, at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run("e1", "m-old", "a1", "applied", "", T0);
  }
  db.close();
  return dir;
}

async function open(dir: string): Promise<Server> {
  server = await buildServer({ dataDir: dir, appDist: null, now: () => T0 + 60_000 });
  return server;
}

async function signIn(s: Server): Promise<string> {
  const r = await s.app.inject({
    method: "POST",
    url: "/api/v1/auth/sign-in",
    payload: { phone: PHONE, secret: PIN, device: "test" },
  });
  expect(r.statusCode).toBe(200);
  return (r.json() as { token: string }).token;
}

function headers(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, "x-estate": "e1" };
}

type Pulled = { seq: number; tables: Record<string, JsonMap[]> };

async function pullSince(s: Server, token: string, since: number): Promise<JsonMap> {
  const r = await s.app.inject({
    method: "GET",
    url: `/api/v1/sync/pull?since=${since}`,
    headers: headers(token),
  });
  expect(r.statusCode).toBe(200);
  return r.json();
}

describe("data folders from before schema versions", () => {
  it.each([
    ["the last unversioned schema", LEGACY_SCHEMA],
    ["the schema before mutations kept their seq", OLDEST_SCHEMA],
  ])("%s opens, serves its records and keeps its applied mutations", async (_name, schema) => {
    const dir = await legacyFolder(schema);
    const s = await open(dir);
    const token = await signIn(s);

    const body = (await pullSince(s, token, 0)) as Pulled;
    expect(body.seq).toBe(2);
    expect(body.tables.streets?.map((r) => r.id)).toEqual(["s1"]);
    expect(body.tables.people?.map((r) => r.id)).toEqual(["p1"]);

    const push = await s.app.inject({
      method: "POST",
      url: "/api/v1/sync/push",
      headers: headers(token),
      payload: {
        mutations: [
          { id: "m-old", table: "streets", op: "upsert", row_id: "s1", data: { name: "Again" } },
          { id: "m-new", table: "streets", op: "upsert", row_id: "s2", data: { name: "Unity" } },
        ],
      },
    });
    expect(push.statusCode).toBe(200);
    const results = (
      push.json() as { results: { id: string; status: string; row?: { seq: number } }[] }
    ).results;
    expect(results[0]).toMatchObject({ id: "m-old", status: "duplicate", first_status: "applied" });
    expect(results[1]).toMatchObject({ id: "m-new", status: "applied", row: { seq: 3 } });
    await s.close();
    server = null;

    // Opened again, nothing is migrated twice and the new write is there.
    const again = await open(dir);
    const token2 = await signIn(again);
    const later = (await pullSince(again, token2, 2)) as Pulled;
    expect(later.tables.streets).toEqual([{ id: "s2", seq: 3, name: "Unity" }]);
    await again.close();
    server = null;
    const db = new Database(join(dir, "tenvale.db"), { readonly: true });
    const names = db.prepare("SELECT name FROM kysely_migration ORDER BY name").all();
    db.close();
    // Every version once, in order.
    expect(names).toEqual(Object.keys(MIGRATIONS).sort().map((name) => ({ name })));
  });

  it("a new folder gets the same tables as an upgraded one", async () => {
    const fresh = mkdtempSync(join(tmpdir(), "tenvale-fresh-"));
    dirs.push(fresh);
    await (await open(fresh)).close();
    server = null;
    const upgraded = await legacyFolder(OLDEST_SCHEMA);
    await (await open(upgraded)).close();
    server = null;
    const columns = (dir: string): string[] => {
      const db = new Database(join(dir, "tenvale.db"), { readonly: true });
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all() as { name: string }[];
      const out = tables.flatMap(({ name }) =>
        (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string; type: string }[]).map(
          (c) => `${name}.${c.name} ${c.type.toLowerCase()}`,
        ),
      );
      db.close();
      return out.sort();
    };
    expect(columns(upgraded)).toEqual(columns(fresh));
    expect(columns(fresh)).toContain("mutations.seq integer");
  });
});
