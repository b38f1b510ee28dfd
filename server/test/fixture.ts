// A small estate for HTTP-level tests: two streets, three plots with outlines, four units,
// people with phones, a levy, and one account per role plus a second resident in another house.
// Time is a hand-moved clock so lock-outs, code expiry and token ageing need no waiting.

import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { JsonMap } from "@tenvale/domain/json";
import { cmdAddPerson, parseRoles } from "../src/admin.ts";
import { buildServer, type Server, type ServerOptions } from "../src/app.ts";
import { hashSecret } from "../src/auth/secrets.ts";
import { outlineFacts } from "../src/domain_adapter.ts";
import { createEstate } from "../src/estates.ts";
import { recomputeEstate } from "../src/money.ts";
import { putRow } from "../src/store.ts";

export const T0 = Date.parse("2026-03-10T09:00:00+01:00");

export const PINS = {
  admin: "Admin2026x",
  exco: "Exco2026xy",
  gate: "583920",
  res1: "704182",
  res2: "915037",
} as const;
export const PHONES = {
  admin: "08031110001",
  exco: "08031110002",
  gate: "08031110003",
  res1: "08031110004",
  res2: "08031110005",
} as const;
export type Who = keyof typeof PINS;

/** A square plot outline, `i` plots east of the first. */
export function square(i: number, size = 0.0002): JsonMap {
  const w = 7.49 + i * size;
  const s = 9.06;
  const ring = [
    [w, s],
    [w + size, s],
    [w + size, s + size],
    [w, s + size],
    [w, s],
  ];
  return { type: "Polygon", coordinates: [ring] };
}

/**
 * The estate's records as stored before the people are added (table, id, fields); plot
 * outlines get their facts when stored. The sync simulation starts from these too.
 */
export const FIXTURE_ROWS: readonly (readonly [string, string, JsonMap])[] = [
  ["streets", "s1", { name: "Palm Close" }],
  ["streets", "s2", { name: "Unity Avenue" }],
  ["people", "p-owner1", { full_name: "Ada Owner", phone: "08030000011", alt_phone: "" }],
  ["people", "p-tenant1", { full_name: "Bola Tenant", phone: "08030000012", alt_phone: "" }],
  ["people", "p-owner2", { full_name: "Chidi Owner", phone: "08030000013", alt_phone: "" }],
  [
    "plots",
    "plot1",
    {
      number: "1",
      street_id: "s1",
      status: "occupied",
      owner_id: "p-owner1",
      notes: "office note",
      geom: square(0),
    },
  ],
  [
    "plots",
    "plot2",
    {
      number: "2",
      street_id: "s2",
      status: "occupied",
      owner_id: "p-owner2",
      notes: "",
      geom: square(1),
    },
  ],
  [
    "plots",
    "plot3",
    { number: "3", street_id: "s2", status: "open", owner_id: null, notes: "", geom: square(2) },
  ],
  [
    "units",
    "u1",
    {
      plot_id: "plot1",
      label: "Main house",
      kind: "main",
      owner_id: null,
      tenant_id: "p-tenant1",
      billing_exempt: false,
    },
  ],
  [
    "units",
    "u1b",
    {
      plot_id: "plot1",
      label: "BQ",
      kind: "bq",
      owner_id: null,
      tenant_id: null,
      billing_exempt: false,
    },
  ],
  [
    "units",
    "u2",
    {
      plot_id: "plot2",
      label: "Main house",
      kind: "main",
      owner_id: null,
      tenant_id: null,
      billing_exempt: false,
    },
  ],
  [
    "vehicles",
    "v1",
    {
      unit_id: "u1",
      plate: "ABC-123DE",
      plate_norm: "ABC123DE",
      sticker_code: "K7M2Q9XA",
      is_active: true,
    },
  ],
  [
    "vehicles",
    "v2",
    {
      unit_id: "u2",
      plate: "KJA-555XY",
      plate_norm: "KJA555XY",
      sticker_code: "P3R8T2WB",
      is_active: true,
    },
  ],
  [
    "charges",
    "c1",
    {
      plot_id: "plot1",
      unit_id: "u1",
      description: "Security · Jan 2026",
      amount_kobo: 500000,
      paid_kobo: 0,
      status: "open",
      due_date: "2026-01-15",
    },
  ],
  [
    "charges",
    "c1p",
    {
      plot_id: "plot1",
      unit_id: null,
      description: "Roads · Jan 2026",
      amount_kobo: 100000,
      paid_kobo: 0,
      status: "open",
      due_date: "2026-01-15",
    },
  ],
  [
    "charges",
    "c1b",
    {
      plot_id: "plot1",
      unit_id: "u1b",
      description: "Security · Jan 2026",
      amount_kobo: 500000,
      paid_kobo: 0,
      status: "open",
      due_date: "2026-01-15",
    },
  ],
  [
    "charges",
    "c2",
    {
      plot_id: "plot2",
      unit_id: "u2",
      description: "Security · Jan 2026",
      amount_kobo: 500000,
      paid_kobo: 0,
      status: "open",
      due_date: "2026-01-15",
    },
  ],
  [
    "visitor_codes",
    "vc2",
    {
      unit_id: "u2",
      code: "482913",
      visitor_name: "Guest",
      plate: "",
      hours: 24,
      max_uses: 1,
      valid_from: "",
      valid_until: "",
      status: "active",
      used_count: 0,
      issued_by_name: "Chidi",
    },
  ],
];

