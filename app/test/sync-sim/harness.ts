// The reference server in this process, with one small estate made fresh for each run, and
// the few things the simulation does on the server's side: minting and revoking tokens,
// changing a person's roles, an office console that edits records with no faults in between,
// and reading the server's own record of mutations and rows for the checkers.

import { buildServer, type Server } from "@tenvale/server/app";
import { ensureAccount, setMembership, type Role } from "@tenvale/server/auth/accounts";
import { tokenHash } from "@tenvale/server/auth/secrets";
import {
  beginEpoch,
  type EstateTable,
  type MutationTable,
  type RowTable,
} from "@tenvale/server/db";
import { createEstate } from "@tenvale/server/estates";
import type { Selectable } from "kysely";
import { recomputeEstate } from "@tenvale/server/money";
import { putRow } from "@tenvale/server/store";
import { FIXTURE_ROWS } from "@tenvale/server/test/fixture";
import type { Json, JsonMap } from "../../src/core/db/local_db.ts";
import { Prng } from "./prng.ts";
import type { ServerPort, WireReply, WireRequest } from "./net.ts";

/**
 * The estate every run starts from: the server tests' estate, with a levy (so billing raises
 * charges) and a visitor code of the first house that several gate phones may use at once.
 * Ids are fixed so that a seed replays exactly.
 */
export const SEED_ROWS: readonly (readonly [string, string, JsonMap])[] = [
  ...FIXTURE_ROWS,
  [
    "levies",
    "lv1",
    {
      name: "Security",
      amount_kobo: 500000,
      period: "monthly",
      basis: "unit",
      applies_statuses: ["occupied"],
      start_date: "2026-01-01",
      due_days: 14,
      is_active: true,
    },
  ],
  [
    "visitor_codes",
    "vc1",
    {
      unit_id: "u1",
      code: "551177",
      visitor_name: "Driver",
      plate: "",
      hours: 168,
      max_uses: 1,
      valid_from: "",
      valid_until: "2026-12-31T00:00:00+01:00",
      status: "active",
      used_count: 0,
      issued_by_name: "Bola",
    },
  ],
];

export type PersonKey = "office" | "office2" | "exco" | "gate" | "res1" | "res2";

export interface PersonPlan {
  roles: Role[];
  units: string[];
  phone: string;
  name: string;
}

export const PEOPLE: Record<PersonKey, PersonPlan> = {
  office: { roles: ["admin"], units: [], phone: "08031110001", name: "Amina Admin" },
  office2: { roles: ["admin"], units: [], phone: "08031110006", name: "Tunde Admin" },
  exco: { roles: ["exco"], units: [], phone: "08031110002", name: "Emeka Exco" },
  gate: { roles: ["gateman"], units: [], phone: "08031110003", name: "Garba Gate" },
  res1: { roles: ["resident"], units: ["u1"], phone: "08031110004", name: "Bola Tenant" },
  res2: { roles: ["resident"], units: ["u2"], phone: "08031110005", name: "Chidi Owner" },
};

const CONSOLE: PersonPlan = {
  roles: ["admin"],
  units: [],
  phone: "08031119999",
  name: "Office Console",
};

export const ESTATE_ID = "estate-sim";

export type ServerCopy = {
  estates: Selectable<EstateTable>[];
  rows: Selectable<RowTable>[];
  mutations: Selectable<MutationTable>[];
};

export class SimServer {
  private tokenCount = 0;
  private consoleToken = "";
  private consoleMutations = 0;

  /** Which server instance answers each request, when there are several. */
  private readonly spread: Prng;

  private constructor(
    readonly server: Server,
    private readonly rng: Prng,
    private readonly others: readonly Server[],
  ) {
    this.spread = new Prng(rng.seed ^ 0x5e7e);
  }

