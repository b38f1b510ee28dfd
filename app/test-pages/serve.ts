// Serves the app's test pages with Vite's dev server on a free port of 127.0.0.1, with the
// app's own Vite configuration (worker format, sqlite-wasm left unbundled). For Playwright
// fixtures and the browser benchmarks.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export type TestPages = { url: (page: string) => string; close: () => Promise<void> };

export async function serveTestPages(): Promise<TestPages> {
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("the test page server has no port");
  }
  const base = `http://127.0.0.1:${address.port}`;
  return { url: (page) => `${base}/test-pages/${page}`, close: () => server.close() };
}
