/*
 * Checks that compression changes only the form of a reply, never its content or its other
 * headers. The app's files are compressed ahead of time into copies beside the originals, and the
 * server picks one by the request's Accept-Encoding; API replies are compressed as they are sent,
 * if they are large enough. Both sides are tested by decoding the raw bytes and comparing them
 * with the plain text. The last test goes the other way and sends a compressed request body, which
 * must be refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../app/build/precompress.ts";
import { buildServer } from "../src/app.ts";
import { LIMITS } from "../src/guards.ts";
import { fixture } from "./fixture.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Takes the reply's own Content-Encoding. Without one the bytes are read as they stand, so a body
 * compressed but not labelled would fail the comparison with the plain text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("the built app's files", () => {
  it("go in the form the browser accepts, with the file's own headers", async () => {
    const dist = mkdtempSync(join(tmpdir(), "tenvale-dist-"));
    dirs.push(dist);
    mkdirSync(join(dist, "assets"));
    // Four hundred short rows make a few kilobytes of repetitive text, well worth compressing,
    // while the tiny script below has ten bytes.
    const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];`;
    writeFileSync(
      join(dist, "index.html"),
      `<!doctype html><title>Tenvale</title>${" ".repeat(600)}`,
    );
    writeFileSync(join(dist, "assets", "index-3f9a1c.js"), script);
    writeFileSync(join(dist, "assets", "tiny-1b2c3d.js"), "export {};");
    // A PNG is compressed already: no copies beside it.
    writeFileSync(join(dist, "icon.png"), Buffer.alloc(4096, 7));
    // Cutting the folder and the slash after it leaves paths relative to the build, such as
    // index.html. The tiny script and the icon must not appear in the list.
    const made = (await precompressDir(dist)).map((c) => c.file.slice(dist.length + 1));
    expect(made.sort()).toEqual(["assets/index-3f9a1c.js", "index.html"]);

    const { app, close } = await buildServer({ appDist: dist });
    try {
      // Each pair is what the browser accepts and the encoding expected back. When both br and
      // gzip are offered, br wins; with identity or no header at all the file goes uncompressed.
      const cases = [
        ["br, gzip, deflate", "br"],
        ["gzip", "gzip"],
        ["identity", undefined],
        [undefined, undefined],
      ] as const;
      for (const [accept, encoding] of cases) {
        const r = await app.inject({
          method: "GET",
          url: "/assets/index-3f9a1c.js",
          headers: accept === undefined ? {} : { "accept-encoding": accept },
        });
        expect(r.statusCode).toBe(200);
        expect(r.headers["content-encoding"]).toBe(encoding);
        expect(decode(encoding, r.rawPayload)).toBe(script);
        expect(r.headers["content-type"]).toMatch(/javascript/);
        expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        // Vary tells caches to keep the forms apart. Without it, a shared cache could hand a br
        // copy to a browser that accepts only gzip.
        if (encoding !== undefined) expect(r.headers.vary).toMatch(/accept-encoding/i);
      }
      // The page itself, compressed, keeps its policy and stays revalidated.
      const page = await app.inject({
        method: "GET",
        url: "/",
        headers: { "accept-encoding": "br", accept: "text/html" },
      });
      expect(page.headers["content-encoding"]).toBe("br");
      expect(decode("br", page.rawPayload)).toContain("<title>Tenvale</title>");
      expect(page.headers["content-security-policy"]).toMatch(/default-src/);
      expect(page.headers["cache-control"]).toBe("no-cache");
      // A file with no copies beside it still arrives whole.
      const tiny = await app.inject({
        method: "GET",
        url: "/assets/tiny-1b2c3d.js",
        headers: { "accept-encoding": "br" },
      });
      // The encoding is read from the reply and not fixed, because what matters here is that the
      // ten bytes arrive intact.
      expect(decode(tiny.headers["content-encoding"] as string | undefined, tiny.rawPayload)).toBe(
        "export {};",
      );
    } finally {
      await close();
    }
  });
});

describe("API replies", () => {
  it("are compressed above a kilobyte and keep their headers; small ones are not", async () => {
    const f = await fixture();
    try {
      const get = (url: string, encoding: string | null) =>
        f.app.inject({
          method: "GET",
          url,
          headers: {
            authorization: `Bearer ${f.tokens.admin}`,
            "x-estate": f.estateId,
            ...(encoding === null ? {} : { "accept-encoding": encoding }),
          },
        });
      const plain = await get("/api/v1/sync/pull?since=0", null);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // The full pull has to be over the threshold, or the compressed cases below would have
      // nothing to show.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      for (const encoding of ["br", "gzip"]) {
        const r = await get("/api/v1/sync/pull?since=0", `${encoding}, deflate`);
        expect(r.statusCode).toBe(200);
        expect(r.headers["content-encoding"]).toBe(encoding);
        // A reply that merely carries the label is not enough: it must be less than half the plain
        // size.
        expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
        // The parsed JSON is compared, so the content must match the uncompressed reply in full.
        expect(JSON.parse(decode(encoding, r.rawPayload))).toEqual(plain.json());
        // The fixture's clock stands still between requests, so the exact time can be expected in
        // the header.
        expect(r.headers["x-server-time"]).toBe(String(f.clock.now));
        expect(r.headers["cache-control"]).toBe("no-store");
        expect(r.headers["content-type"]).toMatch(/application\/json/);
      }
      // A pull with nothing new is under the threshold: sent whole and as it is, not streamed
      // through the compressor.
      const seq = (plain.json() as { seq: number }).seq;
      const small = await get(`/api/v1/sync/pull?since=${seq}`, "br, gzip");
      expect(small.statusCode).toBe(200);
      expect(small.headers["content-encoding"]).toBeUndefined();
      expect(small.rawPayload.length).toBeLessThan(1024);
      expect(small.json()).toMatchObject({ seq, full: false, tables: {} });
      // Error replies are small as well, and must come as plain JSON even to a client that accepts
      // br.
      const missing = await get("/api/v1/no-such-route", "br");
      expect(missing.statusCode).toBe(404);
      expect(missing.headers["content-encoding"]).toBeUndefined();
      expect(missing.json()).toMatchObject({ error: "not_found" });
    } finally {
      await f.close();
    }
  });

  it("take request bodies only as sent: a compressed push is not unpacked past its limit", async () => {
    const f = await fixture();
    try {
      // Unpacked, the body is more than four times the push limit, but one repeated letter
      // compresses to very little.
      const big = JSON.stringify({ mutations: [], pad: "z".repeat(LIMITS.pushBody * 4) });
      const packed = gzipSync(big);
      // The bytes sent must fit within the limit. Otherwise the request could be refused for its
      // size on the wire, and the test would say nothing about unpacking.
      expect(packed.length).toBeLessThan(LIMITS.pushBody);
      const r = await f.app.inject({
        method: "POST",
        url: "/api/v1/sync/push",
        headers: {
          authorization: `Bearer ${f.tokens.admin}`,
          "x-estate": f.estateId,
          "content-type": "application/json",
          "content-encoding": "gzip",
        },
        payload: packed,
      });
      // Any 4xx will do: the push must be turned down as the client's error, neither accepted nor
      // ending in a server error.
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.statusCode).toBeLessThan(500);
    } finally {
      await f.close();
    }
  });
});
