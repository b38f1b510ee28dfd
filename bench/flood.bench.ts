// One estate flooded, another served: estate B's GET /me and incremental pull while a caller of
// estate A (or nobody at all) floods the server.
//
//   npx tsx bench/flood.bench.ts        (PHASE_S, B_PHONES, ATTACKERS in the environment)
//   taskset -c 7-8 env SERVER_CPUS=7 CLIENT_CPUS=8 npx tsx bench/flood.bench.ts
//                                       (the server on its own core, the phones and floods beside)
//
// Three processes, so that neither the flood nor the timing shares the server's event loop: the
// server (this file with --server), the flooders (--flood, one process per phase, at a lower
// CPU priority, as an attacker's own machine would not take the server's CPU), and this one,
// which times B's phones. Estate B is the demo estate, estate A a small estate with one resident.
// B's phones, each a resident of its own, each ask /me and pull every 250 ms.
// Three phases of PHASE_S seconds, one after the other:
//   unloaded   B's phones alone;
//   requests   ATTACKERS connections in a loop sending 2 MB bodies nested 950,000 deep (with no
//              token, and with A's resident's token), sign-ins of fresh phone numbers, and demo
//              tiles never drawn before;
//   account    A's resident in a loop on ATTACKERS tokens pushing 100 new visitor codes and 100
//              new cars per push, and pulling.
// Target: B's p95 of each request under each flood within 3 times its unloaded p95.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { setPriority } from "node:os";
import { createInterface } from "node:readline";

const PHASE_S = Number(process.env.PHASE_S ?? 15);
const B_PHONES = Number(process.env.B_PHONES ?? 20);
const ATTACKERS = Number(process.env.ATTACKERS ?? 8);
const TARGET_RATIO = 3;
/** The request floods to send, for looking at one alone: any of "deep,sign-in,tiles". */
const KINDS = new Set((process.env.KINDS ?? "deep,sign-in,tiles").split(","));
/** The flood phases to run after the unloaded one, for looking at one alone: "requests,account". */
const PHASES = (process.env.PHASES ?? "requests,account")
  .split(",")
  .filter((x): x is Flood => x === "requests" || x === "account");

type Setup = { port: number; estateA: string; estateB: string; b: string[]; a: string[] };

async function serve(): Promise<void> {
  const { buildServer } = await import("../server/src/app.ts");
  const { seedDemo, cmdAddPerson, parseRoles } = await import("../server/src/admin.ts");
  const { tokenHash } = await import("../server/src/auth/secrets.ts");
  const { createEstate } = await import("../server/src/estates.ts");
  const { putRow } = await import("../server/src/store.ts");
  const server = await buildServer({ appDist: null });
  const { ctx } = server;
  const demo = await seedDemo(ctx);
  const a = await createEstate(ctx.db, { name: "Flood Court", code: "FC", locality: "", now: 0 });
  await putRow(ctx.db, a.id, "plots", "fa-plot", { number: "1", status: "occupied" });
  await putRow(ctx.db, a.id, "units", "fa-unit", { plot_id: "fa-plot", label: "Main house" });
  const person = await cmdAddPerson(ctx, {
    estateId: a.id,
    phone: "08035550001",
    name: "Flood Resident",
    roles: parseRoles("resident"),
    unitIds: ["fa-unit"],
  });
  await ctx.db
    .updateTable("accounts")
    .set({ must_set_pin: 0, pin_hash: "scrypt$x" })
    .where("id", "=", String(person.person_id))
    .execute();
  // B's phones are B_PHONES residents of their own, as an estate's phones are, each with the
  // demo resident's house (limits per account would otherwise count them as one caller).
  const units = await ctx.db
    .selectFrom("rows")
    .select("id")
    .where("estate_id", "=", demo.estate_id)
    .where("tbl", "=", "units")
    .where("deleted", "=", 0)
    .limit(B_PHONES)
    .execute();
  const bAccounts: string[] = [];
  for (let i = 0; i < B_PHONES; i++) {
    const p = await cmdAddPerson(ctx, {
      estateId: demo.estate_id,
      phone: `0803666${String(i).padStart(4, "0")}`,
      name: `Resident ${i + 1}`,
      roles: parseRoles("resident"),
      unitIds: [units[i % units.length]?.id ?? ""],
    });
    bAccounts.push(String(p.person_id));
  }
  await ctx.db
    .updateTable("accounts")
    .set({ must_set_pin: 0, pin_hash: "scrypt$x" })
    .where("id", "in", bAccounts)
    .execute();
  const token = async (accountId: string, i: number): Promise<string> => {
    const t = randomBytes(32).toString("base64url");
    const now = Date.now();
    await ctx.db
      .insertInto("tokens")
      .values({
        hash: tokenHash(t),
        account_id: accountId,
        device: `flood-${i}`,
        created_at: now,
        last_used_at: now,
      })
      .execute();
    return t;
  };
  const b: string[] = [];
  for (let i = 0; i < B_PHONES; i++) b.push(await token(bAccounts[i] ?? "", i));
  const at: string[] = [];
  for (let i = 0; i < ATTACKERS; i++) at.push(await token(String(person.person_id), 100 + i));
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = server.app.server.address();
  const setup: Setup = {
    port: typeof addr === "object" && addr ? addr.port : 0,
    estateA: a.id,
    estateB: demo.estate_id,
    b,
    a: at,
  };
  console.log(JSON.stringify(setup));
  process.once("SIGTERM", () => process.exit(0));
}

