// The app on a slow phone and a slow network, from a fresh profile: the built app and a real
// estate server (the demo estate) on 127.0.0.1, Debian's Chromium at 390 by 844 with the CPU
// slowed 4 times and the network shaped through the DevTools protocol on the page AND on every
// worker it starts (the SQLite worker, the text recognizer's worker, the service worker), so
// the service worker's install pays the same network as the page.
//
// One exported measurement per figure, so other runners can join them into one run:
//   signInUsable(network)       the sign-in screen usable (its field on screen), and its LCP
//   firstInstall(role, network) bytes over the network until the phone works offline for the
//                               role (service worker installed, the role's code kept, and at
//                               the gate the camera scan's readers saved), and whether it
//                               completed within the browser's 300 s for an install
//   signInToTabs(role, network) from tapping "Sign in" to the role's tabs (first sync included)
//   lighthouse()                Lighthouse's mobile performance score of the sign-in page
//
// Run: npx tsx bench/slow_phone.bench.ts [figure ...]   (figures: usable install tabs lighthouse)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import WebSocket from "ws";
import { ensureAppBuilt, startEstate, type TestEstate } from "../e2e/app/estate_server.ts";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const CPU_SLOWDOWN = 4;

export interface Network {
  name: string;
  /** Round-trip latency added to each request, ms. */
  latencyMs: number;
  /** Bits per second. */
  down: number;
  up: number;
}

/** The DevTools presets for a mid-range phone's networks. */
export const SLOW_4G: Network = { name: "Slow 4G", latencyMs: 150, down: 1.6e6, up: 750e3 };
export const THREE_G: Network = { name: "3G", latencyMs: 400, down: 400e3, up: 400e3 };

/** A raw DevTools connection to the whole browser, shaping every target as it attaches. */
class Shaper {
  private id = 0;
  private readonly flags = new Map<string, boolean>();
  private readonly urls = new Map<string, string>();
  private readonly kinds = new Map<string, string>();
  private readonly targets = new Map<string, string>();
  /** Requests counted, by target and request id: a target may be attached twice. */
  private readonly counted = new Set<string>();
  /** Bytes that came over the network (not from the service worker or a cache). */
  bytes = 0;
  /** Scripts the page and its own workers fetched over the network (not the service worker's). */
  readonly scripts: { url: string; bytes: number; at: number }[] = [];
  private constructor(
    private readonly ws: WebSocket,
    private readonly network: Network,
  ) {
    ws.on("message", (raw: Buffer) => this.onMessage(JSON.parse(raw.toString()) as CdpMessage));
  }

  static async connect(wsUrl: string, network: Network): Promise<Shaper> {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const shaper = new Shaper(ws, network);
    shaper.send("Target.setAutoAttach", AUTO_ATTACH);
    return shaper;
  }

  private send(method: string, params: object = {}, sessionId?: string): void {
    this.ws.send(JSON.stringify({ id: ++this.id, method, params, sessionId }));
  }

  private onMessage(m: CdpMessage): void {
    if (m.method === "Target.attachedToTarget") {
      const sid = m.params.sessionId as string;
      const type = (m.params.targetInfo as { type: string }).type;
      this.kinds.set(sid, type);
      this.targets.set(sid, (m.params.targetInfo as { targetId: string }).targetId);
      const n = this.network;
      this.send("Network.enable", {}, sid);
      this.send(
        "Network.emulateNetworkConditions",
        {
          offline: false,
          latency: n.latencyMs,
          downloadThroughput: n.down / 8,
          uploadThroughput: n.up / 8,
        },
        sid,
      );
      if (type === "page" || type.includes("worker")) {
        this.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN }, sid);
      }
      this.send("Target.setAutoAttach", AUTO_ATTACH, sid);
      this.send("Runtime.runIfWaitingForDebugger", {}, sid);
    } else if (m.method === "Network.responseReceived") {
      const r = m.params.response as {
        fromServiceWorker?: boolean;
        fromDiskCache?: boolean;
        fromPrefetchCache?: boolean;
        url: string;
      };
      const local =
        r.fromServiceWorker === true ||
        r.fromDiskCache === true ||
        r.fromPrefetchCache === true ||
        !r.url.startsWith("http");
      this.flags.set(`${m.sessionId}:${m.params.requestId as string}`, local);
      this.urls.set(`${m.sessionId}:${m.params.requestId as string}`, r.url);
    } else if (m.method === "Network.loadingFinished") {
      const key = `${m.sessionId}:${m.params.requestId as string}`;
      const n = m.params.encodedDataLength as number;
      const kind = this.kinds.get(m.sessionId ?? "") ?? "";
      const once = `${this.targets.get(m.sessionId ?? "") ?? ""}:${m.params.requestId as string}`;
      const ours = kind === "page" || kind === "iframe" || kind.endsWith("worker");
      if (ours && this.flags.get(key) !== true && !this.counted.has(once)) {
        this.counted.add(once);
        this.bytes += n;
        const url = this.urls.get(key) ?? "";
        if (
          kind !== "service_worker" &&
          url.startsWith("http") &&
          new URL(url).pathname.endsWith(".js")
        ) {
          this.scripts.push({ url, bytes: n, at: Date.now() });
        }
        if (process.env.BENCH_VERBOSE && n > 10_000) {
          console.log(`  ${(n / 1e3).toFixed(0).padStart(6)} kB ${kind} ${this.urls.get(key)}`);
        }
      }
      this.flags.delete(key);
      this.urls.delete(key);
    }
  }

  close(): void {
    this.ws.close();
  }
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

