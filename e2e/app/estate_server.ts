// A reference estate server for one Playwright worker: a fresh data folder, the demo estate
// and a few extra people seeded through the server's command line, then `serve` on a free
// port of 127.0.0.1, serving the built app.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const root = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);

export interface Person {
  role: string;
  name: string;
  phone: string;
  pin: string;
}

export interface TestEstate {
  readonly url: string;
  readonly dataDir: string;
  readonly estateId: string;
  readonly estateName: string;
  /** The demo people by role: admin, exco, gateman, resident. */
  readonly people: Readonly<Record<"admin" | "exco" | "gateman" | "resident", Person>>;
  /** A second estate the admin also belongs to, as a resident. */
  readonly otherEstateName: string;
  /** Someone with no PIN yet and a fresh six-digit sign-in code. */
  readonly newcomer: { phone: string; code: string };
  /** A phone whose sign-ins the tests get wrong on purpose. */
  readonly lockPhone: string;
  cli(args: string[]): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** Builds app/dist once across workers (a file lock), when it is missing or stale. */
export function ensureAppBuilt(): void {
  const r = spawnSync(
    "flock",
    ["/tmp/tenvale-e2e-build.lock", "node", join(import.meta.dirname, "build_app.mjs")],
    { cwd: root, stdio: "inherit" },
  );
  if (r.status !== 0) throw new Error("building the app failed");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const tsx = join(root, "node_modules", ".bin", "tsx");
const cliPath = join(root, "server", "src", "cli.ts");

async function cli(dataDir: string, args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await run(tsx, [cliPath, ...args, "--data", dataDir, "--json"], { cwd: root });
  const line = stdout.trim().split("\n").pop() ?? "{}";
  return JSON.parse(line) as Record<string, unknown>;
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`estate server exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error("estate server did not start");
}

// Servers still running when the worker ends (a set-up that timed out, a worker torn down
// mid-test) end with it rather than outlive the run.
const servers = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of servers) child.kill("SIGKILL");
});

export async function startEstate(workerIndex: number): Promise<TestEstate> {
  const dataDir = mkdtempSync(join(tmpdir(), "tenvale-e2e-"));
  const demo = (await cli(dataDir, ["seed-demo"])) as {
    estate_id: string;
    people: Person[];
  };
  const byRole = Object.fromEntries(demo.people.map((p) => [p.role, p])) as TestEstate["people"];
  const suffix = String(1000 + workerIndex).slice(-3);
  const other = (await cli(dataDir, [
    "create-estate",
    "--name",
    "Lake View",
    "--code",
    "LKV",
    "--locality",
    "Lekki",
  ])) as {
    estate_id: string;
  };
  await cli(dataDir, [
    "add-person",
    "--estate",
    other.estate_id,
    "--phone",
    byRole.admin.phone,
    "--name",
    byRole.admin.name,
    "--roles",
    "resident",
  ]);
  const newcomerPhone = `0812000${suffix}1`;
  await cli(dataDir, [
    "add-person",
    "--estate",
    demo.estate_id,
    "--phone",
    newcomerPhone,
    "--name",
    "Ada Newcomer",
    "--roles",
    "resident",
  ]);
  const newcomerCode = (await cli(dataDir, ["issue-code", "--phone", newcomerPhone])) as {
    code: string;
  };
  const lockPhone = `0812000${suffix}2`;
  await cli(dataDir, [
    "add-person",
    "--estate",
    demo.estate_id,
    "--phone",
    lockPhone,
    "--name",
    "Locked Out",
    "--roles",
    "gateman",
  ]);

  const port = await freePort();
  // Node itself with tsx's loader, not tsx's wrapper, which would run the server in a process
  // of its own that a kill of the wrapper can leave behind.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      cliPath,
      "serve",
      "--port",
      String(port),
      "--host",
      "127.0.0.1",
      "--data",
      dataDir,
      "--no-demo",
    ],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  servers.add(child);
  child.once("exit", () => servers.delete(child));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUp(`${url}/`, child);
  } catch (err) {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    dataDir,
    estateId: demo.estate_id,
    estateName: "Palm Gardens",
    people: byRole,
    otherEstateName: "Lake View",
    newcomer: { phone: newcomerPhone, code: newcomerCode.code },
    lockPhone,
    cli: (args) => cli(dataDir, args),
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
