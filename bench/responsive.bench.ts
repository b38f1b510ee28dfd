// A server that stays responsive, a person's view that costs their own rows, many phones back to 0.
//
//   npx tsx bench/responsive.bench.ts           (every run at 1x, then probe and resident at 4x)
//   SCALES=4 RUN=probe npx tsx bench/responsive.bench.ts    (the large estate's multiples; runs)
//   DIAG=1 ...   the server child prints its event-loop delay and its own time per probe every 5 s
//   DB=pg node scripts/pg_cluster.mjs npx tsx bench/responsive.bench.ts   (on PostgreSQL)
//   BILLING_THREAD=0 ...   billing on the server's own thread, as before it had one of its own
//
// The server runs in a child process (this file with --server) on the large estate of
// bench/fixtures/large_estate.ts stored in a database file, committing as in production. The
// runs:
//   probe     a gate phone's incremental pull every 20 ms while (a) an office pulls the estate
//             from 0 three times, (b) billing raises the current periods' charges, (c) an office
//             pushes 100 new cars; p99 of the probe in each (PHASES=floor,a,b,c picks);
//   resident  a resident's incremental and full pulls, 50 each;
//   cars      the push of 100 new cars alone, 10 times;
//   drain     PHONES (500) phones pulling from 0 at once, as the app does it: 25 s timeout, then
//             retries (with the app's retry delays); the time until every phone has its copy.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { JsonMap } from "@tenvale/domain/json";

/** The server child's multiple of the large estate. */
const SCALE = Number(process.env.SCALE ?? 1);
const SCALES = (process.env.SCALES ?? "1,4").split(",").map(Number);
const PHONES = Number(process.env.PHONES ?? 500);
const RUN = process.env.RUN?.split(",") ?? null;
/** The probe run's phases (floor, a, b, c): all unless PHASES says. */
const PHASES = process.env.PHASES?.split(",") ?? ["floor", "a", "b", "c"];
/** What runs at each multiple unless RUN says: 500 phones and the 100 cars on the large estate itself. */
const runsAt = (scale: number): string[] =>
  RUN ?? (scale === 1 ? ["probe", "resident", "cars", "drain"] : ["probe", "resident"]);
const PROBE_MS = 20;
const TIMEOUT_MS = 25_000;

type Setup = {
  port: number;
  estate: string;
  rows: number;
  office: string;
  /** The probing gate phone's tokens, taken in turn: each token's pulls are limited per minute. */
  gates: string[];
  resident: string;
  /** Office tokens of accounts of their own: an account's mutations are limited per minute. */
  pushers: string[];
  phones: { role: "office" | "gate" | "resident"; token: string }[];
  units: string[];
};

