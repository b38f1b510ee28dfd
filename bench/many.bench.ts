// Many estates on one service: the server load of bench/load.bench.ts, on SQLite with one server
// process and on PostgreSQL with one, two and four, in one run.
//
//   npx tsx bench/many.bench.ts     (PHONES, PACED_PHONES, PERIOD_S, DURATION_S, SATURATE_S, SETUPS,
//                                    ESTATES, LOADERS, DURABLE, PG_TCP)
//
// Per setup: the first server process seeds the demo estate and one token per phone, then the
// others join the same database. The phones are shared among LOADERS load processes (4; one
// Node process sending requests tops out at about 450 a second, which was the ceiling four
// server processes met), each phone in one of them; each sends every request to the next
// server process in turn, as a load balancer would. Two measures: "saturated", PHONES phones
// (500) looping push-of-5 + incremental pull with no pause, for the ceiling in requests per
// second; and "paced", PACED_PHONES phones (2,000) each syncing once per PERIOD_S seconds (the
// app's pace), for p99. PostgreSQL is a throwaway cluster (scripts/pg_cluster.mjs) with fsync
// off, as SQLite here is in memory: neither pays for syncing to disk. DURABLE=1 runs both as
// they are served: SQLite in a data folder with its commits synced (synchronous = FULL), and
// PostgreSQL with fsync and synchronous commits on. The servers reach PostgreSQL through its
// Unix socket, as a server on the database's machine would (PG_TCP=1: TCP on 127.0.0.1).
//
// CPU=1 adds the cost of a request: for the saturated mix, and for each kind alone (a push of
// five, an incremental pull, GET /me: KIND_PHONES phones looping it for KIND_S seconds), the
// CPU time of the server processes (all their threads) and of the PostgreSQL cluster (every
// backend, the ones that ended too) per answered request, and the statements each request sent
// to the database. SERVER_CPUS and PG_CPUS pin the server processes and the cluster (taskset
// lists, e.g. 11 and 12); pin this process and its load processes to other cores with taskset.
// SERVER_PROF=<folder> writes each server process's CPU profile there. SLOW=1 prints, for the
// paced run, the slowest 1 % of requests by kind, role, size and time.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";
import {
  MIX,
  cycle,
  firstPulls,
  meOnly,
  pullOnly,
  pushOnly,
  stats,
  sleep,
  type Phone,
  type Role,
  type Sample,
} from "./phone_load.ts";

const PHONES = Number(process.env.PHONES ?? 500);
const PACED_PHONES = Number(process.env.PACED_PHONES ?? 2000);
const PERIOD_S = Number(process.env.PERIOD_S ?? 60);
const DURATION_S = Number(process.env.DURATION_S ?? 60);
const SATURATE_S = Number(process.env.SATURATE_S ?? 15);
/** Estates the phones are spread over: 1 is the load of bench/load.bench.ts. */
const ESTATES = Number(process.env.ESTATES ?? 1);
const SETUPS = (process.env.SETUPS ?? "sqlite:1,postgres:1,postgres:2,postgres:4").split(",");
const TARGET_P99_MS = 100;
const DURABLE = process.env.DURABLE === "1";
const CPU = process.env.CPU === "1";
const SLOW = process.env.SLOW === "1";
const KIND_PHONES = Number(process.env.KIND_PHONES ?? 100);
const KIND_S = Number(process.env.KIND_S ?? 8);
const SERVER_CPUS = process.env.SERVER_CPUS ?? "";
/** Load-generator processes: one Node process saturates at about 450 requests a second. */
/** PG_TCP=1: the servers reach PostgreSQL over TCP on 127.0.0.1 instead of its Unix socket. */
const PG_TCP = process.env.PG_TCP === "1";
const LOADERS = Math.max(1, Number(process.env.LOADERS ?? 4));
const PG_CPUS = process.env.PG_CPUS ?? "";

type Setup = {
  port: number;
  estates: string[];
  phones: { role: Role; token: string; estate: string }[];
  plots: string[];
  people: string[];
  vehicles: string[];
};