export type Fixture = {
  server: Server;
  app: FastifyInstance;
  estateId: string;
  clock: { now: number };
  tokens: Record<Who, string>;
  ids: Record<Who, string>;
  close: () => Promise<void>;
};

export async function fixture(opts: ServerOptions = {}): Promise<Fixture> {
  const clock = { now: T0 };
  const server = await buildServer({ appDist: null, now: () => clock.now, ...opts });
  const { ctx } = server;
  const estate = await createEstate(ctx.db, {
    name: "Test Court",
    code: "TC",
    locality: "Wuse",
    now: T0,
  });
  const E = estate.id;
  for (const [t, id, data] of FIXTURE_ROWS) {
    const facts = t === "plots" && data.geom ? outlineFacts(data.geom) : null;
    await putRow(ctx.db, E, t, id, { ...data, ...(facts ?? {}) });
  }
  await recomputeEstate(ctx, ctx.db, E);

  const people: Record<Who, { name: string; roles: string; units: string[] }> = {
    admin: { name: "Amina Admin", roles: "admin", units: [] },
    exco: { name: "Emeka Exco", roles: "exco", units: [] },
    gate: { name: "Garba Gate", roles: "gateman", units: [] },
    res1: { name: "Bola Tenant", roles: "resident", units: ["u1"] },
    res2: { name: "Chidi Owner", roles: "resident", units: ["u2"] },
  };
  const ids = {} as Record<Who, string>;
  for (const who of Object.keys(people) as Who[]) {
    const p = people[who];
    const r = await cmdAddPerson(ctx, {
      estateId: E,
      phone: PHONES[who],
      name: p.name,
      roles: parseRoles(p.roles),
      unitIds: p.units,
    });
    ids[who] = String(r.person_id);
    await ctx.db
      .updateTable("accounts")
      .set({ pin_hash: await hashSecret(PINS[who]), must_set_pin: 0 })
      .where("id", "=", ids[who])
      .execute();
  }
  const tokens = {} as Record<Who, string>;
  for (const who of Object.keys(people) as Who[]) {
    const r = await server.app.inject({
      method: "POST",
      url: "/api/v1/auth/sign-in",
      payload: { phone: PHONES[who], secret: PINS[who], device: "test" },
    });
    tokens[who] = (r.json() as { token: string }).token;
  }
  return { server, app: server.app, estateId: E, clock, tokens, ids, close: server.close };
}

export type Reply = { status: number; body: JsonMap };

function toReply(r: LightMyRequestResponse): Reply {
  let body: JsonMap;
  try {
    body = r.json();
  } catch {
    body = {};
  }
  return { status: r.statusCode, body };
}

/** Calls the API as `who` (or with no token when null) in the fixture's estate. */
export async function call(
  f: Fixture,
  who: Who | null,
  method: "GET" | "POST",
  path: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const h: Record<string, string> = { "x-estate": f.estateId, ...headers };
  if (who !== null) h.authorization = `Bearer ${f.tokens[who]}`;
  const r = await f.app.inject({
    method,
    url: `/api/v1/${path}`,
    headers: h,
    ...(method === "POST" ? { payload: (payload ?? {}) as Record<string, unknown> } : {}),
  });
  return toReply(r);
}

export type Tables = Record<string, JsonMap[]>;

export async function pullAs(
  f: Fixture,
  who: Who,
  since = 0,
): Promise<JsonMap & { tables: Tables; seq: number }> {
  const r = await call(f, who, "GET", `sync/pull?since=${since}`);
  if (r.status !== 200) throw new Error(`pull failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as JsonMap & { tables: Tables; seq: number };
}

let n = 0;
export function mid(): string {
  n += 1;
  return `m-${n}-${Math.random().toString(36).slice(2)}`;
}

export type Mut = {
  id?: string;
  table: string;
  op?: "upsert" | "delete";
  row_id: string;
  base_seq?: number | null;
  data?: JsonMap;
};

export async function pushAs(f: Fixture, who: Who, muts: Mut[]): Promise<JsonMap[]> {
  const mutations = muts.map((m) => ({
    id: m.id ?? mid(),
    table: m.table,
    op: m.op ?? "upsert",
    row_id: m.row_id,
    base_seq: m.base_seq ?? null,
    data: m.data ?? {},
  }));
  const r = await call(f, who, "POST", "sync/push", { mutations });
  if (r.status !== 200) throw new Error(`push failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.results as JsonMap[];
}

export async function pushOne(f: Fixture, who: Who, m: Mut): Promise<JsonMap> {
  const [r] = await pushAs(f, who, [m]);
  if (!r) throw new Error("no result");
  return r;
}

export function rowOf(tables: Tables, tbl: string, id: string): JsonMap | undefined {
  return (tables[tbl] ?? []).find((r) => r.id === id);
}
