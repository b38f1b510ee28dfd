// The large estate on a slow phone and a slow network, played through the built app against the
// reference server: the first sync of a gate phone and of an office phone, the office opening
// again offline, the gate's Log tab opening, and the longest main-thread task of each.
//
//   npx tsx bench/slow_phone_data.bench.ts            (RUNS=n repeats each measurement)
//   ONLY=gate or ONLY=office plays one phone's figures alone.
//
// Set-up: app/dist is built when stale, a data folder gets the demo estate plus the large
// estate of bench/fixtures/large_estate.ts (with 2,000 gate events), and the server runs in a
// child process on 127.0.0.1. Chromium (Debian's) reaches it through a throttling proxy of this
// file that plays Slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up, one link shared by
// every connection): the proxy holds whatever the page, its workers and its service worker
// fetch, where DevTools' network emulation would reach the page alone. The page's CPU is
// slowed 4 times (`Emulation.setCPUThrottlingRate`), 390 by 844.
//
// DevTools' CPU throttling slows the page's main thread only, never its workers. Each figure
// is therefore given twice: as measured, and "worker x4", which adds three times the busy time
// of the page's dedicated workers in the same interval, read from a performance trace, as if
// the worker had been slowed too and all its work lay on the path being timed (an upper bound).
// The longest task is read from the same trace (the renderer main thread's top-level tasks).
//
// Each measurement is one exported function, so another benchmark can run it on its own set-up.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";

const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");

export const TARGETS = {
  gateFirstSyncMs: 8_000,
  officeFirstSyncMs: 20_000,
  officeOfflineOpenMs: 2_500,
  logTabMs: 100,
  longTaskMs: 200,
} as const;

/** Slow 4G as Lighthouse plays it. */
export const SLOW_4G = { rttMs: 150, downBps: 1_600_000, upBps: 750_000 } as const;

export type Person = { phone: string; pin: string };
export type Estate = {
  url: string;
  gate: Person;
  office: Person;
  proxy: Throttle;
  close(): Promise<void>;
};

// ---------------------------------------------------------------------------------------------
// Seeding (run in a child: `tsx bench/slow_phone_data.bench.ts --seed DIR`)

async function seed(dataDir: string): Promise<void> {
  const { buildServer } = await import("../server/src/app.ts");
  const { seedDemo } = await import("../server/src/admin.ts");
  const { largeEstate } = await import("./fixtures/large_estate.ts");
  const server = await buildServer({ dataDir, appDist: null });
  const demo = await seedDemo(server.ctx);
  const reply = largeEstate({ counts: { gate_events: 2000 } });
  const db = server.ctx.db;
  const estate = demo.estate_id;
  const start = Number(
    (
      await db
        .selectFrom("estates")
        .select("seq")
        .where("id", "=", estate)
        .executeTakeFirstOrThrow()
    ).seq,
  );
  let seq = start;
  await db.transaction().execute(async (trx) => {
    let batch: {
      estate_id: string;
      tbl: string;
      id: string;
      seq: number;
      deleted: number;
      data: string;
    }[] = [];
    const flush = async () => {
      if (batch.length > 0) await trx.insertInto("rows").values(batch).execute();
      batch = [];
    };
    for (const [tbl, rows] of Object.entries(reply.tables)) {
      for (const r of rows) {
        const { id, seq: _seq, ...data } = r;
        batch.push({
          estate_id: estate,
          tbl,
          id: `L${String(id)}`,
          seq: ++seq,
          deleted: 0,
          data: JSON.stringify(relabel(data)),
        });
        if (batch.length >= 500) await flush();
      }
    }
    await flush();
    await trx.updateTable("estates").set({ seq }).where("id", "=", estate).execute();
  });
  await server.close();
  const gate = demo.people.find((p) => p.role === "gateman");
  const office = demo.people.find((p) => p.role === "admin");
  process.stdout.write(`${JSON.stringify({ gate, office, rows: seq - start })}\n`);
}

// The fixture's references get the same prefix as its ids, so they never meet the demo's rows.
const REFS = new Set([
  "street_id",
  "plot_id",
  "unit_id",
  "owner_id",
  "tenant_id",
  "person_id",
  "vehicle_id",
  "levy_id",
  "charge_id",
  "visitor_code_id",
]);
function relabel(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data))
    out[k] = REFS.has(k) && typeof v === "string" && v !== "" ? `L${v}` : v;
  return out;
}

// ---------------------------------------------------------------------------------------------
// A throttling TCP proxy: one shared link with a round trip and a rate in each direction.