type Sample = { kind: "me" | "pull"; ms: number; ok: boolean };
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function timed(kind: Sample["kind"], out: Sample[], url: string, h: Record<string, string>) {
  const t = performance.now();
  try {
    const r = await fetch(url, { headers: h });
    const body = await r.text();
    out.push({ kind, ms: performance.now() - t, ok: r.ok });
    return r.ok ? body : null;
  } catch {
    out.push({ kind, ms: performance.now() - t, ok: false });
    return null;
  }
}

function p95(samples: Sample[], kind: Sample["kind"]): { n: number; p95: number; failed: number } {
  const xs = samples.filter((x) => x.kind === kind);
  const ms = xs.map((x) => x.ms).sort((p, q) => p - q);
  return {
    n: xs.length,
    p95: ms[Math.min(ms.length - 1, Math.floor(0.95 * ms.length))] ?? NaN,
    failed: xs.filter((x) => !x.ok).length,
  };
}

let n = 0;
const uid = (): string =>
  `${Date.now().toString(36)}-${(n++).toString(36)}-${Math.random().toString(36).slice(2)}`;

/** Which flood to send, given as --flood <name> with the server's setup in FLOOD_SETUP. */
type Flood = "requests" | "account";

async function flood(name: Flood): Promise<void> {
  const s = JSON.parse(process.env.FLOOD_SETUP ?? "{}") as Setup;
  const root = `http://127.0.0.1:${s.port}`;
  const base = `${root}/api/v1`;
  const deep = `{"mutations":${"[".repeat(950_000)}${"]".repeat(950_000)}}`.slice(
    0,
    2 * 1024 * 1024,
  );
  const attackers = {
    requests: async (i: number, until: number): Promise<number> => {
      let sent = 0;
      let tile = i * 100_000;
      while (performance.now() < until) {
        const auth: Record<string, string> =
          i % 2 === 0 ? {} : { authorization: `Bearer ${s.a[i] ?? ""}`, "x-estate": s.estateA };
        const none = Promise.resolve(null);
        await Promise.all([
          !KINDS.has("deep")
            ? none
            : fetch(`${base}/sync/push`, {
                method: "POST",
                headers: { "content-type": "application/json", ...auth },
                body: deep,
              })
                .then((r) => r.arrayBuffer())
                .catch(() => null),
          !KINDS.has("sign-in")
            ? none
            : fetch(`${base}/auth/sign-in`, {
                method: "POST",
                headers: { "content-type": "application/json" },
                body: JSON.stringify({
                  phone: `0809${String(sent).padStart(7, "0")}`,
                  secret: "4821937",
                }),
              })
                .then((r) => r.arrayBuffer())
                .catch(() => null),
          !KINDS.has("tiles")
            ? none
            : fetch(
                `${root}/demo-tiles/18/${137000 + (tile % 300)}/${124000 + Math.floor(tile++ / 300)}.png`,
              )
                .then((r) => r.arrayBuffer())
                .catch(() => null),
        ]);
        sent += KINDS.size;
      }
      return sent;
    },
    account: async (i: number, until: number): Promise<number> => {
      let sent = 0;
      const h = { authorization: `Bearer ${s.a[i] ?? ""}`, "x-estate": s.estateA };
      while (performance.now() < until) {
        const mutations = Array.from({ length: 100 }, (_, k) =>
          k % 2 === 0
            ? {
                id: uid(),
                table: "visitor_codes",
                op: "upsert",
                row_id: uid(),
                data: {
                  unit_id: "fa-unit",
                  code: String(Math.floor(Math.random() * 1e6)).padStart(6, "0"),
                  hours: 168,
                  visitor_name: "x".repeat(100),
                },
              }
            : {
                id: uid(),
                table: "vehicles",
                op: "upsert",
                row_id: uid(),
                data: { unit_id: "fa-unit", plate: `FL-${Math.floor(Math.random() * 1e6)}` },
              },
        );
        await fetch(`${base}/sync/push`, {
          method: "POST",
          headers: { ...h, "content-type": "application/json" },
          body: JSON.stringify({ mutations }),
        })
          .then((r) => r.arrayBuffer())
          .catch(() => null);
        await fetch(`${base}/sync/pull?since=0`, { headers: h })
          .then((r) => r.arrayBuffer())
          .catch(() => null);
        sent += 2;
      }
      return sent;
    },
  };

  // Ready once the inputs are built; the flood starts on the driver's word and runs PHASE_S.
  console.log("ready");
  await new Promise<void>((resolve) => {
    createInterface({ input: process.stdin }).once("line", () => resolve());
  });
  const until = performance.now() + PHASE_S * 1000;
  const sent = await Promise.all(
    Array.from({ length: ATTACKERS }, (_, i) => attackers[name](i, until)),
  );
  console.log(String(sent.reduce((x, y) => x + y, 0)));
  process.exit(0);
}