/** A server process: `--server seed` makes the estate and tokens, `--server join` only serves. */
async function serve(mode: string): Promise<void> {
  const { buildServer } = await import("../server/src/app.ts");
  const database = process.env.BENCH_DATABASE || null;
  if (CPU) await countStatements(database !== null);
  const dataDir =
    database !== null || DURABLE ? mkdtempSync(join(tmpdir(), "tenvale-bench-")) : null;
  const server = await buildServer({
    appDist: null,
    ...(database !== null ? { config: { database, databasePool: 16 } } : {}),
    dataDir,
  });
  process.once("exit", () => {
    if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
  });
  const { ctx } = server;
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = server.app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  process.once("SIGTERM", () => process.exit(0));
  if (mode === "join") {
    console.log(JSON.stringify({ port }));
    return;
  }
  const { seedDemo } = await import("../server/src/admin.ts");
  const { tokenHash } = await import("../server/src/auth/secrets.ts");
  const { liveRows } = await import("../server/src/store.ts");
  const demo = await seedDemo(ctx);
  // More estates: copies of the demo estate's rows, with the same people in the same roles.
  const estates = [demo.estate_id];
  for (let i = 1; i < ESTATES; i++) {
    const id = `bench-estate-${i}`;
    const e = await ctx.db
      .selectFrom("estates")
      .selectAll()
      .where("id", "=", demo.estate_id)
      .executeTakeFirstOrThrow();
    await ctx.db
      .insertInto("estates")
      .values({ ...e, id, code: `B${i}` })
      .execute();
    const rows = await ctx.db
      .selectFrom("rows")
      .selectAll()
      .where("estate_id", "=", demo.estate_id)
      .execute();
    for (let j = 0; j < rows.length; j += 500) {
      await ctx.db
        .insertInto("rows")
        .values(rows.slice(j, j + 500).map((r) => ({ ...r, estate_id: id })))
        .execute();
    }
    const ms = await ctx.db
      .selectFrom("memberships")
      .selectAll()
      .where("estate_id", "=", demo.estate_id)
      .execute();
    await ctx.db
      .insertInto("memberships")
      .values(ms.map((m) => ({ ...m, estate_id: id })))
      .execute();
    estates.push(id);
  }
  // One person per phone, as 2,000 phones are 2,000 people: the per-account limits on pushes
  // then bind as they would in use, not on four shared accounts.
  const unitsOf = new Map(demo.people.map((p) => [p.role, p.unit_ids]));
  const count = Math.max(PHONES, PACED_PHONES);
  const phones: Setup["phones"] = [];
  const now = Date.now();
  const accounts = [];
  const memberships = [];
  const tokens = [];
  for (let i = 0; i < count; i++) {
    const role = MIX[i % MIX.length] ?? "gateman";
    const estate = estates[i % estates.length] ?? demo.estate_id;
    const id = `bench-account-${i}`;
    const phone = `0809${String(i).padStart(7, "0")}`;
    accounts.push({
      id,
      phone,
      phone_norm: `234${phone.slice(1)}`,
      full_name: `Bench ${i}`,
      pin_hash: null,
      must_set_pin: 0,
      created_at: now,
    });
    memberships.push({
      account_id: id,
      estate_id: estate,
      roles: JSON.stringify([role]),
      unit_ids: JSON.stringify(unitsOf.get(role) ?? []),
      active: 1,
      reset_seq: 0,
    });
    const token = randomBytes(32).toString("base64url");
    tokens.push({
      hash: tokenHash(token),
      account_id: id,
      device: `bench-${i}`,
      created_at: now,
      last_used_at: now,
    });
    phones.push({ role, token, estate });
  }
  for (const [table, rows] of [
    ["accounts", accounts],
    ["memberships", memberships],
    ["tokens", tokens],
  ] as const) {
    for (let i = 0; i < rows.length; i += 500) {
      await ctx.db
        .insertInto(table)
        .values(rows.slice(i, i + 500) as never)
        .execute();
    }
  }
  const resident = demo.people.find((p) => p.role === "resident");
  const vehicles = (await liveRows(ctx.db, demo.estate_id, "vehicles"))
    .filter((v) => resident?.unit_ids.includes(String(v.data.unit_id)))
    .map((v) => v.id);
  const setup: Setup = {
    port,
    estates,
    phones,
    plots: (await liveRows(ctx.db, demo.estate_id, "plots")).map((p) => p.id),
    people: (await liveRows(ctx.db, demo.estate_id, "people")).map((p) => p.id),
    vehicles,
  };
  console.log(JSON.stringify(setup));
}