interface CdpMessage {
  method?: string;
  sessionId?: string;
  params: Record<string, unknown>;
}

/** A phone: Chromium on a fresh profile, shaped from its first request. */
export class SlowPhone {
  private constructor(
    private readonly proc: ChildProcess,
    private readonly profile: string,
    readonly browser: Browser,
    readonly shaper: Shaper,
    readonly page: Page,
  ) {}

  static async open(network: Network): Promise<SlowPhone> {
    const profile = mkdtempSync(join(tmpdir(), "tenvale-slow-phone-"));
    const proc = spawn(
      CHROMIUM,
      [
        "--headless=new",
        "--remote-debugging-port=0",
        // This machine runs its benchmarks as root, where Chromium's sandbox cannot start.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--window-size=390,844",
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const wsUrl = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error("Chromium did not start")), 30_000);
      proc.stderr!.on("data", (d: Buffer) => {
        text += d.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      proc.once("exit", () => reject(new Error(`Chromium exited: ${text.slice(-500)}`)));
    });
    const shaper = await Shaper.connect(wsUrl, network);
    const browser = await chromium.connectOverCDP(wsUrl);
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript(INIT);
    return new SlowPhone(proc, profile, browser, shaper, page);
  }

  async close(): Promise<void> {
    this.shaper.close();
    await this.browser.close().catch(() => undefined);
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      const exited = new Promise((r) => this.proc.once("exit", r));
      this.proc.kill("SIGTERM");
      await exited;
    }
    // Chromium's helper processes may still be letting go of the profile for a moment.
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(this.profile, { recursive: true, force: true });
        return;
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }
}

// In the page from its first script: the moment the sign-in form is on screen, and LCP.
const INIT = `
window.__bench = { usable: null, lcp: null };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__bench.lcp = e.startTime;
}).observe({ type: "largest-contentful-paint", buffered: true });
const seen = () => {
  if (window.__bench.usable !== null) return;
  const field = document.querySelector('input[autocomplete="tel"], input[type="tel"]');
  if (field) window.__bench.usable = performance.now();
};
new MutationObserver(seen).observe(document, { childList: true, subtree: true });
`;

declare global {
  interface Window {
    __bench?: { usable: number | null; lcp: number | null };
  }
}

export interface Usable {
  network: string;
  usableMs: number;
  lcpMs: number | null;
  /** Compressed bytes of JavaScript in by the moment the form was seen to be usable. */
  jsAtUsable: number;
  /** The same once the page has waited for input with nothing more arriving for a while. */
  jsInAll: number;
}

/** How long the page must fetch no script before its JavaScript counts as all in. */
const SCRIPTS_QUIET_MS = 4_000;

