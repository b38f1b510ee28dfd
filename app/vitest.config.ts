/*
 * Runs the app's tests under Node, without a DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * Relative paths resolve from this folder, wherever Vitest starts.
 */
export default defineConfig({
  test: {
    name: "app",
    root: import.meta.dirname,
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20_000,
    setupFiles: ["./test/preload_lazy.ts"],
  },
});
