import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The estate server's base URL: same origin unless TENVALE_SERVER is set at build time.
const apiTarget = process.env.TENVALE_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react()],
  define: {
    __TENVALE_SERVER__: JSON.stringify(process.env.TENVALE_SERVER ?? ""),
  },
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm"],
  },
  worker: { format: "es" },
  server: {
    proxy: { "/api": apiTarget, "/demo-tiles": apiTarget },
  },
  build: { target: "es2022", sourcemap: true },
});