export async function signInUsable(estate: TestEstate, network: Network): Promise<Usable> {
  const phone = await SlowPhone.open(network);
  try {
    await phone.page.goto(estate.url, { waitUntil: "commit" });
    await phone.page.waitForFunction(() => window.__bench?.usable != null, null, {
      timeout: 60_000,
      polling: 50,
    });
    const js = () => phone.shaper.scripts.reduce((sum, f) => sum + f.bytes, 0);
    const jsAtUsable = js();
    // LCP settles after the first input or once the page is quiet; what loads after the form
    // is up (the service worker's registration, anything fetched while idle) counts too.
    await phone.page.waitForTimeout(1_000);
    const b = (await phone.page.evaluate(() => window.__bench))!;
    const end = Date.now() + 30_000;
    for (;;) {
      const last = phone.shaper.scripts.at(-1)?.at ?? 0;
      if (Date.now() - last >= SCRIPTS_QUIET_MS || Date.now() > end) break;
      await phone.page.waitForTimeout(250);
    }
    if (process.env.BENCH_VERBOSE) {
      for (const f of phone.shaper.scripts) {
        console.log(`  ${(f.bytes / 1e3).toFixed(1).padStart(6)} kB ${new URL(f.url).pathname}`);
      }
    }
    return {
      network: network.name,
      usableMs: b.usable!,
      lcpMs: b.lcp,
      jsAtUsable,
      jsInAll: js(),
    };
  } finally {
    await phone.close();
  }
}

type Role = "resident" | "gateman" | "admin" | "exco";

async function signIn(page: Page, estate: TestEstate, role: Role): Promise<void> {
  const p = estate.people[role];
  await page.getByLabel("Phone number").fill(p.phone);
  await page.getByLabel("PIN or sign-in code").fill(p.pin);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Polls `fn` in the page until it gives true (an async predicate's promise is not its answer). */
async function until(
  page: Page,
  fn: (arg: boolean) => Promise<boolean>,
  arg: boolean,
  timeoutMs: number,
  everyMs: number,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(fn, arg).catch(() => false))) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export interface Install {
  role: Role;
  network: string;
  bytes: number;
  seconds: number;
  completed: boolean;
}

/** The browser gives a service worker's install this long before it gives up. */
const INSTALL_LIMIT_MS = 300_000;

export async function firstInstall(
  estate: TestEstate,
  role: Role,
  network: Network,
): Promise<Install> {
  const phone = await SlowPhone.open(network);
  const { page } = phone;
  const started = Date.now();
  let completed: boolean;
  try {
    await page.goto(estate.url, { waitUntil: "commit" });
    await signIn(page, estate, role);
    await page.getByRole("tab", { name: "More" }).waitFor({ timeout: INSTALL_LIMIT_MS });
    const left = () => Math.max(1_000, INSTALL_LIMIT_MS - (Date.now() - started));
    await until(
      page,
      async () => {
        const sw = await navigator.serviceWorker.getRegistration();
        return sw?.active != null && navigator.serviceWorker.controller !== null;
      },
      false,
      left(),
      500,
    );
    const gate = role === "gateman";
    await until(
      page,
      async (gate) => {
        const listed = await fetch("/areas.json");
        // A build that precaches everything has no such list: installed is done.
        if (!listed.ok) return true;
        const m = (await listed.json()) as {
          areas: Record<string, { url: string }[]>;
          reader: { url: string }[];
          qr: { url: string }[];
          readerCache: string;
        };
        const areas = await caches.open("tenvale-areas");
        const want = gate ? m.areas["gate"]! : m.areas["resident"]!;
        for (const f of want) if (!(await areas.match(f.url))) return false;
        if (!gate) return true;
        const reader = await caches.open(m.readerCache);
        for (const f of m.reader) {
          const cache = f.url.startsWith("/vendor/") ? reader : areas;
          if (!(await cache.match(f.url))) return false;
        }
        // The QR reader too, where the browser has no barcode detector of its own.
        if (!("BarcodeDetector" in globalThis)) {
          for (const f of m.qr) if (!(await areas.match(f.url))) return false;
        }
        return (await reader.keys()).some((r) => r.url.includes("/core/"));
      },
      gate,
      left(),
      1_000,
    );
    completed = Date.now() - started <= INSTALL_LIMIT_MS;
  } catch {
    completed = false;
  }
  // What is still on its way (the first sync's tail) counts too.
  await page.waitForTimeout(2_000);
  const result = {
    role,
    network: network.name,
    bytes: phone.shaper.bytes,
    seconds: (Date.now() - started) / 1000,
    completed,
  };
  await phone.close();
  return result;
}

export interface ToTabs {
  role: Role;
  network: string;
  ms: number;
}

export async function signInToTabs(
  estate: TestEstate,
  role: Role,
  network: Network,
): Promise<ToTabs> {
  const phone = await SlowPhone.open(network);
  const { page } = phone;
  try {
    await page.goto(estate.url, { waitUntil: "commit" });
    await page.getByLabel("Phone number").waitFor({ timeout: 60_000 });
    const p = estate.people[role];
    await page.getByLabel("Phone number").fill(p.phone);
    await page.getByLabel("PIN or sign-in code").fill(p.pin);
    const t0 = Date.now();
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("tab", { name: "More" }).waitFor({ timeout: 120_000 });
    return { role, network: network.name, ms: Date.now() - t0 };
  } finally {
    await phone.close();
  }
}

/** Lighthouse's mobile performance score (0 to 100) of the sign-in page, with its own shaping. */
export async function lighthouse(estate: TestEstate): Promise<number | null> {
  const [{ default: run }, { launch }] = await Promise.all([
    import("lighthouse"),
    import("chrome-launcher"),
  ]).catch(() => [null, null] as unknown as [never, never]);
  if (run === undefined || run === null) return null;
  const chrome = await launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--no-first-run",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const result = await run(estate.url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      formFactor: "mobile",
    });
    const score = result?.lhr.categories.performance?.score;
    return typeof score === "number" ? Math.round(score * 100) : null;
  } finally {
    await chrome.kill();
  }
}

