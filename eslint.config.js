import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Import boundaries: features -> core -> platform interfaces. Platform implementations
// (app/src/platform/web/*) are reached only through app/src/platform/index.ts.
const noFeatures = { group: ["**/features/**"], message: "core/ must not import features/." };
const noPlatformImpl = {
  group: ["**/platform/web/**", "./web/*"],
  message: "Platform implementations are chosen in platform/index.ts only.",
};
const noReact = {
  group: ["react", "react-dom", "react/*", "jotai/react"],
  message: "Only core/ui, core/theme and core/data/providers may use React.",
};

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "data/**", "app/public/**", "bench/out/**", "e2e/out/**", "test-results/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": "error",
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/index.ts", "app/src/platform/web/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [noPlatformImpl] }] },
  },
  {
    files: ["app/src/core/**/*.{ts,tsx}"],
    ignores: ["app/src/core/ui/**", "app/src/core/theme/**", "app/src/core/data/providers.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noFeatures, noPlatformImpl, noReact] }] },
  },
  {
    files: ["app/src/core/ui/**", "app/src/core/theme/**", "app/src/core/data/providers.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noFeatures, noPlatformImpl] }] },
  },
  {
    files: ["scripts/**", "bench/**", "server/src/cli.ts", "e2e/**", "**/*.test.{ts,tsx}", "app/test/**"],
    rules: { "no-console": "off" },
  },
);