async function serve(): Promise<void> {
  const { buildServer } = await import("../server/src/app.ts");
  const { createEstate } = await import("../server/src/estates.ts");
  const { ensureAccount, setMembership } = await import("../server/src/auth/accounts.ts");
  const { tokenHash } = await import("../server/src/auth/secrets.ts");
  const { largeEstate, LARGE_ESTATE } = await import("./fixtures/large_estate.ts");
  const dir = mkdtempSync(join(tmpdir(), "tenvale-responsive-"));
  // DB=pg (run under scripts/pg_cluster.mjs): a schema of its own in that PostgreSQL cluster.
  // BILLING_THREAD=0 bills on the server's thread.
  const server = await buildServer({
    appDist: null,
    dataDir: process.env.DB === "pg" ? null : dir,
    billingThread: process.env.BILLING_THREAD !== "0",
  });
  const { ctx } = server;
  const db = ctx.db;
  const now = Date.now();
  const estate = await createEstate(db, { name: "Large Estate", code: "LGE", now });
  const counts = Object.fromEntries(
    Object.entries(LARGE_ESTATE).map(([k, v]) => [k, v * SCALE]),
  ) as typeof LARGE_ESTATE;
  const pull = largeEstate({ counts });
  // Levies that began last month: billing has this month's and last month's charges to raise.
  const d = new Date(now);
  const start = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1))
    .toISOString()
    .slice(0, 10);
  let seq = 0;
  await db.transaction().execute(async (trx) => {
    for (const [tbl, list] of Object.entries(pull.tables)) {
      for (let i = 0; i < list.length; i += 500) {
        const values = list.slice(i, i + 500).map((r) => {
          const { id, seq: _s, ...data } = r as JsonMap & { id: string };
          if (tbl === "levies") data.start_date = start;
          return {
            estate_id: estate.id,
            tbl,
            id,
            seq: ++seq,
            deleted: 0,
            data: JSON.stringify(data),
          };
        });
        await trx.insertInto("rows").values(values).execute();
      }
    }
    await trx.updateTable("estates").set({ seq }).where("id", "=", estate.id).execute();
  });
  if (process.env.SETTLE !== "0") {
    // A server settles a plot's money whenever it is written, so the rows it holds are settled;
    // the fixture's are written as they come. Settled here, before the server listens, billing
    // writes what a billing run writes: the new charges and what they change. (SETTLE=0 leaves
    // them unsettled: billing then also settles every plot for the first time.)
    const { recomputeEstateInChunks } = await import("../server/src/money.ts");
    await recomputeEstateInChunks(ctx, estate.id);
  }
  const unitIds = pull.tables.units.map((u) => String(u.id));
  const people: [string, "admin" | "gateman" | "resident", string[]][] = [
    ["08031110001", "admin", []],
    ["08031110003", "gateman", []],
    ["08031110004", "resident", [unitIds[7] ?? "u7"]],
  ];
  const accounts: string[] = [];
  for (const [phone, role, units] of people) {
    const { account } = await ensureAccount(db, { phone, name: role, now });
    await setMembership(db, {
      accountId: account.id,
      estateId: estate.id,
      roles: [role],
      unitIds: units,
    });
    await db
      .updateTable("accounts")
      .set({ must_set_pin: 0 })
      .where("id", "=", account.id)
      .execute();
    accounts.push(account.id);
  }
  const token = async (accountId: string, device: string): Promise<string> => {
    const t = randomBytes(32).toString("base64url");
    await db
      .insertInto("tokens")
      .values({
        hash: tokenHash(t),
        account_id: accountId,
        device,
        created_at: now,
        last_used_at: now,
      })
      .execute();
    return t;
  };
  const phones: Setup["phones"] = [];
  for (let i = 0; i < PHONES; i++) {
    // The load run's mix: 40 % gate, 30 % office, 30 % residents.
    const k = i % 10;
    const role = k < 4 ? "gate" : k < 7 ? "office" : "resident";
    const who = role === "office" ? accounts[0] : role === "gate" ? accounts[1] : accounts[2];
    phones.push({ role, token: await token(who ?? "", `drain-${i}`) });
  }
  if (process.env.DIAG === "1") {
    const { monitorEventLoopDelay } = await import("node:perf_hooks");
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const { lockWaits } = await import("../server/src/write_turns.ts");
    const { performance: perf } = await import("node:perf_hooks");
    let elu = perf.eventLoopUtilization();
    const inside: number[] = [];
    server.app.addHook("onResponse", async (req, reply) => {
      if (req.url.includes("since=") && !req.url.includes("since=0")) inside.push(reply.elapsedTime);
    });
    setInterval(() => {
      const s = inside.splice(0).sort((a, b) => a - b);
      process.stderr.write(
        `loop delay p50 ${(h.percentile(50) / 1e6).toFixed(1)} p99 ${(h.percentile(99) / 1e6).toFixed(1)} max ${(h.max / 1e6).toFixed(1)}; probes inside p50 ${s[s.length >> 1]?.toFixed(1)} p99 ${s[Math.floor(s.length * 0.99)]?.toFixed(1)}; ` +
          `waits for the write lock ${lockWaits.count}, ${lockWaits.totalMs.toFixed(1)} ms in all, longest ${lockWaits.maxMs.toFixed(1)}; ` +
          `server thread busy ${(perf.eventLoopUtilization(elu).utilization * 100).toFixed(0)} %\n`,
      );
      h.reset();
      Object.assign(lockWaits, { count: 0, totalMs: 0, maxMs: 0 });
      elu = perf.eventLoopUtilization();
    }, 5000).unref();
  }
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const addr = server.app.server.address();
  const setup: Setup = {
    port: typeof addr === "object" && addr ? addr.port : 0,
    estate: estate.id,
    rows: seq,
    office: await token(accounts[0] ?? "", "office"),
    gates: await Promise.all(
      Array.from({ length: 60 }, (_, i) => token(accounts[1] ?? "", `gate-${i}`)),
    ),
    resident: await token(accounts[2] ?? "", "resident"),
    pushers: await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const phone = `0803222${String(i).padStart(4, "0")}`;
        const { account } = await ensureAccount(db, { phone, name: `office ${i}`, now });
        await setMembership(db, {
          accountId: account.id,
          estateId: estate.id,
          roles: ["admin"],
          unitIds: [],
        });
        await db
          .updateTable("accounts")
          .set({ must_set_pin: 0 })
          .where("id", "=", account.id)
          .execute();
        return token(account.id, `pusher-${i}`);
      }),
    ),
    phones,
    units: unitIds,
  };
  console.log(JSON.stringify(setup));
  process.once("SIGTERM", () => {
    void server.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const at = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const f = (x: number): string => `${x.toFixed(1)} ms`;

/**
 * A GET whose body is counted and dropped, so the client's own work (decoding tens of MB per
 * office reply) stays out of what is measured; `whole` when it ended as a JSON object ends.
 */
function sink(
  port: number,
  path: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<{ status: number; bytes: number; whole: boolean }> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: "127.0.0.1", port, path, headers, agent: false }, (res) => {
      let bytes = 0;
      let last = 0;
      res.on("data", (c: Buffer) => {
        bytes += c.length;
        last = c[c.length - 1] ?? 0;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, whole: last === 0x7d }));
      res.on("error", reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
  });
}