let statements = 0;

/**
 * Counts the statements this server process sends to its database, answered to the load
 * generator's "stats" message: each query of a PostgreSQL connection (begin and commit too), or
 * each run of a prepared SQLite statement.
 */
async function countStatements(postgres: boolean): Promise<void> {
  if (postgres) {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
    const query = proto.query;
    proto.query = function (this: unknown, ...a: unknown[]) {
      statements++;
      return query.apply(this, a);
    };
  } else {
    const { default: Database } = await import("better-sqlite3");
    const probe = new Database(":memory:");
    const proto = Object.getPrototypeOf(probe.prepare("select 1")) as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    probe.close();
    for (const name of ["run", "all", "get", "iterate"]) {
      const f = proto[name];
      if (f === undefined) continue;
      proto[name] = function (this: unknown, ...a: unknown[]) {
        statements++;
        return f.apply(this, a);
      };
    }
  }
  process.on("message", (m) => {
    if (m === "stats") process.send?.({ statements });
  });
}

/** CPU seconds (user + system, every thread) a process has used, from /proc. */
function cpuOf(pid: number, withChildren = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command name, which may hold spaces, in brackets.
    const f = stat
      .slice(stat.lastIndexOf(")") + 2)
      .split(" ")
      .map(Number);
    // utime, stime, cutime, cstime are fields 14 to 17: 12 to 15 here.
    const own = (f[11] ?? 0) + (f[12] ?? 0);
    return (own + (withChildren ? (f[13] ?? 0) + (f[14] ?? 0) : 0)) / 100;
  } catch {
    return 0;
  }
}

/**
 * The PostgreSQL cluster's CPU seconds: the postmaster with its ended children (backends that
 * closed), and every live child.
 */
function clusterCpu(postmaster: number): number {
  let total = cpuOf(postmaster, true);
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === postmaster) total += cpuOf(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

function askStats(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve((m as { statements: number }).statements));
    child.send("stats");
  });
}

type Usage = { server: number; pg: number; statements: number };

async function usage(children: ChildProcess[], postmaster: number | null): Promise<Usage> {
  let statements = 0;
  for (const c of children) statements += await askStats(c);
  return {
    server: children.reduce((t, c) => t + (c.pid !== undefined ? cpuOf(c.pid) : 0), 0),
    pg: postmaster !== null ? clusterCpu(postmaster) : 0,
    statements,
  };
}

/** A request's cost: server and PostgreSQL CPU milliseconds and statements per answered request. */
type Cost = { what: string; n: number; serverMs: number; pgMs: number; statements: number };

function costOf(what: string, a: Usage, b: Usage, samples: Sample[]): Cost {
  const n = samples.filter((x) => x.ok).length || 1;
  return {
    what,
    n,
    serverMs: ((b.server - a.server) * 1000) / n,
    pgMs: ((b.pg - a.pg) * 1000) / n,
    statements: (b.statements - a.statements) / n,
  };
}

/** The slowest 1 % of the paced requests: by kind, reply size, and when in the run. */
function slowest(samples: Sample[], t0: number): string {
  const ok = samples.filter((x) => x.ok).sort((a, b) => b.ms - a.ms);
  const top = ok.slice(0, Math.max(1, Math.ceil(ok.length / 100)));
  const lines = [`slowest ${top.length} of ${ok.length} (from ${top.at(-1)?.ms.toFixed(1)} ms):`];
  for (const kind of ["push", "pull", "me"] as const) {
    const xs = top.filter((x) => x.kind === kind);
    if (xs.length === 0) continue;
    const all = stats(samples, kind);
    const bytes = xs.map((x) => x.bytes ?? 0).sort((a, b) => a - b);
    const when = xs.map((x) => ((x.at ?? t0) - t0) / 1000).sort((a, b) => a - b);
    const roles = new Map<string, number>();
    for (const x of xs) roles.set(x.role ?? "?", (roles.get(x.role ?? "?") ?? 0) + 1);
    const byRole = [...roles].map(([r, n]) => `${r} ${n}`).join(", ");
    lines.push(
      `  ${kind}: ${xs.length} (of ${all.n}; p50 ${all.p50.toFixed(1)} ms, p99 ${all.p99.toFixed(1)} ms; ${byRole}), reply bytes median ${bytes[bytes.length >> 1]}, max ${bytes.at(-1)}; at s ${when.map((w) => w.toFixed(0)).join(" ")}`,
    );
  }
  return lines.join("\n");
}

