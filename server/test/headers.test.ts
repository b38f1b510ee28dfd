// Browser security headers on every reply, source maps kept out of what is served.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { createEstate } from "../src/estates.ts";
import { imageryOrigin } from "../src/routes/headers.ts";

/**
 * Shared by the whole file: tmp() records each folder here, and the single afterAll hook deletes
 * them once the last test has finished, so folders live on between tests.
 */
const dirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), "tenvale-headers-"));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The .map file really is written to disk, so the 404 expected for it later shows that the server
 * withholds it, not that it was absent.
 */
function builtApp(): string {
  const dist = tmp();
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tenvale</title>");
  writeFileSync(join(dist, "assets", "index-3f9a1c.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "index-3f9a1c.js.map"), "{}");
  return dist;
}

/**
 * Compared as one exact string, so directive order and spacing count. The img-src and connect-src
 * parts list no outside host, which is the form expected while no estate has remote imagery.
 */
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
  "img-src 'self' blob: data:; connect-src 'self' blob:; object-src 'none'; base-uri 'none'; " +
  "frame-ancestors 'none'";

describe("every reply", () => {
  it("carries the security headers: pages, files, API answers and refusals alike", async () => {
    const { app, close } = await buildServer({ appDist: builtApp() });
    try {
      // None of these requests carries a token, and the status is not checked in the loop: only
      // the headers matter, whether the reply is a page, a file or an error.
      for (const url of ["/", "/assets/index-3f9a1c.js", "/api/v1/me", "/api/v1/nothing", "/x/y"]) {
        const r = await app.inject({ method: "GET", url });
        expect(r.headers, url).toMatchObject({
          "content-security-policy": CSP,
          "x-frame-options": "DENY",
          "referrer-policy": "no-referrer",
          "permissions-policy": "camera=(self), geolocation=(self)",
          "x-content-type-options": "nosniff",
        });
        // This server has no certificate configured, so the TLS-only header has to be absent.
        expect(r.headers["strict-transport-security"], url).toBeUndefined();
      }
      // Source maps stay in the build folder.
      expect(
        (await app.inject({ method: "GET", url: "/assets/index-3f9a1c.js.map" })).statusCode,
      ).toBe(404);
    } finally {
      await close();
    }
  });

  it("lets the map reach the imagery servers the estates use", async () => {
    const { app, ctx, close } = await buildServer({ appDist: builtApp() });
    try {
      // The estate is added after the server is built, so the policy has to pick up its tile
      // address without a restart.
      await createEstate(ctx.db, {
        name: "Imagery Court",
        code: "IC",
        locality: "Wuse",
        now: Date.now(),
        settings: {
          tiles: {
            url: "https://{s}.tiles.example.com/{z}/{x}/{y}.png",
            max_native_zoom: 19,
            attribution: "",
          },
        },
      });
      const csp = String(
        (await app.inject({ method: "GET", url: "/" })).headers["content-security-policy"],
      );
      // The closing semicolon is part of the match: the imagery origin must come last in the
      // directive. The {s} placeholder turns into a * wildcard, and the path is dropped.
      expect(csp).toContain("img-src 'self' blob: data: https://*.tiles.example.com;");
      expect(csp).toContain("connect-src 'self' blob: https://*.tiles.example.com;");
    } finally {
      await close();
    }
  });

  // A port stays in the origin, while a relative path, a non-web scheme or an unparsable host
  // gives null.
  it.each([
    ["https://tiles.example.com/{z}/{x}/{y}.png", "https://tiles.example.com"],
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png", "https://*.tile.example.org"],
    ["http://10.0.0.5:8081/t/{z}/{x}/{y}", "http://10.0.0.5:8081"],
    ["/demo-tiles/{z}/{x}/{y}.png", null],
    ["javascript:alert(1)", null],
    ["https://a b/", null],
  ])("imagery %s is reached at %s", (url, origin) => {
    expect(imageryOrigin(url)).toBe(origin);
  });

  it("asks browsers to keep to TLS when served over TLS", async () => {
    const dir = tmp();
    const made = spawnSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      "/CN=127.0.0.1",
      "-days",
      "1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ]);
    // spawnSync does not throw when openssl cannot be started; status is then null, and the test
    // stops here.
    expect(made.status).toBe(0);
    const { app, close } = await buildServer({
      appDist: null,
      config: { tlsCert: join(dir, "cert.pem"), tlsKey: join(dir, "key.pem") },
    });
    try {
      const r = await app.inject({ method: "GET", url: "/api/v1/me" });
      // 31536000 seconds is 365 days.
      expect(r.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
    } finally {
      await close();
    }
  });
});
