import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { execFileSync } from "node:child_process";
import { join } from "node:path";

// The text recognition engine and its data are served from our own origin (app/public/vendor,
// not kept in git): copy them from node_modules before any dev server or build starts.
execFileSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "copy-vendor.mjs")], {
  stdio: "ignore",
});

// The estate server's base URL: same origin unless TENVALE_SERVER is set at build time.
const apiTarget = process.env.TENVALE_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the person chooses to reload (the update prompt).
      registerType: "prompt",
      injectRegister: null,
      // The precache glob below already holds every icon.
      includeManifestIcons: false,
      manifest: {
        name: "Tenvale",
        short_name: "Tenvale",
        description: "Dues, the house register and gate checks for your estate, on one phone.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#0B2F3B",
        theme_color: "#0B2F3B",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // Everything the app needs to start with no network: code, styles, fonts, the SQLite
        // wasm and, once present, the OCR and QR assets.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,wasm,json,gz,traineddata}"],
        globIgnores: ["**/*.map"],
        maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
        navigateFallback: "index.html",
        // The API and the demo imagery are live data, never served from the precache.
        navigateFallbackDenylist: [/^\/api\//, /^\/demo-tiles\//],
        cleanupOutdatedCaches: true,
        // The first install takes over the open page at once, so it opens offline on reload;
        // later versions wait for the update prompt.
        clientsClaim: true,
      },
    }),
  ],
  define: {
    __TENVALE_SERVER__: JSON.stringify(process.env.TENVALE_SERVER ?? ""),
  },
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm"],
    // Pre-bundled up front so the dev server never reloads the page mid-session.
    include: [
      "react",
      "react-dom",
      "react-dom/client",
      "react/jsx-runtime",
      "jotai",
      "jotai/vanilla",
      "@base-ui/react/dialog",
      "@base-ui/react/switch",
      "vaul",
      "workbox-window",
      "tesseract.js",
      "zxing-wasm/reader",
    ],
  },
  worker: { format: "es" },
  server: {
    proxy: { "/api": apiTarget, "/demo-tiles": apiTarget },
  },
  // Maps stay in the build folder for debugging; the built code does not point at them.
  build: { target: "es2022", sourcemap: "hidden" },
});
