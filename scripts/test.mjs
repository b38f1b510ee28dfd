#!/usr/bin/env node
// Runs every check and test suite, then prints one closing line:
//   tests: N passed, M failed
// Steps: typecheck and lint (one count each), the Vitest suites (under Africa/Lagos, and the
// date code again under a half-hour zone), and the Playwright end-to-end suite.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { startCluster } from "./pg_cluster.mjs";

const root = join(import.meta.dirname, "..");
const out = join(root, "test-results");
mkdirSync(out, { recursive: true });
const only = new Set(process.argv.slice(2));
const want = (name) => only.size === 0 || only.has(name);

let passed = 0;
let failed = 0;
const failures = [];

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function check(name, cmd, args) {
  if (!want(name)) return;
  console.log(`\n== ${name}`);
  if (run(cmd, args) === 0) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function vitest(name, args, env) {
  if (!want(name)) return;
  console.log(`\n== ${name}`);
  const file = join(out, `${name}.json`);
  rmSync(file, { force: true });
  const code = run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${file}`, ...args], env);
  if (!existsSync(file)) {
    failed += 1;
    failures.push(`${name} (no report, exit ${code})`);
    return;
  }
  const r = JSON.parse(readFileSync(file, "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load counts as a failure even when it declared no tests.
  const broken = (r.testResults ?? []).filter((t) => t.status === "failed" && t.assertionResults.length === 0).length;
  failed += broken;
  if (r.numFailedTests > 0 || broken > 0 || code !== 0) failures.push(name);
  if (code !== 0 && r.numFailedTests === 0 && broken === 0) failed += 1;
}

function playwright(name) {
  if (!want(name)) return;
  if (!existsSync(join(root, "e2e", "playwright.config.ts"))) return;
  console.log(`\n== ${name}`);
  const file = join(out, `${name}.json`);
  rmSync(file, { force: true });
  const code = run("npx", ["playwright", "test", "-c", "e2e/playwright.config.ts", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  });
  if (!existsSync(file)) {
    failed += 1;
    failures.push(`${name} (no report, exit ${code})`);
    return;
  }
  const s = JSON.parse(readFileSync(file, "utf8")).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  if ((s.unexpected ?? 0) > 0 || code !== 0) failures.push(name);
  if (code !== 0 && (s.unexpected ?? 0) === 0) failed += 1;
}

check("typecheck", "npm", ["run", "-s", "typecheck"]);
check("lint", "npx", ["eslint", "."]);
vitest("unit", [], { TZ: "Africa/Lagos" });
vitest("unit-tz", ["--project", "domain", "src/money"], { TZ: "Asia/Kolkata" });
// The server's suite, and the app's tests against the server, again on PostgreSQL: a throwaway
// cluster (scripts/pg_cluster.mjs) in which every test server gets a schema of its own.
if (want("unit-pg")) {
  // (The app's sync simulation stays on SQLite here: see the README on PostgreSQL.)
  let cluster = null;
  try {
    cluster = await startCluster();
  } catch (e) {
    console.log(`\n== unit-pg\nno PostgreSQL cluster: ${e instanceof Error ? e.message : String(e)}`);
    failed += 1;
    failures.push("unit-pg (no cluster)");
  }
  if (cluster !== null) {
    try {
      const env = { TZ: "Africa/Lagos", TENVALE_TEST_DATABASE_URL: cluster.url };
      vitest("unit-pg", ["--project", "server"], env);
      vitest("unit-pg", ["--project", "app", "test/contract"], env);
    } finally {
      cluster.stop();
    }
  }
}
playwright("e2e");

if (failures.length) console.log(`\nfailed: ${failures.join(", ")}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
