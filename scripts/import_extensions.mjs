// Writes relative imports of TypeScript modules with their file extension ("./repo.ts",
// "./gate_screen.tsx"), the one style the lint rule `import-x/extensions` accepts. Run it on a
// branch that still has imports without extensions:
//
//   node scripts/import_extensions.mjs [folder ...]    (default: app server domain e2e bench)
//
// Each specifier is resolved on disk next to the importing file (x.ts, x.tsx, x/index.ts,
// x/index.tsx); one that resolves to nothing is left as it is and reported.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const roots = process.argv.slice(2);
const folders = roots.length > 0 ? roots : ["app", "server", "domain", "e2e", "bench"];
const SKIP = new Set(["node_modules", "dist", "out", "test-results", "public"]);
// from "x", import "x", import("x"), vi.mock("x"), vi.importActual("x")
const SPECIFIER =
  /(\bfrom\s*|\bimport\s*|\bimport\(\s*|\bvi\.(?:mock|doMock|importActual)\(\s*)(["'])(\.\.?\/[^"']*)\2/g;
const CANDIDATES = [".ts", ".tsx", "/index.ts", "/index.tsx"];

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) yield path;
  }
}

function withExtension(file, spec) {
  if (/\.(ts|tsx|mts|js|mjs|cjs|css|json|wasm|svg|png|html)$/.test(spec)) return spec;
  const base = resolve(dirname(file), spec);
  for (const ext of CANDIDATES) {
    const full = base + ext;
    if (existsSync(full) && statSync(full).isFile()) return spec + ext;
  }
  return null;
}

let changedFiles = 0;
let changedImports = 0;
for (const folder of folders) {
  if (!existsSync(folder)) continue;
  for (const file of sources(folder)) {
    const text = readFileSync(file, "utf8");
    let n = 0;
    const out = text.replace(SPECIFIER, (whole, head, quote, spec) => {
      const next = withExtension(file, spec);
      if (next === null) {
        console.warn(`${relative(".", file)}: cannot resolve ${spec}`);
        return whole;
      }
      if (next === spec) return whole;
      n += 1;
      return `${head}${quote}${next}${quote}`;
    });
    if (n > 0) {
      writeFileSync(file, out);
      changedFiles += 1;
      changedImports += n;
    }
  }
}
console.log(`${changedImports} imports in ${changedFiles} files now carry their extension`);
