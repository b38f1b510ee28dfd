#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests: `node scripts/pg_cluster.mjs <command> [args...]`
// makes a cluster in a temporary folder (initdb), starts it on a free port bound to 127.0.0.1
// (pg_ctl), runs the command with TENVALE_TEST_DATABASE_URL naming it, then stops the cluster
// and removes the folder. No system service is used.
//
// PostgreSQL refuses to run as root. Run as root (CI containers often are), the cluster's folder
// is given to the unprivileged `nobody` account and initdb, pg_ctl and the server run as that
// account through runuser; otherwise they run as the current user.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The folder holding initdb and pg_ctl: on PATH, or Debian's newest /usr/lib/postgresql/N/bin. */
export function pgBin() {
  const onPath = spawnSync("sh", ["-c", "command -v pg_ctl"], { encoding: "utf8" });
  if (onPath.status === 0 && onPath.stdout.trim() !== "") {
    const dir = onPath.stdout.trim().replace(/\/pg_ctl$/, "");
    if (existsSync(join(dir, "initdb"))) return dir;
  }
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, "bin", "pg_ctl")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(base, versions[0], "bin");
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

function runAs(bin, args, cpus = "") {
  const pinned = cpus !== "" ? ["taskset", ["-c", cpus, bin, ...args]] : [bin, args];
  const [cmd, argv] = asRoot ? ["runuser", ["-u", "nobody", "--", ...pinned.flat()]] : pinned;
  execFileSync(cmd, argv, { stdio: ["ignore", "ignore", "inherit"], cwd: "/" });
}

/**
 * Starts a cluster; answers its URL and a function that stops it and removes its folder.
 * `durable` keeps PostgreSQL's own syncing to disk on, as a served database has it (for
 * benchmarks); tests run without it. `cpus` (a taskset list) pins the server and its backends.
 */
export async function startCluster({ durable = false, cpus = "" } = {}) {
  const bin = pgBin();
  if (bin === null) throw new Error("PostgreSQL is not installed (apt-get install postgresql).");
  const dir = mkdtempSync(join(tmpdir(), "tenvale-pg-"));
  const data = join(dir, "data");
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  runAs(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "tenvale",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const port = await freePort();
  // Throwaway data: no fsync, no full-page writes. Room for several servers' pools.
  const syncing = durable ? "" : " -c fsync=off -c synchronous_commit=off -c full_page_writes=off";
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${syncing} -c max_connections=300`;
  runAs(
    join(bin, "pg_ctl"),
    ["-D", data, "-o", opts, "-l", join(dir, "log"), "-w", "-s", "start"],
    cpus,
  );
  const url = `postgres://tenvale@127.0.0.1:${port}/postgres`;
  // The same database through the cluster's Unix socket, for a client on this machine.
  const socketUrl = (database = "postgres") =>
    `postgres://tenvale@/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runAs(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "-s", "stop"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  return { url, socketUrl, stop, log: join(dir, "log"), data };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [cmd, ...args] = process.argv.slice(2);
  if (cmd === undefined) {
    console.error("usage: node scripts/pg_cluster.mjs <command> [args...]");
    process.exit(2);
  }
  const cluster = await startCluster();
  const child = spawn(cmd, args, {
    stdio: "inherit",
    env: { ...process.env, TENVALE_TEST_DATABASE_URL: cluster.url },
  });
  // Stopped from outside: the command is stopped too, and the cluster does not outlive them.
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.once(signal, () => child.kill(signal));
  }
  const code = await new Promise((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (status) => resolve(status ?? 1));
  });
  cluster.stop();
  process.exit(code);
}