/** The load balancer: each request to the next process in turn. */
function balancer(ports: number[]): () => string {
  let i = 0;
  return () => `http://127.0.0.1:${ports[i++ % ports.length]}/api/v1`;
}

function start(
  mode: "seed" | "join",
  database: string | null,
): Promise<{ child: ChildProcess; line: string }> {
  // SERVER_PROF=<folder> writes each server process's CPU profile there.
  const prof = process.env.SERVER_PROF
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.SERVER_PROF}`]
    : [];
  const node = [
    process.execPath,
    ...prof,
    ...(process.env.SERVER_NODE_FLAGS ?? "").split(" ").filter((x) => x !== ""),
    "--import",
    "tsx",
    import.meta.filename,
    "--server",
    mode,
  ];
  const [cmd = "", ...args] = SERVER_CPUS !== "" ? ["taskset", "-c", SERVER_CPUS, ...node] : node;
  const child = spawn(cmd, args, {
    env: { ...process.env, BENCH_DATABASE: database ?? "" },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`server process stopped (${code})`)));
    createInterface({ input: child.stdout! }).once("line", (line) => resolve({ child, line }));
  });
}

type Figures = {
  name: string;
  rate: number;
  satP99: number;
  satFailed: number;
  pacedP99: number;
  pacedFailed: number;
  costs: Cost[];
};

async function measure(
  kind: string,
  processes: number,
  database: string | null,
  postmaster: number | null,
): Promise<Figures> {
  const children: ChildProcess[] = [];
  const servers: ChildProcess[] = [];
  try {
    const first = await start("seed", database);
    children.push(first.child);
    servers.push(first.child);
    const s = JSON.parse(first.line) as Setup;
    const ports = [s.port];
    for (let i = 1; i < processes; i++) {
      const other = await start("join", database);
      children.push(other.child);
      servers.push(other.child);
      ports.push((JSON.parse(other.line) as { port: number }).port);
    }
    const loaders = await startLoaders(s, ports);
    children.push(...loaders.map((l) => l.child));
    const run = (phase: Phase): Promise<{ samples: Sample[]; seconds: number }> =>
      inAll(loaders, phase);
    await run({ kind: "catch-up" });

    const costs: Cost[] = [];
    if (CPU) {
      // Each kind alone, then the mix below.
      for (const [what, one] of [
        ["push of 5", "push"],
        ["incremental pull", "pull"],
        ["GET /me", "me"],
      ] as const) {
        const before = await usage(servers, postmaster);
        const out = await run({ kind: "loop", one, phones: KIND_PHONES, seconds: KIND_S });
        costs.push(costOf(what, before, await usage(servers, postmaster), out.samples));
      }
    }

    const beforeMix = CPU ? await usage(servers, postmaster) : null;
    const { samples: saturated, seconds: satSeconds } = await run({
      kind: "loop",
      one: "cycle",
      phones: PHONES,
      seconds: SATURATE_S,
    });
    if (beforeMix !== null) {
      costs.push(costOf("saturated mix", beforeMix, await usage(servers, postmaster), saturated));
    }

    // A phone at the app's pace synced a minute ago: every phone is brought up to date first, so
    // that the paced pulls carry a minute of the estate's changes, not the saturated run's.
    await run({ kind: "catch-up" });
    const beforePaced = CPU ? await usage(servers, postmaster) : null;
    const { samples: paced } = await run({
      kind: "paced",
      phones: PACED_PHONES,
      seconds: DURATION_S,
      period: PERIOD_S,
    });
    const sat = stats(saturated);
    const pace = stats(paced);
    if (beforePaced !== null) {
      costs.push(costOf("paced mix", beforePaced, await usage(servers, postmaster), paced));
    }
    if (SLOW) console.log(`${kind}, ${processes}: ${slowest(paced, 0)}`);
    return {
      name: `${kind}, ${processes} process${processes > 1 ? "es" : ""}`,
      // Answered requests only: a refusal (a flood guard's 429) is cheap and would flatter the rate.
      rate: (sat.n - sat.failed) / satSeconds,
      satP99: sat.p99,
      satFailed: sat.failed,
      pacedP99: pace.p99,
      pacedFailed: pace.failed,
      costs,
    };
  } finally {
    for (const c of children) c.kill("SIGTERM");
  }
}

// ---------------------------------------------------------------------------------------------
// The load generator: LOADERS processes, each driving its share of the phones

/** What the loaders do next, all at once. */
type Phase =
  | { kind: "catch-up" }
  | { kind: "loop"; one: "push" | "pull" | "me" | "cycle"; phones: number; seconds: number }
  | { kind: "paced"; phones: number; seconds: number; period: number };

type Loader = { child: ChildProcess };

/** Starts the loaders, each given the setup, the server ports and its share of the phones. */
async function startLoaders(s: Setup, ports: number[]): Promise<Loader[]> {
  const loaders: Loader[] = [];
  for (let k = 0; k < LOADERS; k++) {
    const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--load"], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    loaders.push({ child });
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`load process stopped (${code})`)));
      child.once("message", () => resolve());
      child.send({ setup: s, ports, index: k, count: LOADERS });
    });
  }
  return loaders;
}

/** Runs a phase in every loader; answers all their samples and the longest loader's seconds. */
async function inAll(
  loaders: Loader[],
  phase: Phase,
): Promise<{ samples: Sample[]; seconds: number }> {
  const replies = await Promise.all(
    loaders.map(
      (l) =>
        new Promise<{ samples: Sample[]; seconds: number }>((resolve) => {
          l.child.once("message", (m) => resolve(m as { samples: Sample[]; seconds: number }));
          l.child.send(phase);
        }),
    ),
  );
  return {
    samples: replies.flatMap((r) => r.samples),
    seconds: Math.max(...replies.map((r) => r.seconds)),
  };
}

/**
 * A loader process: phones whose index leaves `index` when divided by `count` are its own, and
 * its requests start at server `index` so that the loaders do not all ask the same one first.
 */
function load(): void {
  let s: Setup | null = null;
  let mine: { at: number; phone: Phone }[] = [];
  let next: () => string = () => "";
  process.on("message", (m) => {
    if (s === null) {
      const start = m as { setup: Setup; ports: number[]; index: number; count: number };
      s = start.setup;
      const ports = [...start.ports.slice(start.index % start.ports.length), ...start.ports];
      next = balancer(ports.slice(0, start.ports.length));
      mine = s.phones
        .map((p, at) => ({
          at,
          phone: {
            role: p.role,
            since: 0,
            headers: { authorization: `Bearer ${p.token}`, "x-estate": p.estate },
          } as Phone,
        }))
        .filter((x) => x.at % start.count === start.index);
      process.send?.("ready");
      return;
    }
    void phase(s, m as Phase).then((r) => process.send?.(r));
  });
  const phase = async (setup: Setup, p: Phase): Promise<{ samples: Sample[]; seconds: number }> => {
    const out: Sample[] = [];
    const t0 = performance.now();
    if (p.kind === "catch-up") {
      await firstPulls(
        next,
        mine.map((x) => x.phone),
      );
    } else if (p.kind === "loop") {
      const stop = t0 + p.seconds * 1000;
      const one = {
        push: (ph: Phone) => pushOnly(next, setup, ph, out),
        pull: (ph: Phone) => pullOnly(next, ph, out),
        me: (ph: Phone) => meOnly(next, ph, out),
        cycle: (ph: Phone) => cycle(next, setup, ph, out),
      }[p.one];
      await Promise.all(
        mine
          .filter((x) => x.at < p.phones)
          .map(async ({ phone }) => {
            while (performance.now() < stop) await one(phone);
          }),
      );
    } else {
      const end = t0 + p.seconds * 1000;
      await Promise.all(
        mine
          .filter((x) => x.at < p.phones)
          .map(async ({ phone }) => {
            await sleep(Math.random() * p.period * 1000);
            while (performance.now() < end) {
              const started = performance.now();
              await cycle(next, setup, phone, out);
              await sleep(Math.max(0, p.period * 1000 - (performance.now() - started)));
            }
          }),
      );
    }
    // Times from the phase's start, the same clock in every loader.
    for (const x of out) if (x.at !== undefined) x.at -= t0;
    return { samples: out, seconds: (performance.now() - t0) / 1000 };
  };
}

/** A new database in the cluster; answers the URL the servers connect with. */
async function freshDatabase(
  cluster: { url: string; socketUrl: (database?: string) => string },
  name: string,
): Promise<string> {
  const c = new pg.Client({ connectionString: cluster.url });
  await c.connect();
  try {
    await c.query(`DROP DATABASE IF EXISTS ${name}`);
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  // On one machine a server reaches PostgreSQL through its socket, not TCP.
  return PG_TCP ? cluster.url.replace(/\/[^/]*$/, `/${name}`) : cluster.socketUrl(name);
}

async function drive(): Promise<void> {
  const { startCluster } = (await import("../scripts/pg_cluster.mjs")) as {
    startCluster: (o: { durable: boolean; cpus?: string }) => Promise<{
      url: string;
      socketUrl: (database?: string) => string;
      stop: () => void;
      data: string;
    }>;
  };
  const needsPg = SETUPS.some((x) => x.startsWith("postgres"));
  const cluster = needsPg
    ? await startCluster({ durable: DURABLE, ...(PG_CPUS !== "" ? { cpus: PG_CPUS } : {}) })
    : null;
  const postmaster =
    cluster !== null
      ? Number(readFileSync(join(cluster.data, "postmaster.pid"), "utf8").split("\n")[0])
      : null;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      cluster?.stop();
      process.exit(1);
    });
  }
  const results: Figures[] = [];
  try {
    for (const [i, setup] of SETUPS.entries()) {
      const [kind = "sqlite", n = "1"] = setup.split(":");
      const database =
        kind === "postgres" && cluster !== null ? await freshDatabase(cluster, `bench_${i}`) : null;
      const r = await measure(
        kind === "postgres" ? "PostgreSQL" : "SQLite",
        Number(n),
        database,
        kind === "postgres" ? postmaster : null,
      );
      results.push(r);
      console.log(JSON.stringify(r));
    }
  } finally {
    cluster?.stop();
  }
  const base = results[0]?.rate ?? 1;
  console.log(
    `\n${DURABLE ? "Durable (commits synced to disk)" : "No syncing to disk"}; ${ESTATES} estate${ESTATES > 1 ? "s" : ""}; saturated: ${PHONES} phones looping push of 5 + incremental pull for ${SATURATE_S} s; paced: ${PACED_PHONES} phones, one sync per ${PERIOD_S} s for ${DURATION_S} s\n`,
  );
  console.log(
    "| setup | saturated requests/s | × first | saturated p99 | failed | paced p99 | failed |",
  );
  console.log("| --- | --- | --- | --- | --- | --- | --- |");
  for (const r of results) {
    console.log(
      `| ${r.name} | ${r.rate.toFixed(0)}/s | ${(r.rate / base).toFixed(2)} | ${r.satP99.toFixed(1)} ms | ${r.satFailed} | ${r.pacedP99.toFixed(1)} ms | ${r.pacedFailed} |`,
    );
  }
  if (CPU) {
    console.log(
      `\nCost per answered request (server CPU ${SERVER_CPUS || "unpinned"}, PostgreSQL CPU ${PG_CPUS || "unpinned"})\n`,
    );
    console.log("| setup | requests | answered | server CPU | PostgreSQL CPU | statements |");
    console.log("| --- | --- | --- | --- | --- | --- |");
    for (const r of results) {
      for (const c of r.costs) {
        console.log(
          `| ${r.name} | ${c.what} | ${c.n} | ${c.serverMs.toFixed(2)} ms | ${c.pgMs.toFixed(2)} ms | ${c.statements.toFixed(1)} |`,
        );
      }
    }
  }
  const last = results.at(-1);
  if (last !== undefined) {
    console.log(
      `\n${last.name}: ${(last.rate / base).toFixed(2)} × the first setup's saturated rate (target 3), paced p99 ${last.pacedP99.toFixed(1)} ms (target under ${TARGET_P99_MS} ms)`,
    );
  }
}

const at = process.argv.indexOf("--server");
if (at >= 0) await serve(process.argv[at + 1] ?? "seed");
else if (process.argv.includes("--load")) load();
else await drive();
