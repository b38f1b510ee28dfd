// Server load: 500 simulated phones against one estate server on 127.0.0.1.
//
//   npx tsx bench/load.bench.ts            (PHONES, PERIOD_S, DURATION_S in the environment)
//
// The server runs in a child process (this file with --server) on the demo estate, so the
// load generator does not share its event loop. Each phone has its own token and role mix:
// 40 % gatemen pushing gate events, 20 % exco pushing payments (each recomputes a plot's
// standings), 10 % admins editing people, 30 % residents editing their cars. A phone's cycle is
// one push of 5 mutations then one incremental pull, as a sync run does.
//
// Two runs: "paced", every phone syncing once per PERIOD_S seconds at a random phase (the app
// syncs every 60 s, the default), and "saturated", every phone
// looping with no pause, for the server's ceiling. The floor is GET /me (token check and
// nothing else) measured in the same paced run.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import {
  MIX,
  cycle,
  firstPulls,
  stats,
  sleep,
  timed,
  type Phone,
  type Role,
  type Sample,
} from "./phone_load.ts";

const PHONES = Number(process.env.PHONES ?? 500);
const PERIOD_S = Number(process.env.PERIOD_S ?? 60);
const DURATION_S = Number(process.env.DURATION_S ?? 150);
const SATURATE_S = Number(process.env.SATURATE_S ?? 15);
const TARGET_P99_MS = 100;

type Setup = {
  port: number;
  estate: string;
  phones: { role: Role; token: string }[];
  plots: string[];
  people: string[];
  vehicles: string[];
};

async function serve(): Promise<void> {
  const { buildServer } = await import("../server/src/app.ts");
  const { seedDemo } = await import("../server/src/admin.ts");
  const { tokenHash } = await import("../server/src/auth/secrets.ts");
  const { liveRows } = await import("../server/src/store.ts");
  const server = await buildServer({ appDist: null });
  const { ctx } = server;
  const demo = await seedDemo(ctx);
  const accounts = await ctx.db.selectFrom("accounts").select(["id", "phone"]).execute();
  const byRole = new Map<string, string>();
  for (const p of demo.people) {
    const a = accounts.find((x) => x.phone === p.phone);
    if (a) byRole.set(p.role, a.id);
  }
  const phones: Setup["phones"] = [];
  const now = Date.now();
  for (let i = 0; i < PHONES; i++) {
    const role = MIX[i % MIX.length] ?? "gateman";
    const token = randomBytes(32).toString("base64url");
    // One device each: tokens are made directly, sign-in's deliberate scrypt cost is not the subject.
    await ctx.db
      .insertInto("tokens")
      .values({
        hash: tokenHash(token),
        account_id: byRole.get(role) ?? "",
        device: `bench-${i}`,
        created_at: now,
        last_used_at: now,
      })
      .execute();
    phones.push({ role, token });
  }
  const resident = demo.people.find((p) => p.role === "resident");
  const vehicles = (await liveRows(ctx.db, demo.estate_id, "vehicles"))
    .filter((v) => resident?.unit_ids.includes(String(v.data.unit_id)))
    .map((v) => v.id);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = server.app.server.address();
  const setup: Setup = {
    port: typeof addr === "object" && addr ? addr.port : 0,
    estate: demo.estate_id,
    phones,
    plots: (await liveRows(ctx.db, demo.estate_id, "plots")).map((p) => p.id),
    people: (await liveRows(ctx.db, demo.estate_id, "people")).map((p) => p.id),
    vehicles,
  };
  console.log(JSON.stringify(setup));
  process.once("SIGTERM", () => process.exit(0));
}

async function drive(): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE ? ["--cpu-prof", "--cpu-prof-dir=bench/out"] : []),
      "--import",
      "tsx",
      import.meta.filename,
      "--server",
    ],
    {
      env: { ...process.env, PHONES: String(PHONES) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const line = await new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).once("line", resolve);
  });
  const s = JSON.parse(line) as Setup;
  const base = `http://127.0.0.1:${s.port}/api/v1`;
  const server = (): string => base;
  const phones: Phone[] = s.phones.map((p) => ({
    role: p.role,
    since: 0,
    headers: { authorization: `Bearer ${p.token}`, "x-estate": s.estate },
  }));
  try {
    await firstPulls(server, phones);

    const paced: Sample[] = [];
    const end = performance.now() + DURATION_S * 1000;
    await Promise.all(
      phones.map(async (p) => {
        await sleep(Math.random() * PERIOD_S * 1000);
        while (performance.now() < end) {
          const started = performance.now();
          await cycle(server, s, p, paced);
          await timed("me", paced, () => fetch(`${base}/me`, { headers: p.headers }));
          await sleep(Math.max(0, PERIOD_S * 1000 - (performance.now() - started)));
        }
      }),
    );

    const saturated: Sample[] = [];
    const satEnd = performance.now() + SATURATE_S * 1000;
    const t0 = performance.now();
    await Promise.all(
      phones.map(async (p) => {
        while (performance.now() < satEnd) await cycle(server, s, p, saturated);
      }),
    );
    const satSeconds = (performance.now() - t0) / 1000;

    const row = (name: string, x: ReturnType<typeof stats>, secs: number): string =>
      `| ${name.padEnd(34)} | ${String(x.n).padStart(7)} | ${(x.n / secs).toFixed(0).padStart(6)}/s | ${x.p50.toFixed(1).padStart(7)} ms | ${x.p99.toFixed(1).padStart(7)} ms | ${String(x.failed).padStart(6)} |`;
    console.log(
      `\n${PHONES} phones, paced: one sync per ${PERIOD_S} s each for ${DURATION_S} s; saturated: ${SATURATE_S} s\n`,
    );
    console.log(
      "| measure                            | requests | rate    | p50        | p99        | failed |",
    );
    console.log(
      "| ---------------------------------- | -------- | ------- | ---------- | ---------- | ------ |",
    );
    console.log(row("floor: GET me (paced)", stats(paced, "me"), DURATION_S));
    console.log(row("push of 5 (paced)", stats(paced, "push"), DURATION_S));
    console.log(row("incremental pull (paced)", stats(paced, "pull"), DURATION_S));
    console.log(
      row("push + pull (paced)", stats(paced.filter((x) => x.kind !== "me")), DURATION_S),
    );
    console.log(row("push of 5 (saturated)", stats(saturated, "push"), satSeconds));
    console.log(row("incremental pull (saturated)", stats(saturated, "pull"), satSeconds));
    console.log(row("push + pull (saturated)", stats(saturated), satSeconds));
    const p99 = stats(paced.filter((x) => x.kind !== "me")).p99;
    console.log(
      `\npaced p99 ${p99.toFixed(1)} ms against a target of ${TARGET_P99_MS} ms: ${p99 < TARGET_P99_MS ? "met" : "NOT met"}`,
    );
  } finally {
    child.kill("SIGTERM");
  }
}

if (process.argv.includes("--server")) await serve();
else await drive();
