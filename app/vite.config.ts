import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { precompressDir } from "./build/precompress.ts";
import { areaManifest, readerCacheName } from "./build/area_manifest.ts";

// The text recognition engine and its data are served from our own origin (app/public/vendor,
// not kept in git): copy them from node_modules before any dev server or build starts.
execFileSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "copy-vendor.mjs")], {
  stdio: "ignore",
});

// The app runs under a Content-Security-Policy that allows no inline styles. Two libraries put
// their CSS into <style> elements they add to the page (the drawer's own rules, and the scroll
// lock's); in the build they add it as constructed style sheets instead, which the policy allows.
const ADOPT = `
function adoptCss(code) {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(code);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return sheet;
}
function dropCss(sheet) {
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
}
`;
const STYLE_REWRITES: { file: RegExp; code: string }[] = [
  {
    file: /\/vaul\/dist\/index\.m?js$/,
    code: `${ADOPT}
function __insertCSS(code) {
  if (!code || typeof document == 'undefined') return
  adoptCss(code)
}`,
  },
  {
    file: /\/react-style-singleton\/dist\/es2015\/singleton\.js$/,
    code: `${ADOPT}
export var stylesheetSingleton = function () {
  var counter = 0;
  var sheet = null;
  return {
    add: function (style) {
      if (counter == 0 && typeof document !== "undefined") sheet = adoptCss(style);
      counter++;
    },
    remove: function () {
      counter--;
      if (!counter && sheet) {
        dropCss(sheet);
        sheet = null;
      }
    },
  };
};`,
  },
];

// Nearly everything in the first two chunks runs as the app starts. This hint, as a file's first
// line, has Chromium compile all of it while the file streams in, off the main thread, rather
// than function by function on the main thread as each first runs: on a slow phone the first
// open after an install spent most of its longest task (120 to 230 ms) compiling that way.
const COMPILE_ALL = "//# allFunctionsCalledOnLoad\n";

function compileHints(): Plugin {
  return {
    name: "tenvale-compile-hints",
    apply: "build",
    enforce: "post",
    // After the build's own additions to the chunks (the entry's table of preloads).
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !(chunk.isEntry || chunk.name === "react")) continue;
          chunk.code = COMPILE_ALL + chunk.code;
          // The maps' lines move down by the one added.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

function constructedStyles(): Plugin {
  return {
    name: "tenvale-constructed-styles",
    apply: "build",
    transform(code, id) {
      const rule = STYLE_REWRITES.find((r) => r.file.test(id));
      if (!rule) return null;
      if (rule.file.source.includes("vaul")) {
        const start = code.indexOf("function __insertCSS(code) {");
        const end = code.indexOf("\n}\n", start);
        if (start < 0 || end < 0) throw new Error(`${id}: the style insertion has moved`);
        return { code: code.slice(0, start) + rule.code + code.slice(end + 2), map: null };
      }
      if (!code.includes("function makeStyleTag()")) {
        throw new Error(`${id}: the style insertion has moved`);
      }
      return { code: rule.code, map: null };
    },
  };
}

/** Brotli and gzip copies of every text file of the build, the service worker's included. */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tenvale-precompress",
    apply: "build",
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}

// Files fetched on demand, for a role, rather than precached: filled in as the bundle is
// written, read when the service worker's precache list is made after it.
const onDemand = new Set<string>();
const PUBLIC_DIR = join(import.meta.dirname, "public");
const READER_CACHE = readerCacheName(PUBLIC_DIR);

// The estate server's base URL: same origin unless TENVALE_SERVER is set at build time.
const apiTarget = process.env.TENVALE_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [
    constructedStyles(),
    compileHints(),
    react(),
    areaManifest({
      publicDir: PUBLIC_DIR,
      base: "/",
      readerCache: READER_CACHE,
      onDemand: (files) => {
        onDemand.clear();
        for (const f of files) onDemand.add(f);
      },
    }),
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
        // What every person needs to start with no network: the shell, sign-in, the data core,
        // styles, fonts and the SQLite wasm. The code of each area and the camera scan's
        // readers are fetched after sign-in for the person's role and kept in the caches of the
        // routes below (see platform/web/offline_assets_web.ts).
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,wasm,webmanifest}"],
        globIgnores: ["**/*.map", "vendor/**"],
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter((e) => !onDemand.has(e.url)),
            warnings: [],
          }),
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        runtimeCaching: [
          {
            // Hashed names: a file never changes, so the kept copy is always right.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
            handler: "CacheFirst",
            options: { cacheName: "tenvale-areas", matchOptions: { ignoreVary: true } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/vendor/"),
            handler: "CacheFirst",
            options: { cacheName: READER_CACHE, matchOptions: { ignoreVary: true } },
          },
        ],
        navigateFallback: "index.html",
        // The API and the demo imagery are live data, never served from the precache.
        navigateFallbackDenylist: [/^\/api\//, /^\/demo-tiles\//],
        cleanupOutdatedCaches: true,
        // The first install takes over the open page at once, so it opens offline on reload;
        // later versions wait for the update prompt.
        clientsClaim: true,
      },
    }),
    precompress(),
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
      "leaflet",
    ],
  },
  worker: { format: "es" },
  server: {
    proxy: { "/api": apiTarget, "/demo-tiles": apiTarget },
  },
  build: {
    target: "es2022",
    // Maps stay in the build folder for debugging; the built code does not point at them.
    sourcemap: "hidden",
    rolldownOptions: {
      output: {
        // React is a chunk of its own: the browser compiles each file the page loads in a task
        // of its own, and the first chunk whole took 150 to 260 ms of a slow phone's main thread
        // the first time the app opened after an install or an update.
        codeSplitting: {
          groups: [{ name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