  static async start(rng: Prng, now: () => number): Promise<SimServer> {
    // The server's chance (sticker codes) comes from the run's seed too.
    const server = await buildServer({ appDist: null, now, random: (n) => rng.bytes(n) });
    // On PostgreSQL (TENVALE_TEST_DATABASE_URL) with TENVALE_SIM_SERVERS=N, N instances serve
    // the one database, as N processes behind a load balancer would, each request going to
    // one of them at random.
    const count = process.env.TENVALE_TEST_DATABASE_URL
      ? Number(process.env.TENVALE_SIM_SERVERS ?? 1)
      : 1;
    const others: Server[] = [];
    for (let i = 1; i < count; i++) {
      others.push(
        await buildServer({ appDist: null, now, random: (n) => rng.bytes(n), share: server }),
      );
    }
    const s = new SimServer(server, rng, others);
    const { ctx } = server;
    await createEstate(ctx.db, { id: ESTATE_ID, name: "Sim Court", code: "SC", now: now() });
    for (const [t, id, data] of SEED_ROWS) await putRow(ctx.db, ESTATE_ID, t, id, data);
    await recomputeEstate(ctx, ctx.db, ESTATE_ID);
    for (const [key, p] of [...Object.entries(PEOPLE), ["console", CONSOLE] as const]) {
      await ensureAccount(ctx.db, { id: `acct-${key}`, phone: p.phone, name: p.name, now: now() });
      // As after the person chose their PIN.
      await ctx.db
        .updateTable("accounts")
        .set({ must_set_pin: 0 })
        .where("id", "=", `acct-${key}`)
        .execute();
      await setMembership(ctx.db, {
        accountId: `acct-${key}`,
        estateId: ESTATE_ID,
        roles: p.roles,
        unitIds: p.units,
      });
      await putRow(ctx.db, ESTATE_ID, "people", `acct-${key}`, {
        full_name: p.name,
        phone: p.phone,
        alt_phone: "",
      });
    }
    s.consoleToken = await s.mintToken("acct-console");
    return s;
  }

  async close(): Promise<void> {
    for (const o of this.others) await o.close();
    return this.server.close();
  }

  /** The network's far end: Fastify's in-process injection. */
  readonly port: ServerPort = async (req: WireRequest): Promise<WireReply> => {
    const to =
      this.others.length === 0 ? this.server : this.spread.pick([this.server, ...this.others]);
    const r = await to.app.inject({
      method: req.method as "GET" | "POST",
      url: req.url,
      headers: req.headers,
      ...(req.body !== undefined ? { payload: req.body } : {}),
    });
    return { status: r.statusCode, body: r.body };
  };

  /** A fresh token for the account, as a sign-in would give (without the cost of scrypt). */
  async mintToken(accountId: string): Promise<string> {
    this.tokenCount += 1;
    const bytes = this.rng.bytes(16);
    const token = `sim-${this.tokenCount}-${Buffer.from(bytes).toString("hex")}`;
    const now = this.server.ctx.now();
    await this.server.ctx.db
      .insertInto("tokens")
      .values({
        hash: tokenHash(token),
        account_id: accountId,
        device: "sim",
        created_at: now,
        last_used_at: now,
      })
      .execute();
    return token;
  }

  /** Every token of the account stops working, as when it ages out. */
  async revokeTokens(accountId: string): Promise<void> {
    await this.server.ctx.db.deleteFrom("tokens").where("account_id", "=", accountId).execute();
  }

  async setRoles(accountId: string, roles: Role[], units: string[]): Promise<void> {
    await setMembership(this.server.ctx.db, {
      accountId,
      estateId: ESTATE_ID,
      roles,
      unitIds: units,
    });
  }