export type Link = { rttMs: number; downBps: number; upBps: number };
/** The proxy; `link` may be changed at any time (null: no throttling). */
export type Throttle = { port: number; link: Link | null; close(): Promise<void> };

export async function throttlingProxy(
  target: number,
  initial: Link | null = SLOW_4G,
): Promise<Throttle> {
  const state = { link: initial };
  // When the link is next free in each direction (ms, performance clock).
  const free = { down: 0, up: 0 };
  const sockets = new Set<Socket>();
  const pipe = (from: Socket, to: Socket, dir: "down" | "up") => {
    from.on("data", (chunk: Buffer) => {
      const link = state.link;
      if (link === null) {
        to.write(chunk);
        return;
      }
      const bps = dir === "down" ? link.downBps : link.upBps;
      const now = performance.now();
      const start = Math.max(now, free[dir]);
      free[dir] = start + (chunk.length * 8 * 1000) / bps;
      const at = free[dir] + link.rttMs / 2;
      from.pause();
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
        from.resume();
      }, at - now);
    });
    from.on("end", () =>
      setTimeout(
        () => to.end(),
        Math.max(0, free[dir] - performance.now()) + (state.link?.rttMs ?? 0) / 2,
      ),
    );
    from.on("error", () => to.destroy());
  };
  const server: Server = createServer((client) => {
    const upstream = connect(target, "127.0.0.1");
    sockets.add(client);
    sockets.add(upstream);
    client.on("close", () => sockets.delete(client));
    upstream.on("close", () => sockets.delete(upstream));
    pipe(client, upstream, "up");
    pipe(upstream, client, "down");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    port,
    get link() {
      return state.link;
    },
    set link(l: Link | null) {
      state.link = l;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The estate server with the large estate behind the proxy

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} exited ${code}`)),
    );
  });
}

export async function startLargeEstate(): Promise<Estate> {
  await run("node", [join(root, "e2e", "app", "build_app.mjs")]);
  const dataDir = mkdtempSync(join(tmpdir(), "tenvale-slow-phone-"));
  const seeded = JSON.parse(
    (await run(tsx, [import.meta.filename, "--seed", dataDir])).trim().split("\n").pop()!,
  ) as {
    gate: Person;
    office: Person;
    rows: number;
  };
  console.log(`seeded ${seeded.rows} rows of the large estate beside the demo estate`);
  const child: ChildProcess = spawn(tsx, [import.meta.filename, "--serve", dataDir], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      try {
        const v = JSON.parse(line) as { port?: number };
        if (typeof v.port === "number") resolve(v.port);
      } catch {
        // a log line
      }
    });
    child.on("exit", (code) => reject(new Error(`server exited ${code}`)));
  });
  // The nightly run starts with the server: wait until it answers promptly.
  for (const until = Date.now() + 600_000; Date.now() < until;) {
    const t0 = Date.now();
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok && Date.now() - t0 < 500) break;
    await new Promise((r) => setTimeout(r, 500));
  }
  const proxy = await throttlingProxy(port, null);
  return {
    url: `http://127.0.0.1:${proxy.port}`,
    proxy,
    gate: seeded.gate,
    office: seeded.office,
    close: async () => {
      await proxy.close();
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Traces: the longest main-thread task and the workers' busy time

type TraceEvent = {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { processId?: number; frames?: { processId?: number }[]; message?: string };
  };
};
/**
 * `longestTaskMs` and `workerMs` up to the mark (`MARK`, a console time stamp the bench puts in
 * the page), or the whole trace without one; `afterMarkLongestTaskMs` after it (0 without).
 */
export type Busy = { longestTaskMs: number; workerMs: number; afterMarkLongestTaskMs: number };

const MARK = "bench: timed part done";
const mark = (cdp: CDPSession) =>
  cdp.send("Runtime.evaluate", { expression: `console.timeStamp(${JSON.stringify(MARK)})` });

export async function traced<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T>,
): Promise<{ value: T; busy: Busy }> {
  const keep = process.env.BENCH_TRACE;
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "toplevel",
      // BENCH_TRACE=dir keeps each trace there; BENCH_PROFILE=1 adds JavaScript samples to
      // read it by (the sampling itself lengthens tasks: figures taken with it are not ones).
      ...(process.env.BENCH_PROFILE ? ["v8.execute", "disabled-by-default-v8.cpu_profiler"] : []),
    ],
  });
  let value: T;
  let buffer: Buffer;
  try {
    value = await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  if (keep) {
    mkdirSync(keep, { recursive: true });
    const file = join(keep, `trace-${Date.now()}.json`);
    writeFileSync(file, buffer);
    console.log(`trace kept: ${file}`);
  }
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name")
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  // The page's own renderer processes: the browser's other renderers (a WebUI page it keeps)
  // run beside it on the same machine and are no part of the app.
  const own = new Set<number>();
  for (const e of events) {
    if (e.name === "TracingStartedInBrowser")
      for (const f of e.args?.data?.frames ?? []) if (f.processId !== undefined) own.add(f.processId);
    if (e.name === "FrameCommittedInBrowser" && e.args?.data?.processId !== undefined)
      own.add(e.args.data.processId);
  }
  // Top-level tasks only: a task's own nested task events are not counted again.
  const tasks = events
    .filter(
      (e) =>
        (own.size === 0 || own.has(e.pid)) &&
        e.ph === "X" &&
        e.dur !== undefined &&
        (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"),
    )
    .sort((x, y) => x.ts - y.ts);
  const markedAt =
    events.find(
      (e) =>
        e.name === "TimeStamp" &&
        e.args?.data?.message === MARK,
    )?.ts ?? Infinity;
  const ends = new Map<string, number>();
  let longest = 0;
  let after = 0;
  let worker = 0;
  for (const e of tasks) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ts < (ends.get(key) ?? 0)) continue;
    ends.set(key, e.ts + e.dur!);
    const thread = names.get(key) ?? "";
    if (thread === "CrRendererMain") {
      if (e.ts < markedAt) longest = Math.max(longest, e.dur! / 1000);
      else after = Math.max(after, e.dur! / 1000);
    } else if (thread.startsWith("DedicatedWorker") && e.ts < markedAt) worker += e.dur! / 1000;
  }
  return {
    value,
    busy: { longestTaskMs: longest, workerMs: worker, afterMarkLongestTaskMs: after },
  };
}

