// One seeded run of the sync simulation.
//
//   setup ──► faulty phase (N steps, each one scheduler choice) ──► quiet phase ──► checks
//
// The scheduler is the only thing that moves: each step it picks one thing to happen (a person
// writes, a request or reply moves through the network with or without a fault, a phone is
// switched off or on, the office console edits, a token expires, a person's roles change) and
// waits until every phone is again waiting on the network or idle. So the order of everything
// follows from the seed alone, and a failing seed replays exactly.

import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Role } from "@tenvale/server/auth/accounts";
import type { Json, JsonMap } from "../../src/core/db/local_db.ts";
import { Killed } from "./killable_sql.ts";
import {
  checkConverged,
  checkNoDuplicates,
  checkNoSilentOverwrite,
  checkPulls,
  checkSettled,
  checkCancelsHold,
  checkWritesKept,
  firstVerdicts,
  type PhoneFinal,
} from "./checkers.ts";
import {
  ESTATE_ID,
  PEOPLE,
  SEED_ROWS,
  SimServer,
  jsonEqual,
  type PersonKey,
  type ServerCopy,
} from "./harness.ts";
import { SimNet, type Message } from "./net.ts";
import { Observer, type OutboxSeen } from "./observe.ts";
import { Phone } from "./phone.ts";
import { Prng } from "./prng.ts";
import { excoWork, gateWork, guard, officeWork, residentWork, type WorkCtx } from "./workloads.ts";

/** Chances, per network event or per step, of each fault. */
export interface FaultRates {
  /** A request never reaches the server. */
  offline: number;
  /** 502 or 503 from a gateway before the server; 504 after it applied. */
  gateway: number;
  /** The phone stops waiting. */
  timeout: number;
  /** Of time-outs: the request still reaches the server later. */
  lateShare: number;
  /** The server's reply is lost after it applied the request. */
  lostReply: number;
  /** The network delivers the same request twice. */
  duplicate: number;
  /** The phone is switched off with the reply on its way. */
  killAtReply: number;
  /** Per step: a phone's power fails at one of its next statements. */
  killArm: number;
  tokenExpiry: number;
  scopeChange: number;
  /** Per run: one record edited up to 100 times offline while the console edits it once. */
  hotRecord: number;
  /** Per store section of a sync run: it waits, so that a person's writes come in between. */
  pause: number;
  /**
   * Per run: the server's database is put back to a copy taken earlier in the run (a restore
   * from backup), losing everything after it.
   */
  rollback: number;
}

export const DEFAULT_FAULTS: FaultRates = {
  offline: 0.12,
  gateway: 0.06,
  timeout: 0.06,
  lateShare: 0.5,
  lostReply: 0.1,
  duplicate: 0.06,
  killAtReply: 0.04,
  killArm: 0.05,
  tokenExpiry: 0.015,
  scopeChange: 0.015,
  hotRecord: 0.3,
  pause: 0.25,
  rollback: 0.4,
};

export interface SimOptions {
  steps?: number;
  faults?: Partial<FaultRates>;
}

export interface SimResult {
  seed: number;
  ok: boolean;
  problems: string[];
  trace: string[];
  steps: number;
  deliveries: number;
}

const T0 = Date.parse("2026-03-10T08:00:00Z");
const QUIET_ROUNDS = 8;
const FULL_PULLS_ALLOWED = 3;

const scratch = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();