  private async call(
    token: string,
    method: "GET" | "POST",
    path: string,
    body?: JsonMap,
  ): Promise<JsonMap> {
    const r = await this.port({
      method,
      url: `/api/v1/${path}`,
      headers: {
        authorization: `Bearer ${token}`,
        "x-estate": ESTATE_ID,
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const parsed = JSON.parse(r.body === "" ? "{}" : r.body) as JsonMap;
    if (r.status >= 200 && r.status < 300) return parsed;
    throw new Error(`${method} ${path}: ${r.status} ${r.body}`);
  }

  /** The office console edits a record: one upsert on the current version, no faults. */
  async consoleSave(tbl: string, rowId: string, data: JsonMap): Promise<JsonMap> {
    const current = await this.serverRow(tbl, rowId);
    this.consoleMutations += 1;
    const reply = await this.call(this.consoleToken, "POST", "sync/push", {
      mutations: [
        {
          id: `console-${this.consoleMutations}`,
          table: tbl,
          op: "upsert",
          row_id: rowId,
          base_seq: current === null ? null : current.seq,
          data,
        },
      ],
    });
    const results = reply["results"];
    return Array.isArray(results) && results[0] !== undefined ? (results[0] as JsonMap) : {};
  }

  /** The office console removes a record. */
  async consoleRemove(tbl: string, rowId: string): Promise<JsonMap> {
    const current = await this.serverRow(tbl, rowId);
    this.consoleMutations += 1;
    const reply = await this.call(this.consoleToken, "POST", "sync/push", {
      mutations: [
        {
          id: `console-${this.consoleMutations}`,
          table: tbl,
          op: "delete",
          row_id: rowId,
          base_seq: current === null ? 0 : current.seq,
          data: {},
        },
      ],
    });
    const results = reply["results"];
    return Array.isArray(results) && results[0] !== undefined ? (results[0] as JsonMap) : {};
  }

  /** The office runs billing online: charges and standings change under every phone. */
  runBilling(): Promise<JsonMap> {
    return this.call(this.consoleToken, "POST", "billing/run", {});
  }

  /** The estate object the server gives phones now. */
  async estateObject(): Promise<JsonMap> {
    const reply = await this.call(this.consoleToken, "GET", "sync/pull?since=0");
    return (reply["estate"] as JsonMap | undefined) ?? {};
  }

  /** What a person's phone must hold: a pull from 0 with that person's token. */
  pullAs(token: string): Promise<JsonMap> {
    return this.call(token, "GET", "sync/pull?since=0");
  }

  /** The server's stored version of a row (tombstones included), or null. */
  async serverRow(
    tbl: string,
    id: string,
  ): Promise<{ seq: number; deleted: boolean; data: JsonMap } | null> {
    const r = await this.server.ctx.db
      .selectFrom("rows")
      .selectAll()
      .where("estate_id", "=", ESTATE_ID)
      .where("tbl", "=", tbl)
      .where("id", "=", id)
      .executeTakeFirst();
    if (!r) return null;
    return {
      seq: Number(r.seq),
      deleted: Number(r.deleted) === 1,
      data: JSON.parse(r.data) as JsonMap,
    };
  }

  async liveRows(tbl: string): Promise<{ id: string; seq: number; data: JsonMap }[]> {
    const rs = await this.server.ctx.db
      .selectFrom("rows")
      .selectAll()
      .where("estate_id", "=", ESTATE_ID)
      .where("tbl", "=", tbl)
      .where("deleted", "=", 0)
      .orderBy("id")
      .execute();
    return rs.map((r) => ({ id: r.id, seq: Number(r.seq), data: JSON.parse(r.data) as JsonMap }));
  }

  /** The server's record of every mutation id it settled: id → first status and message. */
  async mutationLog(): Promise<Map<string, { status: string; message: string; account: string }>> {
    const rs = await this.server.ctx.db
      .selectFrom("mutations")
      .selectAll()
      .where("estate_id", "=", ESTATE_ID)
      .execute();
    return new Map(
      rs.map((r) => [r.id, { status: r.status, message: r.message, account: r.account_id }]),
    );
  }

  /** A copy of the estate's records and the record of mutations, as a backup takes them. */
  async backup(): Promise<ServerCopy> {
    const db = this.server.ctx.db;
    return {
      estates: await db.selectFrom("estates").selectAll().execute(),
      rows: await db.selectFrom("rows").selectAll().execute(),
      mutations: await db.selectFrom("mutations").selectAll().execute(),
    };
  }

  /**
   * The server's database put back to `copy`, as an operator restoring a backup: everything
   * after it is gone, and the database starts a new epoch (as it does when it opens behind its
   * mark). Accounts and tokens are left as they are.
   */
  async restore(copy: ServerCopy): Promise<void> {
    await this.server.ctx.db.transaction().execute(async (tx) => {
      await tx.deleteFrom("rows").execute();
      await tx.deleteFrom("mutations").execute();
      await tx.deleteFrom("estates").execute();
      await tx.insertInto("estates").values(copy.estates).execute();
      for (let i = 0; i < copy.rows.length; i += 200)
        await tx
          .insertInto("rows")
          .values(copy.rows.slice(i, i + 200))
          .execute();
      for (let i = 0; i < copy.mutations.length; i += 200)
        await tx
          .insertInto("mutations")
          .values(copy.mutations.slice(i, i + 200))
          .execute();
      await beginEpoch(tx);
    });
  }

  async seq(): Promise<number> {
    const r = await this.server.ctx.db
      .selectFrom("estates")
      .select("seq")
      .where("id", "=", ESTATE_ID)
      .executeTakeFirstOrThrow();
    return Number(r.seq);
  }
}

export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/** JSON text with object keys sorted, so equal values give equal text. */
export function canonicalJson(v: Json | undefined): string {
  if (v === undefined) return "undefined";
  if (v === null || typeof v !== "object") return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(",")}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`).join(",")}}`;
}
