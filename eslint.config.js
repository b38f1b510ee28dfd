/*
 * Builds the flat ESLint config, in which a later entry overrides an earlier one for files that
 * both match. Two rules hold the import boundaries: import-x/no-restricted-paths keeps features
 * out of each other's own modules, with zones computed from the folders on disk, and
 * no-restricted-imports keeps the layers apart with the pattern groups below. A later entry
 * replaces that rule's options and does not merge them, so each layer's entry must repeat every
 * group it needs, which is why noPlatformImpl appears in all of them.
 */
import { readdirSync } from "node:fs";
import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Import boundaries: features -> core -> platform interfaces. Platform implementations
// (app/src/platform/web/*) are reached only through app/src/platform/index.ts; screens reach
// state and services only through the hooks of core/data/hooks.ts.
const noFeatures = { group: ["**/features/**"], message: "core/ must not import features/." };
const noPlatformImpl = {
  group: ["**/platform/web/**", "./web/*"],
  message: "Platform implementations are chosen in platform/index.ts only.",
};
/**
 * Bare "jotai" is not listed, so core modules may still use it without its React bindings.
 */
const noReact = {
  group: ["react", "react-dom", "react/*", "jotai/react"],
  message: "Only core/ui, core/theme and core/data/hooks may use React.",
};
/**
 * Used only in the features entry, which leaves out tests and *_test_store.ts files, so those may
 * import the providers directly.
 */
const noHolders = {
  group: ["**/core/data/providers*", "jotai", "jotai/*", "**/platform/index*"],
  message:
    "Screens reach state and platform services through core/data/hooks.ts (useSnapshot, usePlatform, readRepo ...).",
};

// What each feature offers the others; any other module of a feature is its own. A feature
// folder not listed here offers nothing.
const PUBLIC_MODULES = {
  money: ["money_screen", "receipt", "plot_ledger_screen", "payment_form", "levy_form"],
  register: ["register_screen", "pickers", "vehicle_sheet", "plot_detail_screen", "plot_editor"],
  map: ["map_screen", "map_parts"],
  resident: ["resident_home", "resident_lists"],
  gate: ["gate_screen", "gate_logic"],
  auth: ["sign_in_screen", "set_pin_screen"],
  shell: ["home_shell", "not_available", "sync_chip"],
};
/**
 * Read from disk each time the config loads, relative to this file and not the working directory,
 * so a new feature folder gets its zones without an edit here. Loose files are skipped.
 */
const FEATURES = readdirSync(new URL("./app/src/features", import.meta.url), {
  withFileTypes: true,
})
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
/**
 * One zone for each ordered pair of different features: three folders would give 3 × 2 = 6. Here
 * target is the importing side and from the side being imported, so with from "gate" and to "map",
 * files in map may import only gate_screen and gate_logic from gate. The except paths are relative
 * to from, and both extensions are listed because the public names carry none.
 */
const featureZones = FEATURES.flatMap((from) =>
  FEATURES.filter((to) => to !== from).map((to) => ({
    target: `./app/src/features/${to}`,
    from: `./app/src/features/${from}`,
    except: (PUBLIC_MODULES[from] ?? []).flatMap((m) => [`./${m}.ts`, `./${m}.tsx`]),
    message: `Another feature is reached only through its public modules (${
      (PUBLIC_MODULES[from] ?? []).join(", ") || "none"
    }).`,
  })),
);

/**
 * Order matters. An object holding only ignores applies to the whole run; with another key beside
 * it, it would limit just that entry. The entry for .js and .mjs files must follow the main rules,
 * since it switches off those that need type information, such as no-floating-promises. The last
 * entry likewise lifts the no-console error set earlier.
 */
export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "data/**", "app/public/**", "bench/out/**", "e2e/out/**", "test-results/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "import-x": importX },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": "error",
      "import-x/no-cycle": "error",
      // One style: relative imports name the file with its extension ("./repo.ts").
      // scripts/import_extensions.mjs rewrites imports written without one.
      "import-x/extensions": ["error", "always", { ignorePackages: true, checkTypeImports: true }],
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "import-x/no-restricted-paths": ["error", { zones: featureZones }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/index.ts", "app/src/platform/web/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [noPlatformImpl] }] },
  },
  {
    files: ["app/src/core/**/*.{ts,tsx}"],
    ignores: ["app/src/core/ui/**", "app/src/core/theme/**", "app/src/core/data/hooks.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noFeatures, noPlatformImpl, noReact] }] },
  },
  {
    files: ["app/src/core/ui/**", "app/src/core/theme/**", "app/src/core/data/hooks.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noFeatures, noPlatformImpl] }] },
  },
  {
    files: ["app/src/features/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "app/src/features/**/*_test_store.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noPlatformImpl, noHolders] }] },
  },
  {
    files: ["scripts/**", "bench/**", "server/src/cli.ts", "e2e/**", "**/*.test.{ts,tsx}", "app/test/**"],
    rules: { "no-console": "off" },
  },
);