// ---------------------------------------------------------------------------------------------
// The measurements

export type Figure = { ms: number; workerX4Ms: number; longestTaskMs: number; workerMs: number };

async function phone(
  browser: Browser,
  estate: Estate,
  link: Link | null,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "allow",
  });
  const page = await context.newPage();
  if (process.env.BENCH_CONSOLE) {
    page.on("console", (m) => console.log("page:", m.text()));
    page.on("worker", (w) => w.on("console", (m) => console.log("worker:", m.text())));
  }
  const cdp = await slowed(context, page);
  // The app and its service worker's install come over a fast link first: the first sync is
  // timed on its own, not against the install.
  estate.proxy.link = null;
  await page.goto(estate.url);
  await page.getByLabel("Phone number").waitFor({ timeout: 120_000 });
  log("app open; waiting for the service worker");
  await page.evaluate(async () => {
    await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 60_000))]);
  });
  log("service worker ready");
  estate.proxy.link = link;
  return { context, page, cdp };
}

const log = (what: string) => {
  if (process.env.BENCH_VERBOSE) console.log(new Date().toISOString().slice(11, 19), what);
};

// The tabs are waited for by asking the page from outside it, a short expression every 10 ms:
// Playwright's own selector engine, injected into the page and run on its main thread (100 ms
// and more at 4x), would otherwise be among the tasks measured.
const TABS_SHOWN = `document.querySelector('[role="tablist"][aria-label="Tabs"]') !== null`;

