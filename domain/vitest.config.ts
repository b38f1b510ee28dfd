/*
 * Sets up the "domain" tests, run in Node from this folder.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "domain",
    root: import.meta.dirname,
    include: ["src/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
  },
});