export async function runSim(seed: number, opts: SimOptions = {}): Promise<SimResult> {
  // Houses a person lost during the run: they can no longer cancel that house's codes.
  const lostUnits = new Map<string, Set<string>>();
  const rng = new Prng(seed);
  // Runs differ in how rough the network is and how long the faulty phase lasts.
  const intensity = rng.pick([0.5, 1, 1, 2]);
  const base = Object.fromEntries(
    Object.entries(DEFAULT_FAULTS).map(([k, v]) => [
      k,
      k === "lateShare" || k === "rollback" ? v : Math.min(0.9, v * intensity),
    ]),
  ) as unknown as FaultRates;
  const f: FaultRates = { ...base, ...(opts.faults ?? {}) };
  let clock = T0;
  const now = () => clock;
  const obs = new Observer();
  const server = await SimServer.start(rng, now);
  const net = new SimNet(server.port, () => obs.next());
  const dir = mkdtempSync(join(scratch, "tenvale-sim-"));
  const problems: string[] = [];
  const phones: Phone[] = [];
  const work: WorkCtx = { rng, obs, now, created: new Set() };
  let steps = 0;
  // What the rollback took away: the events between the copy and the restore, and the
  // server's record of mutations just before it.
  let lost = null as {
    from: number;
    to: number;
    log: Awaited<ReturnType<SimServer["mutationLog"]>>;
    /** The estate's seq in the copy: what the copy holds of every record is at or below it. */
    seq: number;
  } | null;
  // Once faults stop, nothing is held back any more.
  let calm = false;

  const names: PersonKey[] = ["office", "gate", "res1"];
  for (const extra of ["office2", "exco", "res2"] as const) if (rng.chance(0.5)) names.push(extra);

  const phoneOf = (m: Message) => m.from as Phone;

  const noteDeaths = async () => {
    for (const p of phones) {
      if (p.db !== null && p.sw.dead) {
        obs.note(`${p.name} switched off`);
        await p.powerOff(() => rng.chance(0.5));
      }
    }
  };

  /** Waits until `p` waits on the network or is idle, then records its outbox. */
  const after = async (p: Phone, how: "removed" | "settled") => {
    await p.settled();
    // Read before a dead phone's file is let go: what a cut-off step removed belongs to it.
    obs.track(p, how);
    await noteDeaths();
  };

  try {
    for (const name of names) {
      const p = new Phone(name, `acct-${name}`, ESTATE_ID, join(dir, `tenvale_${name}.db`), {
        net,
        now: () => new Date(clock),
        newId: () => rng.uuid(),
        pauseEngine: () => !calm && rng.chance(f.pause),
        obs,
        baseUrl: "http://tenvale.sim",
      });
      p.roles = [...PEOPLE[name].roles];
      p.units = [...PEOPLE[name].units];
      p.token = await server.mintToken(p.accountId);
      phones.push(p);
      await p.boot();
      await after(p, "settled");
    }

    // ---- faulty phase
    const total = opts.steps ?? (rng.chance(0.1) ? rng.range(150, 250) : rng.range(30, 90));
    let hotDone = !rng.chance(f.hotRecord);
    // The rollback: a copy taken at one step, put back at a later one.
    const rollbackPlanned = rng.chance(f.rollback);
    let copy: { n: number; data: ServerCopy } | null = null;
    for (steps = 0; steps < total; steps++) {
      clock += rng.range(1_000, 30_000);
      const up = phones.filter((p) => p.up);
      const down = phones.filter((p) => !p.up);
      const what = rng.weighted({
        write: up.length > 0 ? 5 : 0,
        net: net.pending.length > 0 ? 8 : 0,
        late: net.late.length > 0 ? 0.7 : 0,
        kick: up.length > 0 ? 1 : 0,
        arm: up.length > 0 ? f.killArm * 20 : 0,
        restart: down.length > 0 ? 2 : 0,
        console: 0.6,
        expire: f.tokenExpiry * 20,
        signIn: phones.some((p) => p.token === null) ? 1 : 0,
        scope: f.scopeChange * 20,
        hot: hotDone ? 0 : 0.3,
        signal: phones.some((p) => p.noSignal) ? 0.5 : 0,
        resume: phones.some((p) => p.paused.length > 0) ? 6 : 0,
        backup: rollbackPlanned && copy === null && lost === null ? 2 : 0,
        rollback: copy !== null && lost === null ? 0.8 : 0,
      });
      try {
        await step(what, up, down);
      } catch (err) {
        if (!(err instanceof Killed)) throw err;
      }
      await noteDeaths();
    }

    async function step(what: string, up: Phone[], down: Phone[]): Promise<void> {
      switch (what) {
        case "write": {
          const p = rng.pick(up);
          let said: string;
          try {
            said = await doWork(p);
          } catch (err) {
            if (!(err instanceof Killed)) throw err;
            said = "write cut off by power loss";
          }
          obs.note(`${p.name} ${said}`);
          p.kick();
          await after(p, "removed");
          return;
        }
        case "net":
          return moveMessage(rng.pick(net.pending));
        case "late": {
          const m = rng.pick(net.late);
          obs.note(`${m.from.name} late delivery ${m.req.method} ${m.req.url}`);
          await net.deliverLate(m);
          return;
        }
        case "kick": {
          const p = rng.pick(up);
          obs.note(`${p.name} kick`);
          p.kick();
          await after(p, "settled");
          return;
        }
        case "arm": {
          const p = rng.pick(up);
          const n = rng.range(1, 40);
          obs.note(`${p.name} power fails within ${n} statements`);
          p.sw.arm(n);
          return;
        }
        case "restart": {
          const p = rng.pick(down);
          obs.note(`${p.name} restarted`);
          await p.boot();
          await after(p, "settled");
          return;
        }
        case "console":
          return consoleEdit();
        case "expire": {
          const p = rng.pick(phones);
          obs.note(`${p.name} token expires`);
          await server.revokeTokens(p.accountId);
          return;
        }
        case "signIn": {
          const p = rng.pick(phones.filter((x) => x.token === null));
          obs.note(`${p.name} signs in again`);
          p.token = await server.mintToken(p.accountId);
          if (p.up) {
            p.kick();
            await after(p, "settled");
          }
          return;
        }
        case "scope":
          return changeScope(rng.pick(phones));
        case "hot":
          hotDone = true;
          return hotRecord(up);
        case "resume": {
          const p = rng.pick(phones.filter((x) => x.paused.length > 0));
          obs.note(`${p.name} sync goes on`);
          p.resumeOne();
          await after(p, "settled");
          return;
        }
        case "backup": {
          obs.note("server database copied");
          copy = { n: obs.next(), data: await server.backup() };
          return;
        }
        case "rollback": {
          const from = copy!;
          const before = await server.mutationLog();
          await server.restore(from.data);
          const seq = Number(from.data.estates.find((e) => e.id === ESTATE_ID)?.seq ?? 0);
          lost = { from: from.n, to: obs.next(), log: before, seq };
          obs.note(`server database put back to its copy of event ${from.n}`);
          return;
        }
        case "signal": {
          const p = rng.pick(phones.filter((x) => x.noSignal));
          obs.note(`${p.name} has signal again`);
          p.noSignal = false;
          return;
        }
      }
    }

    async function doWork(p: Phone): Promise<string> {
      const roles = p.roles;
      p.working = true;
      try {
        if (roles.includes("admin")) return await officeWork(work, p);
        if (roles.includes("exco")) return await excoWork(work, p);
        if (roles.includes("gateman")) return await gateWork(work, p);
        return await residentWork(work, p);
      } finally {
        p.working = false;
      }
    }

    async function moveMessage(m: Message): Promise<void> {
      const p = phoneOf(m);
      const what = `${m.req.method} ${m.req.url.replace("/api/v1/", "")}`;
      if (m.stage === "request") {
        const fate = p.noSignal
          ? "offline"
          : rng.weighted({
              deliver: 1,
              offline: f.offline,
              gateway: f.gateway,
              timeout: f.timeout,
            });
        if (fate === "offline") {
          obs.note(`${p.name} ${what}: no connection`);
          net.drop(m);
        } else if (fate === "gateway") {
          const status = rng.pick([502, 503]);
          obs.note(`${p.name} ${what}: gateway ${status}`);
          net.answer(m, { status, body: "<html>bad gateway</html>" });
        } else if (fate === "timeout") {
          const late = rng.chance(f.lateShare);
          obs.note(`${p.name} ${what}: timed out${late ? ", still travelling" : ""}`);
          net.timeOut(m, late);
        } else {
          await net.deliver(m);
          let dup = "";
          if (rng.chance(f.duplicate)) {
            await net.deliver(m);
            dup = " twice";
          }
          obs.note(`${p.name} ${what}: delivered${dup}, server ${m.reply?.status}`);
          // Often the reply comes back at once; otherwise it waits for a later step.
          if (rng.chance(0.5)) return;
          return moveMessage(m);
        }
      } else {
        const fate = rng.weighted({
          answer: 1,
          lost: f.lostReply,
          gateway: f.gateway / 2,
          timeout: f.timeout,
          kill: f.killAtReply,
        });
        if (fate === "answer") {
          obs.note(`${p.name} ${what}: reply ${m.reply!.status}`);
          net.answer(m, m.reply!);
        } else if (fate === "lost") {
          obs.note(`${p.name} ${what}: reply lost`);
          net.drop(m);
        } else if (fate === "gateway") {
          obs.note(`${p.name} ${what}: gateway 504 after the server answered`);
          net.answer(m, { status: 504, body: "" });
        } else if (fate === "timeout") {
          obs.note(`${p.name} ${what}: timed out waiting for the reply`);
          net.timeOut(m, false);
        } else {
          obs.note(`${p.name} ${what}: switched off before the reply`);
          await p.powerOff(() => rng.chance(0.5));
          return;
        }
      }
      await after(p, "settled");
    }

    async function consoleEdit(): Promise<void> {
      const targets: [string, string, () => JsonMap][] = [
        ["plots", "plot1", () => ({ notes: `office ${rng.range(1, 999)}` })],
        ["plots", "plot2", () => ({ status: rng.pick(["building", "completed", "occupied"]) })],
        ["units", "u1", () => ({ label: `Flat ${rng.range(1, 99)}` })],
        ["people", "p-owner1", () => ({ alt_phone: `0807${rng.range(1000000, 9999999)}` })],
        ["vehicles", "v1", () => ({ colour: rng.pick(["Black", "Gold"]) })],
        ["streets", "s1", () => ({ name: `Palm Close ${rng.range(1, 9)}` })],
      ];
      const roll = rng.float();
      if (roll < 0.1) {
        const r = await server.runBilling();
        obs.note(`console runs billing: ${JSON.stringify(r).slice(0, 40)}`);
        return;
      }
      if (roll < 0.18) {
        // A record some phones may be editing goes away on the server.
        const [tbl, id] = rng.pick([
          ["vehicles", "v2"],
          ["visitor_codes", "vc2"],
          ["people", "p-owner2"],
          ["streets", "s2"],
        ] as const);
        const r = await server.consoleRemove(tbl, id);
        obs.note(`console removes ${tbl}/${id}: ${String(r["status"])}`);
        return;
      }
      const [tbl, id, data] = rng.pick(targets);
      const r = await server.consoleSave(tbl, id, data());
      noteConsole(tbl, id, r);
      obs.note(`console ${tbl}/${id}: ${String(r["status"])}`);
    }

    function noteConsole(tbl: string, id: string, r: JsonMap): void {
      const row = r["row"] as JsonMap | undefined;
      if (r["status"] === "applied" && typeof row?.["seq"] === "number") {
        obs.console.push({ n: obs.next(), writer: "console", tbl, row: id, seq: row["seq"] });
      }
    }

    async function changeScope(p: Phone): Promise<void> {
      const before = PEOPLE[p.name];
      let roles: Role[];
      let units: string[];
      if (before.roles.includes("resident")) {
        roles = ["resident"];
        units = p.units.length > 1 ? [...before.units] : [...before.units, "u1b"];
      } else {
        const now = p.roles.join(",") === before.roles.join(",");
        roles = now ? [before.roles.includes("gateman") ? "admin" : "gateman"] : [...before.roles];
        units = [];
      }
      obs.note(`${p.name} roles now ${roles.join(",")} units ${units.join(",")}`);
      const lost = lostUnits.get(p.name) ?? new Set<string>();
      for (const u of p.units) if (!units.includes(u)) lost.add(u);
      lostUnits.set(p.name, lost);
      p.roles = roles;
      p.units = units;
      await server.setRoles(p.accountId, roles, units);
    }

    async function hotRecord(up: Phone[]): Promise<void> {
      // A person edits only what their phone shows: the record must be on it.
      const office = up.filter(
        (p) => p.roles.includes("admin") && p.rowNow("plots", "plot1") !== null,
      );
      if (office.length === 0) return;
      const p = rng.pick(office);
      const n = rng.range(1, 100);
      const consoleAt = rng.int(n);
      p.noSignal = true;
      obs.note(`${p.name} loses signal and edits plot1 ${n} times`);
      for (let i = 0; i < n; i++) {
        if (i === consoleAt)
          noteConsole(
            "plots",
            "plot1",
            await server.consoleSave("plots", "plot1", { notes: `office edit ${i}` }),
          );
        const fields = { notes: `hot ${i}` };
        p.working = true;
        try {
          await guard(
            work,
            { phone: p.name, kind: "save", tbl: "plots", row: "plot1", fields },
            () => p.repo!.save("plots", "plot1", fields),
          );
        } catch (err) {
          if (!(err instanceof Killed)) throw err;
          break;
        } finally {
          p.working = false;
        }
        p.kick();
        await after(p, "removed");
        if (!p.up) break;
      }
    }

    // A planned rollback happens at the latest as the faults stop.
    if (copy !== null && lost === null) await step("rollback", [], []);

    // ---- quiet phase: no more faults; every phone runs until nothing changes.
    obs.note("faults stop");
    calm = true;
    for (const p of phones) {
      p.noSignal = false;
      p.sw.disarm();
    }
    while (net.late.length > 0) await net.deliverLate(net.late[0]!);
    const fullPulls = new Map<string, number>();
    let quiet = false;
    for (let round = 0; round < QUIET_ROUNDS && !quiet; round++) {
      const seqBefore = await server.seq();
      let fullThisRound = false;
      for (const p of phones) {
        if (p.token === null) p.token = await server.mintToken(p.accountId);
        if (!p.up) await p.boot();
        p.kick();
        for (let i = 0; ; i++) {
          if (i > 500) throw new Error(`${p.name} never settles`);
          await p.settled();
          await noteDeaths();
          if (p.paused.length > 0) {
            p.resumeAll();
            continue;
          }
          const m = net.pending.find((x) => x.from === p);
          if (m === undefined) break;
          if (m.stage === "request") {
            if (m.req.url.includes("since=0")) {
              fullPulls.set(p.name, (fullPulls.get(p.name) ?? 0) + 1);
              fullThisRound = true;
            }
            await net.deliver(m);
          }
          net.answer(m, m.reply!);
        }
        obs.track(p, "settled");
      }
      const empty = phones.every((p) => p.outboxNow().length === 0 && p.token !== null);
      quiet = empty && !fullThisRound && (await server.seq()) === seqBefore;
    }
    if (!quiet) problems.push(`not quiet after ${QUIET_ROUNDS} runs of every phone with no faults`);
    for (const [name, n] of fullPulls) {
      if (n > FULL_PULLS_ALLOWED) problems.push(`${name}: ${n} full pulls after faults stopped`);
    }

    // ---- checks
    // A mutation the server settled and then lost in the rollback was still settled: the phone
    // rightly let its entry go. But what it carried counts as kept only if a phone sent it again.
    const log = await server.mutationLog();
    const window = lost === null ? null : { from: lost.from, to: lost.to };
    // (A copy of a request still travelling may reach the restored server, which no longer
    // knows its id, and get another verdict no phone hears: the first one stands. Or the
    // first reply was lost, and the phone sent it again and heard only the second: that one
    // is kept as well.)
    const secondVerdicts = new Map<string, string>();
    if (lost !== null)
      for (const [id, v] of lost.log) {
        const now = log.get(id);
        if (now !== undefined && now.status !== v.status) secondVerdicts.set(id, now.status);
        log.set(id, v);
      }
    const { verdicts: allVerdicts, problems: wire } = firstVerdicts(net.deliveries, window);
    // An applied change that left its record at a version the copy holds changed nothing
    // (the same values again), so the rollback took nothing of it away.
    const verdicts = new Map(
      [...allVerdicts].filter(
        ([, v]) =>
          window === null ||
          v.n < window.from ||
          v.n > window.to ||
          (v.status === "applied" && v.seq !== null && v.seq > 0 && v.seq <= lost!.seq),
      ),
    );
    if (window !== null) {
      const kept = obs.console.filter((c) => c.n < window.from || c.n > window.to);
      obs.console.splice(0, obs.console.length, ...kept);
    }
    problems.push(...wire);
    // After a restore, a change refused by the restored server may go again under a new id:
    // the verdict on a later change of the same record from the same phone covers it.
    const laterVerdicts = (e: OutboxSeen): string[] => {
      const second = secondVerdicts.get(e.id);
      const first = allVerdicts.get(e.id);
      if (lost === null || first === undefined || first.n < lost.to)
        return second === undefined ? [] : [second];
      return [
        ...(second === undefined ? [] : [second]),
        ...[...allVerdicts]
          .filter(
            ([id, v]) =>
              id !== e.id &&
              v.phone === e.phone &&
              v.tbl === e.tbl &&
              v.row === e.row &&
              v.n >= first.n,
          )
          .map(([, v]) => v.status),
      ];
    };
    problems.push(...checkSettled(obs.outbox, log, obs.notices, laterVerdicts));
    problems.push(...checkPulls(obs.pullViolations));
    problems.push(...checkNoSilentOverwrite(obs.writes, verdicts, obs.console, obs.notices));
    const gone = new Map<string, boolean>();
    for (const w of obs.writes) {
      const key = `${w.tbl}/${w.row}`;
      if (!gone.has(key)) {
        const r = await server.serverRow(w.tbl, w.row);
        gone.set(key, r === null || r.deleted);
      }
    }
    problems.push(
      ...checkWritesKept(
        obs.writes,
        verdicts,
        obs.notices,
        (t, r) => gone.get(`${t}/${r}`) ?? true,
      ),
    );
    const codeStatus = new Map<string, string | null>();
    const codeUnit = new Map<string, string>();
    for (const w of obs.writes) {
      if (w.tbl !== "visitor_codes" || codeStatus.has(w.row)) continue;
      const r = await server.serverRow(w.tbl, w.row);
      codeStatus.set(w.row, r === null || r.deleted ? null : String(r.data["status"] ?? "active"));
      codeUnit.set(w.row, String(r?.data["unit_id"] ?? ""));
    }
    // A cancel sent after the office took the house away is refused with a notice: the code is
    // the house's now, not the former resident's, so it is not held against the cancel.
    const cancellable = obs.writes.filter(
      (w) => w.tbl !== "visitor_codes" || !lostUnits.get(w.phone)?.has(codeUnit.get(w.row) ?? ""),
    );
    problems.push(...checkCancelsHold(cancellable, (row) => codeStatus.get(row) ?? null));
    for (const p of phones) {
      const reply = await server.pullAs(p.token!);
      const expected = new Map<string, { seq: number; data: JsonMap }>();
      const tables = reply["tables"] as Record<string, JsonMap[]>;
      for (const [tbl, list] of Object.entries(tables)) {
        for (const row of list) {
          if (row["deleted"] === true) continue;
          const { id, seq, deleted: _d, ...data } = row;
          expected.set(`${tbl}/${String(id)}`, { seq: Number(seq), data });
        }
      }
      const estate = p.metaNow("estate");
      if (estate === null || !jsonEqual(JSON.parse(estate) as Json, reply["estate"])) {
        problems.push(`${p.name}: estate object ${estate} differs from the server's`);
      }
      const final: PhoneFinal = {
        name: p.name,
        outbox: p.outboxNow().map((e) => e.id),
        rows: p.rowsNow(),
        expected,
        scope: p.metaNow("scope"),
        expectedScope: String(reply["scope"]),
      };
      problems.push(...checkConverged(final));
    }
    const seeded = new Set(SEED_ROWS.map(([t, id]) => `${t}/${id}`));
    const made: { tbl: string; id: string }[] = [];
    for (const tbl of ["gate_events", "payments"]) {
      for (const r of await server.liveRows(tbl)) made.push({ tbl, id: r.id });
    }
    const codes = (await server.liveRows("visitor_codes")).map((c) => ({
      id: c.id,
      used: Number(c.data["used_count"] ?? 0),
      initial: 0,
    }));
    const events = (await server.liveRows("gate_events")).map((e) => ({
      visitor_code_id: e.data["visitor_code_id"] as Json | undefined,
      action: e.data["action"] as Json | undefined,
    }));
    problems.push(...checkNoDuplicates(made, work.created, seeded, codes, events));
  } catch (err) {
    problems.push(`run failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  } finally {
    for (const p of phones) await p.powerOff(() => false).catch(() => undefined);
    await server.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    seed,
    ok: problems.length === 0,
    problems,
    trace: obs.trace,
    steps,
    deliveries: net.deliveries.length,
  };
}

/**
 * The trace lines that bear on the problems: those naming a record a problem names, and the
 * network, power and session events of the phones it names.
 */
export function relevantTrace(r: SimResult, lines: number): string[] {
  const phones = new Set<string>();
  const records = new Set<string>();
  for (const p of r.problems) {
    const who = /^(\w+):/.exec(p);
    if (who) phones.add(who[1]!);
    for (const m of p.matchAll(/[a-z_]+\/([\w-]+)/g)) records.add(m[1]!.slice(0, 8));
  }
  const events = /sync\/|switched|restarted|token|roles|signal|signs in|faults stop/;
  const picked = r.trace.filter((t) => {
    if ([...records].some((id) => t.includes(id))) return true;
    const phone = t.split(" ")[1] ?? "";
    return phones.has(phone) && events.test(t);
  });
  return (picked.length > 0 ? picked : r.trace).slice(-lines);
}

/** A failing run as a reader needs it: the seed to replay, what broke, and the steps behind it. */
export function report(r: SimResult, lines = 60): string {
  const trace = relevantTrace(r, lines);
  return [
    `seed ${r.seed}: ${r.problems.length} problem(s) after ${r.steps} steps, ${r.deliveries} deliveries`,
    ...r.problems.slice(0, 12).map((p) => `  ! ${p}`),
    `  trace (${trace.length} of ${r.trace.length} events, those that bear on the problems):`,
    ...trace.map((t) => `    ${t}`),
    `  replay: npm run sim -- --runs 1 --seed ${r.seed}`,
  ].join("\n");
}

/** Like `runSim`, but a run that waits forever (a deadlock) fails with its seed instead. */
export async function runSimGuarded(
  seed: number,
  opts: SimOptions = {},
  limitMs = 120_000,
): Promise<SimResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<SimResult>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({
          seed,
          ok: false,
          problems: [`run hung for ${limitMs} ms: something waited forever`],
          trace: [],
          steps: 0,
          deliveries: 0,
        }),
      limitMs,
    );
  });
  try {
    return await Promise.race([runSim(seed, opts), hung]);
  } finally {
    clearTimeout(timer);
  }
}
