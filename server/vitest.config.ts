import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    root: import.meta.dirname,
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    // A fixture on PostgreSQL under a loaded machine (a schema, migrations, an estate) can take
    // longer than the default 10 s of a hook.
    hookTimeout: 30_000,
  },
});