// ---------------------------------------------------------------------------------------------

const TARGETS = {
  usable: { [SLOW_4G.name]: 2_500, [THREE_G.name]: 6_000 } as Record<string, number>,
  install: { resident: 1.5e6, gateman: 7e6 } as Record<string, number>,
  lighthouse: 90,
  signInJs: 120e3,
};

const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (b: number) => `${(b / 1e3).toFixed(1)} KB`;

async function main(): Promise<void> {
  const wanted = new Set(process.argv.slice(2));
  const want = (name: string) => wanted.size === 0 || wanted.has(name);
  ensureAppBuilt();
  const estate = await startEstate(0);
  try {
    console.log(`Chromium, 390x844, CPU x${CPU_SLOWDOWN}, a fresh profile per figure`);
    if (want("usable")) {
      for (const n of [SLOW_4G, THREE_G]) {
        const r = await signInUsable(estate, n);
        const target = TARGETS.usable[n.name]!;
        console.log(
          `sign-in screen usable, ${n.name}: ${s(r.usableMs)} (LCP ${r.lcpMs === null ? "n/a" : s(r.lcpMs)}); target ${s(target)}: ${r.usableMs <= target ? "met" : "MISSED"}`,
        );
        console.log(
          `sign-in screen's JavaScript, ${n.name}: ${kb(r.jsInAll)} as sent while it waits for input (${kb(r.jsAtUsable)} by the moment it is usable); target ${kb(TARGETS.signInJs)}: ${r.jsInAll <= TARGETS.signInJs ? "met" : "MISSED"}`,
        );
      }
    }
    if (want("install")) {
      for (const role of ["resident", "gateman"] as const) {
        const r = await firstInstall(estate, role, THREE_G);
        const target = TARGETS.install[role]!;
        console.log(
          `first install, ${role}, ${r.network}: ${mb(r.bytes)} in ${r.seconds.toFixed(0)} s, ${r.completed ? "completed" : "DID NOT COMPLETE"} within 300 s; target ${mb(target)}: ${r.bytes <= target && r.completed ? "met" : "MISSED"}`,
        );
      }
    }
    if (want("tabs")) {
      for (const role of ["gateman", "resident"] as const) {
        const r = await signInToTabs(estate, role, SLOW_4G);
        console.log(`sign-in to tabs, ${role}, ${r.network}: ${s(r.ms)}`);
      }
    }
    if (want("lighthouse")) {
      const score = await lighthouse(estate);
      console.log(
        score === null
          ? "Lighthouse: not installed (npm i -D lighthouse)"
          : `Lighthouse mobile performance, sign-in page: ${score}; target ${TARGETS.lighthouse}: ${score >= TARGETS.lighthouse ? "met" : "MISSED"}`,
      );
    }
  } finally {
    await estate.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].split("/").pop()!)) {
  await main();
}
