import { defineConfig } from "vitest/config";

// One run over both packages; each package's own config sets its environment.
export default defineConfig({
  test: {
    projects: ["domain/vitest.config.ts", "app/vitest.config.ts", "server/vitest.config.ts"],
  },
});
