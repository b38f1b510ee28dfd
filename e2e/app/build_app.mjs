// Builds the app into app/dist when the build is missing or older than its sources. Run under
// a file lock (see fixtures.ts) so parallel workers build at most once.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const app = join(import.meta.dirname, "..", "..", "app");
const marker = join(app, "dist", "sw.js");

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === "node_modules" || e.name === "dist" || e.name.startsWith(".")) continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const sources = Math.max(
  newest(join(app, "src")),
  newest(join(app, "public")),
  newest(join(app, "..", "domain", "src")),
  statSync(join(app, "index.html")).mtimeMs,
  statSync(join(app, "vite.config.ts")).mtimeMs,
);
if (!existsSync(marker) || statSync(marker).mtimeMs < sources) {
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: app,
    stdio: "inherit",
  });
  process.exit(r.status ?? 1);
}