/** The reply's seq, read from its first bytes, so big replies need not be parsed. */
function seqOf(text: string): number {
  const m = /"seq":(\d+)/.exec(text.slice(0, 200));
  return m ? Number(m[1]) : NaN;
}

const verdicts: string[] = [];
const verdict = (what: string, ok: boolean): void => {
  verdicts.push(`${what}: ${ok ? "met" : "NOT met"}`);
};

/** The runs at one multiple of the large estate; answers the resident's incremental pull median. */
async function drive(scale: number): Promise<number> {
  const RUN = runsAt(scale);
  let residentMs = NaN;
  // SERVER_NODE_ARGS="--cpu-prof --trace-gc" profiles the server child.
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? "").split(" ").filter((a) => a !== "");
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", import.meta.filename, "--server"],
    {
      env: { ...process.env, SCALE: String(scale) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let stopping = false;
  child.once("exit", (code, signal) => {
    if (!stopping) process.stderr.write(`the server child exited: code ${code}, signal ${signal}\n`);
  });
  // The setup is the child's first JSON line; anything else it prints (--trace-gc) goes to stderr.
  const line = await new Promise<string>((resolve) => {
    let found = false;
    createInterface({ input: child.stdout }).on("line", (l) => {
      if (!found && l.startsWith("{")) {
        found = true;
        resolve(l);
      } else process.stderr.write(`${l}\n`);
    });
  });
  const s = JSON.parse(line) as Setup;
  const base = `http://127.0.0.1:${s.port}/api/v1`;
  const headers = (token: string): Record<string, string> => ({
    authorization: `Bearer ${token}`,
    "x-estate": s.estate,
  });
  const get = async (token: string, since: number): Promise<{ ms: number; text: string }> => {
    const t = performance.now();
    const r = await fetch(`${base}/sync/pull?since=${since}`, { headers: headers(token) });
    const text = await r.text();
    if (!r.ok) throw new Error(`pull ${r.status}: ${text.slice(0, 200)}`);
    return { ms: performance.now() - t, text };
  };
  let plate = 0;
  let pushes = 0;
  const pushCars = async (): Promise<number> => {
    const pusher = s.pushers[pushes++ % s.pushers.length] ?? s.office;
    const mutations = Array.from({ length: 100 }, (_, i) => {
      const n = plate++;
      const id = `bench-car-${Date.now().toString(36)}-${n}`;
      return {
        id: `m-${id}`,
        table: "vehicles",
        op: "upsert",
        row_id: id,
        base_seq: null,
        data: {
          unit_id: s.units[(n * 7 + i) % s.units.length],
          plate: `ZZ${String(n % 1000).padStart(3, "0")}${String.fromCharCode(65 + ((n / 1000) % 26))}${String.fromCharCode(65 + ((n / 26000) % 26))}`,
          make: "Toyota",
          colour: "Blue",
        },
      };
    });
    const t = performance.now();
    const r = await fetch(`${base}/sync/push`, {
      method: "POST",
      headers: { ...headers(pusher), "content-type": "application/json" },
      body: JSON.stringify({ mutations }),
    });
    const body = (await r.json()) as { results?: { status: string; message?: string }[] };
    const ms = performance.now() - t;
    const applied = body.results?.filter((x) => x.status === "applied").length ?? 0;
    if (applied !== 100) {
      const odd = body.results?.find((x) => x.status !== "applied");
      throw new Error(`push: ${applied} of 100 applied (${JSON.stringify(odd ?? body)})`);
    }
    return ms;
  };

  console.log(`\nthe large estate at ${scale}x: ${s.rows} rows\n`);
  try {
    let probeNo = 0;
    const gate = (): string => s.gates[probeNo++ % s.gates.length] ?? "";
    let gateSince = seqOf((await get(gate(), 0)).text);

    /** Probes while `work` runs; answers the probes' times. */
    const probing = async (
      work: () => Promise<unknown>,
    ): Promise<{ probes: number[]; ms: number }> => {
      const probes: number[] = [];
      let done = false;
      const loop = (async () => {
        while (!done) {
          const started = performance.now();
          const r = await get(gate(), gateSince);
          probes.push(r.ms);
          gateSince = seqOf(r.text);
          await sleep(Math.max(0, PROBE_MS - (performance.now() - started)));
        }
      })();
      await sleep(200);
      const t = performance.now();
      await work();
      const ms = performance.now() - t;
      await sleep(200);
      done = true;
      await loop;
      return { probes, ms };
    };

    if (RUN.includes("probe")) {
      console.log(
        "| probe: gate incremental pull every 20 ms, while | probes | p50 | p99 | max | the work took |",
      );
      console.log("| --- | --- | --- | --- | --- | --- |");
      const row = (name: string, r: { probes: number[]; ms: number }): void => {
        console.log(
          `| ${name} | ${r.probes.length} | ${f(at(r.probes, 0.5))} | ${f(at(r.probes, 0.99))} | ${f(Math.max(...r.probes))} | ${f(r.ms)} |`,
        );
        if (!name.includes("floor")) {
          verdict(`${scale}x probe p99 under 50 ms ${name.slice(0, 3)}`, at(r.probes, 0.99) < 50);
        }
      };
      if (PHASES.includes("floor")) row("nothing else (floor)", await probing(() => sleep(2000)));
      if (PHASES.includes("a"))
        row(
          "(a) an office pulls from 0, three times",
          await probing(async () => {
            for (let i = 0; i < 3; i++) {
              const r = await sink(s.port, `/api/v1/sync/pull?since=0`, headers(s.office), 300_000);
              if (r.status !== 200 || !r.whole) throw new Error(`office pull ${r.status}`);
            }
          }),
        );
      if (PHASES.includes("b"))
        row(
          "(b) billing runs",
          await probing(async () => {
            const r = await fetch(`${base}/billing/run`, {
              method: "POST",
              headers: { ...headers(s.office), "content-type": "application/json" },
              body: "{}",
            });
            const body = await r.text();
            if (!r.ok) throw new Error(`billing ${r.status}: ${body}`);
            console.log(`  (billing: ${body})`);
          }),
        );
      if (PHASES.includes("c")) row("(c) 100 new cars pushed", await probing(pushCars));
      console.log("");
    }

    if (RUN.includes("resident")) {
      const full: number[] = [];
      const inc: number[] = [];
      let since = 0;
      let rows = 0;
      for (let i = 0; i < 50; i++) {
        const r = await get(s.resident, 0);
        full.push(r.ms);
        since = seqOf(r.text);
        rows = (r.text.match(/"id":/g) ?? []).length;
      }
      for (let i = 0; i < 50; i++) inc.push((await get(s.resident, since)).ms);
      console.log(`| resident (${rows} rows) | median | p95 |`);
      console.log("| --- | --- | --- |");
      console.log(`| incremental pull | ${f(at(inc, 0.5))} | ${f(at(inc, 0.95))} |`);
      console.log(`| full pull | ${f(at(full, 0.5))} | ${f(at(full, 0.95))} |\n`);
      residentMs = at(inc, 0.5);
    }

    if (RUN.includes("cars")) {
      const times: number[] = [];
      for (let i = 0; i < 10; i++) times.push(await pushCars());
      console.log(
        `push of 100 new cars: median ${f(at(times, 0.5))}, max ${f(Math.max(...times))}\n`,
      );
      verdict(`${scale}x push of 100 new cars under 300 ms (median)`, at(times, 0.5) < 300);
    }

    if (RUN.includes("drain")) {
      const t0 = performance.now();
      const done: number[] = [];
      let failures = 0;
      let bytes = 0;
      await Promise.all(
        s.phones.map(async (p) => {
          // The app's retry after a failed run: 2 s, doubling, at most the 60 s period.
          let wait = Number(process.env.RETRY_FIRST_MS ?? 2000);
          for (;;) {
            try {
              const r = await sink(
                s.port,
                `/api/v1/sync/pull?since=0`,
                headers(p.token),
                TIMEOUT_MS,
              );
              if (r.status !== 200 || !r.whole) throw new Error(String(r.status));
              bytes += r.bytes;
              done.push(performance.now() - t0);
              return;
            } catch {
              failures++;
              // As the app spreads its retries: in the second half of each step.
              const jitter = process.env.JITTER === "0" ? 1 : 1 - Math.random() / 2;
              await sleep(wait * jitter);
              wait = Math.min(wait * 2, 60_000);
            }
          }
        }),
      );
      const roles = (r: string): number => s.phones.filter((p) => p.role === r).length;
      console.log(
        `drain: ${s.phones.length} phones from 0 at once (${roles("office")} office, ${roles("gate")} gate, ${roles("resident")} resident): ` +
          `all had their copy after ${(Math.max(...done) / 1000).toFixed(1)} s (half after ${(at(done, 0.5) / 1000).toFixed(1)} s), ` +
          `${failures} failed attempts, ${(bytes / 1e6).toFixed(0)} MB of replies`,
      );
      verdict(
        `${scale}x ${s.phones.length} phones from 0 within two minutes`,
        Math.max(...done) < 120_000,
      );
    }
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    stopping = true;
    child.kill("SIGTERM");
    await exited;
  }
  return residentMs;
}

async function main(): Promise<void> {
  const resident = new Map<number, number>();
  for (const scale of SCALES) resident.set(scale, await drive(scale));
  const one = resident.get(1);
  const four = resident.get(4);
  if (one !== undefined && four !== undefined && Number.isFinite(one) && Number.isFinite(four)) {
    const ratio = Math.max(one, four) / Math.min(one, four);
    console.log(`resident incremental pull, 4x against 1x: ${ratio.toFixed(2)} times`);
    verdict("resident incremental pull at 1x and 4x within 1.5 times", ratio <= 1.5);
  }
  console.log(`\n${verdicts.join("\n")}`);
}

if (process.argv.includes("--server")) await serve();
else await main();