/** CPU time (user and system, all threads) a process has used, in milliseconds. */
function cpuMs(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid ?? "self"}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Keeps a process (all its threads) to the given CPUs, when some are given. */
function pin(pid: number | undefined, cpus: string | undefined): void {
  if (pid === undefined || cpus === undefined || cpus === "") return;
  execFileSync("taskset", ["-acp", cpus, String(pid)], { stdio: "ignore" });
}

/** Starts a process of this file in `mode`, and resolves on its first line of output. */
async function start(
  mode: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; lines: AsyncIterator<string>; first: string }> {
  // SERVER_PROF=<folder> writes the server's CPU profile there, to see where its time goes.
  const prof =
    mode[0] === "--server" && process.env.SERVER_PROF
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.SERVER_PROF}`]
      : [];
  const child = spawn(
    process.execPath,
    [...prof, "--import", "tsx", import.meta.filename, ...mode],
    {
      env: { ...process.env, B_PHONES: String(B_PHONES), ATTACKERS: String(ATTACKERS), ...env },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  pin(child.pid, mode[0] === "--server" ? process.env.SERVER_CPUS : process.env.CLIENT_CPUS);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done === true) throw new Error(`${mode.join(" ")} ended before it was ready`);
  return { child, lines, first: first.value };
}

async function drive(): Promise<void> {
  pin(process.pid, process.env.CLIENT_CPUS);
  const server = await start(["--server"], {});
  const child = server.child;
  const s = JSON.parse(server.first) as Setup;
  const base = `http://127.0.0.1:${s.port}/api/v1`;

  const phase = async (name: "unloaded" | Flood) => {
    const out: Sample[] = [];
    const flooder =
      name === "unloaded" ? null : await start(["--flood", name], { FLOOD_SETUP: server.first });
    // The flooders yield the CPU to the server and to B's phones, as a flood from elsewhere would.
    if (flooder?.child.pid !== undefined) setPriority(flooder.child.pid, 15);
    flooder?.child.stdin?.write("go\n");
    const cpuFrom = cpuMs(child.pid);
    const until = performance.now() + PHASE_S * 1000;
    const flood = flooder
      ? flooder.lines.next().then((r) => [Number(r.done === true ? NaN : r.value)])
      : Promise.resolve([0]);
    await Promise.all(
      s.b.map(async (token) => {
        const h = { authorization: `Bearer ${token}`, "x-estate": s.estateB };
        const first = await fetch(`${base}/sync/pull?since=0`, { headers: h });
        let since = Number(((await first.json()) as { seq: number }).seq);
        await sleep(Math.random() * 250);
        while (performance.now() < until) {
          const started = performance.now();
          await timed("me", out, `${base}/me`, h);
          const body = await timed("pull", out, `${base}/sync/pull?since=${since}`, h);
          if (body) since = Number((JSON.parse(body) as { seq: number }).seq);
          await sleep(Math.max(0, 250 - (performance.now() - started)));
        }
      }),
    );
    const cpu = (cpuMs(child.pid) - cpuFrom) / (PHASE_S * 10);
    const sent = (await flood).reduce((x, y) => x + y, 0);
    return { name, out, sent, cpu };
  };

  try {
    const results = [];
    for (const name of ["unloaded", ...PHASES] as const) results.push(await phase(name));
    const floor = results[0]!;
    console.log(
      `\n${B_PHONES} phones of estate B, each /me then a pull every 250 ms; ${ATTACKERS} flooding connections; ${PHASE_S} s a phase\n`,
    );
    console.log(
      "| phase    | flood requests | server CPU | B /me n | B /me p95 | ratio | B pull n | B pull p95 | ratio | B failed |",
    );
    console.log(
      "| -------- | -------------- | ---------- | ------- | --------- | ----- | -------- | ---------- | ----- | -------- |",
    );
    let met = true;
    for (const r of results) {
      const me = p95(r.out, "me");
      const pull = p95(r.out, "pull");
      const meRatio = me.p95 / p95(floor.out, "me").p95;
      const pullRatio = pull.p95 / p95(floor.out, "pull").p95;
      if (r.name !== "unloaded") met &&= meRatio <= TARGET_RATIO && pullRatio <= TARGET_RATIO;
      console.log(
        `| ${r.name.padEnd(8)} | ${String(r.sent).padStart(14)} | ${r.cpu.toFixed(0).padStart(9)}% | ${String(me.n).padStart(7)} | ${me.p95.toFixed(1).padStart(6)} ms | ${meRatio.toFixed(2).padStart(5)} | ${String(pull.n).padStart(8)} | ${pull.p95.toFixed(1).padStart(7)} ms | ${pullRatio.toFixed(2).padStart(5)} | ${String(me.failed + pull.failed).padStart(8)} |`,
      );
    }
    console.log(
      `\nB's p95 within ${TARGET_RATIO}x of unloaded under every flood: ${met ? "met" : "NOT met"}`,
    );
  } finally {
    child.kill("SIGTERM");
  }
}

const floodAt = process.argv.indexOf("--flood");
if (process.argv.includes("--server")) await serve();
else if (floodAt >= 0) await flood(process.argv[floodAt + 1] as Flood);
else await drive();