async function until(cdp: CDPSession, expression: string, timeoutMs: number): Promise<boolean> {
  for (const end = performance.now() + timeoutMs; performance.now() < end;) {
    const got = await cdp
      .send("Runtime.evaluate", { expression, returnByValue: true })
      .then(
        (r) => r.result.value === true,
        () => false, // between documents
      );
    if (got) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

async function slowed(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

/** Sign-in to the tabs with the estate's data on a fresh phone; leaves the phone signed in. */
export async function firstSync(
  browser: Browser,
  estate: Estate,
  who: Person,
  opts: { link?: Link | null; timeoutMs?: number } = {},
): Promise<{ figure: Figure | null; context: BrowserContext; page: Page }> {
  const { context, page, cdp } = await phone(
    browser,
    estate,
    opts.link === undefined ? SLOW_4G : opts.link,
  );
  await page.getByLabel("Phone number").fill(who.phone);
  await page.getByLabel("PIN or sign-in code").fill(who.pin);
  // A tap where the button is, found before the timing starts.
  const box = await page.getByRole("button", { name: "Sign in" }).boundingBox();
  if (box === null) throw new Error("no Sign in button");
  const { value: ms, busy } = await traced(browser, page, async () => {
    const t0 = performance.now();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const shown = await until(cdp, TABS_SHOWN, opts.timeoutMs ?? 300_000);
    log(shown ? "tabs shown" : "no tabs in time");
    return shown ? performance.now() - t0 : null;
  });
  estate.proxy.link = null;
  return { figure: ms === null ? null : figure(ms, busy), context, page };
}

// Every tab built (no tab's code or data still on its way) and the Money tab showing its
// figures, which need the charges and payments read: the app has nothing more to do.
const SETTLED = `(() => {
  const panels = [...document.querySelectorAll('[role="tabpanel"]')];
  return panels.length > 0 &&
    panels.every((p) => p.firstElementChild !== null && p.querySelector('[aria-label^="Opening "]') === null) &&
    (document.getElementById("tab-money") === null ||
      document.querySelector('#tab-money [data-testid="money-figures"]') !== null);
})()`;

/**
 * The signed-in phone opened again with no network, to its tabs: the app's page closed, then a
 * new one opened on the same profile (its service worker and stored files), as when the
 * person closes the app and opens it again. The trace goes on while the app builds its other
 * tabs and reads the money tables; `settle` is that second part: how long it took, and its
 * longest main-thread task. Returns the new page.
 */
export async function offlineOpen(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  url: string,
): Promise<{ figure: Figure; settle: Figure; page: Page }> {
  await page.close();
  await context.setOffline(true);
  try {
    const fresh = await context.newPage();
    const cdp = await slowed(context, fresh);
    const { value, busy } = await traced(browser, fresh, async () => {
      const t0 = performance.now();
      await fresh.goto(url, { waitUntil: "commit" });
      if (!(await until(cdp, TABS_SHOWN, 120_000))) throw new Error("no tabs offline");
      const ms = performance.now() - t0;
      await mark(cdp);
      const t1 = performance.now();
      if (!(await until(cdp, SETTLED, 120_000))) throw new Error("the tabs were not all built");
      const settled = performance.now() - t1;
      // The frames that show what came last.
      await new Promise((r) => setTimeout(r, 500));
      return { ms, settled };
    });
    return {
      figure: figure(value.ms, busy),
      settle: {
        ms: value.settled,
        workerX4Ms: value.settled,
        longestTaskMs: busy.afterMarkLongestTaskMs,
        workerMs: 0,
      },
      page: fresh,
    };
  } finally {
    await context.setOffline(false);
  }
}

/**
 * The open app's page loaded again with no network, to its tabs (a reload): the timing holds
 * the unloading of the document shown before as well as the opening.
 */
export async function offlineReload(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  url: string,
): Promise<Figure> {
  await context.setOffline(true);
  try {
    const cdp = await context.newCDPSession(page);
    const { value: ms, busy } = await traced(browser, page, async () => {
      const t0 = performance.now();
      await page.goto(url, { waitUntil: "commit" });
      if (!(await until(cdp, TABS_SHOWN, 120_000))) throw new Error("no tabs offline");
      return performance.now() - t0;
    });
    return figure(ms, busy);
  } finally {
    await context.setOffline(false);
  }
}

/**
 * From a tap on the Log tab to its first rows painted, on a signed-in gate phone: half a second
 * after the Gate tab is shown (`soon`: a guard's first minutes, while the camera scan's readers
 * are still being saved), or once the gate screen has settled (`settled`: the readers saved, the
 * phone idle for a second).
 */
export async function logTabOpen(
  browser: Browser,
  page: Page,
  when: "soon" | "settled" = "soon",
): Promise<Figure> {
  const gateTab = page.getByRole("tab", { name: "Gate" });
  await gateTab.click();
  if (when === "settled") {
    await page
      .locator("#tab-gate")
      .getByText("camera scan", { exact: false })
      .waitFor({ state: "detached", timeout: 300_000 });
    await page.waitForTimeout(1_000);
  } else {
    await page.waitForTimeout(500);
  }
  const { value: ms, busy } = await traced(browser, page, async () => {
    return await page.evaluate(async () => {
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) =>
        t.textContent?.includes("Log"),
      );
      const t0 = performance.now();
      tab!.click();
      // Each animation frame's callbacks run before that frame's style, layout and paint; a
      // task queued from the callback of the first frame whose rows are in place runs once that
      // frame is painted (and handed to the compositor).
      for (;;) {
        const shown = await new Promise<boolean>((resolve) =>
          requestAnimationFrame(() => {
            const panel = document.getElementById("tab-log");
            const rows =
              panel !== null &&
              !panel.hidden &&
              panel.querySelector(
                '[data-testid="gate-log"] [role="listitem"], [data-testid="gate-log"] .tv-content > *',
              ) !== null;
            if (rows) setTimeout(() => resolve(true), 0);
            else resolve(false);
          }),
        );
        if (shown) break;
        if (performance.now() - t0 > 30_000) throw new Error("the log did not show");
      }
      const painted = performance.now() - t0;
      // For comparison: the start of the frame after it, which comes late while other tasks
      // keep the main thread busy.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { painted, next: performance.now() - t0 };
    });
  });
  log(`Log tab: painted ${ms.painted.toFixed(0)} ms, next frame ${ms.next.toFixed(0)} ms`);
  return figure(ms.painted, busy);
}

function figure(ms: number, busy: Busy): Figure {
  return {
    ms,
    workerX4Ms: ms + 3 * busy.workerMs,
    longestTaskMs: busy.longestTaskMs,
    workerMs: busy.workerMs,
  };
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const estate = await startLargeEstate();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const s = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);
  const rows: string[] = [];
  const show = (name: string, f: Figure | null, target: number | null, capMs?: number) => {
    const t = target === null ? "" : s(target);
    rows.push(
      f === null
        ? `| ${name} | not within ${s(capMs ?? 0)} | | ${t} | | |`
        : `| ${name} | ${s(f.ms)} | ${s(f.workerX4Ms)} | ${t} | ${s(f.longestTaskMs)} | ${s(f.workerMs)} |`,
    );
    console.log(rows.at(-1));
  };
  const only = process.env.ONLY ?? "";
  try {
    if (only !== "office") {
      const gate = await firstSync(browser, estate, estate.gate);
      show("first sync, gate, Slow 4G", gate.figure, TARGETS.gateFirstSyncMs);
      if (gate.figure !== null) {
        show(
          "Log tab opens (200 rows), 0.5 s after the Gate tab",
          await logTabOpen(browser, gate.page, "soon"),
          TARGETS.logTabMs,
        );
        show(
          "Log tab opens (200 rows), the gate screen settled",
          await logTabOpen(browser, gate.page, "settled"),
          TARGETS.logTabMs,
        );
      }
      await gate.context.close();
    }
    if (only === "gate") return;
    const fast = await firstSync(browser, estate, estate.office, { link: null });
    show("first sync, office, no throttling of the network", fast.figure, null);
    if (fast.figure !== null) {
      const open = await offlineOpen(browser, fast.context, fast.page, estate.url);
      show("office opens again offline", open.figure, TARGETS.officeOfflineOpenMs);
      show("then builds its other tabs and reads the money", open.settle, null);
      show(
        "office page reloaded offline",
        await offlineReload(browser, fast.context, open.page, estate.url),
        null,
      );
    }
    await fast.context.close();
    const CAP = 180_000;
    if (process.env.SKIP_OFFICE_SLOW_4G) return;
    const slow = await firstSync(browser, estate, estate.office, { timeoutMs: CAP });
    show("first sync, office, Slow 4G", slow.figure, TARGETS.officeFirstSyncMs, CAP);
    await slow.context.close();
  } finally {
    await browser.close();
    await estate.close();
  }
  console.log(
    "\n| measure (CPU 4x, 390x844) | as measured | worker x4 | target | longest main-thread task (target 200 ms) | worker busy |",
  );
  console.log("| --- | --- | --- | --- | --- | --- |");
  for (const r of rows) console.log(r);
}

// The server as `serve` runs it, less the nightly run: on this estate that holds the server for
// minutes at start, and a phone meets a server whose nightly run is long done.
async function serveOnly(dataDir: string): Promise<void> {
  const { buildServer } = await import("../server/src/app.ts");
  const server = await buildServer({ dataDir });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  process.stdout.write(
    `${JSON.stringify({ port: typeof address === "object" && address !== null ? address.port : 0 })}\n`,
  );
  process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
}

const seedAt = process.argv.indexOf("--seed");
const serveAt = process.argv.indexOf("--serve");
if (seedAt >= 0) await seed(process.argv[seedAt + 1]!);
else if (serveAt >= 0) await serveOnly(process.argv[serveAt + 1]!);
else if (import.meta.filename === process.argv[1]) await main();
