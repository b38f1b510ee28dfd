// The built app at "/" and the demo imagery tiles.
//
// Caching, so that a service worker never gets stuck on an old shell: sw.js, index.html, the
// manifest and every other file without a content hash in its name are "no-cache" (always
// revalidated); files under assets/, whose names carry a hash of their content, never change
// and are cached for a year. Paths that are not files fall back to index.html, so a reload on a
// deep link opens the app. Source maps stay in the build folder and are never served.
//
// The build writes brotli and gzip copies beside each text file; a browser that accepts one
// gets it (`Content-Encoding`, `Vary: Accept-Encoding`) with the headers of the file itself.
//
// The demo tiles are served only while an estate on this server uses them (the demo estate),
// and each tile is drawn once and kept: drawing takes tens of milliseconds, so it is done on a
// thread of its own (see tile_drawer.ts).

import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Ctx } from "../context.ts";
import { DEMO_TILE_URL } from "../domain/demo.ts";
import { demoTile } from "../domain_adapter.ts";
import { HttpError, notFound } from "../errors.ts";
import { Buckets, LIMITS } from "../guards.ts";
import { listEstates } from "../estates.ts";
import { TileDrawer } from "./tile_drawer.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";

export function cacheControlFor(path: string): string {
  const p = path.replaceAll("\\", "/");
  return /(^|\/)assets\//.test(p) ? IMMUTABLE : "no-cache";
}

/** Tiles kept once drawn; the demo estate's area at the zooms a phone saves is a few thousand. */
const TILE_CACHE_SIZE = 4096;

/** Drawn tiles, least recently used first; a tile asked for again while drawn is drawn once. */
export class TileCache {
  private tiles = new Map<string, Buffer>();
  private drawing = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly draw: (z: number, x: number, y: number) => Promise<Buffer> = async (z, x, y) =>
      demoTile(z, x, y),
  ) {}

  has(z: number, x: number, y: number): boolean {
    const key = `${z}/${x}/${y}`;
    return this.tiles.has(key) || this.drawing.has(key);
  }

  async get(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    const kept = this.tiles.get(key);
    if (kept) {
      this.tiles.delete(key);
      this.tiles.set(key, kept);
      return kept;
    }
    let drawn = this.drawing.get(key);
    if (drawn === undefined) {
      drawn = this.draw(z, x, y).finally(() => this.drawing.delete(key));
      this.drawing.set(key, drawn);
    }
    const tile = await drawn;
    this.tiles.set(key, tile);
    if (this.tiles.size > TILE_CACHE_SIZE) {
      const oldest = this.tiles.keys().next().value;
      if (oldest !== undefined) this.tiles.delete(oldest);
    }
    return tile;
  }
}

/** Whether some estate on the server draws its map from the demo tiles (checked now and then). */
function demoServed(ctx: Ctx): () => Promise<boolean> {
  let served = false;
  let readAt = -Infinity;
  return async () => {
    const now = ctx.now();
    if (now - readAt < (served ? 30_000 : 5_000)) return served;
    readAt = now;
    served = (await listEstates(ctx.db)).some((e) => {
      const tiles = e.settings.tiles;
      return (
        tiles !== null &&
        typeof tiles === "object" &&
        !Array.isArray(tiles) &&
        tiles.url === DEMO_TILE_URL
      );
    });
    return served;
  };
}

export async function staticRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  appDist: string | null,
): Promise<boolean> {
  const drawer = new TileDrawer();
  app.addHook("onClose", () => drawer.close());
  const cache = new TileCache((z, x, y) => drawer.draw(z, x, y));
  const draws = new Buckets(LIMITS.tileDrawBurst, LIMITS.tileDrawsPerMinute, ctx.now);
  const hasDemo = demoServed(ctx);
  app.get<{ Params: { z: string; x: string; y: string } }>(
    "/demo-tiles/:z/:x/:y",
    async (req, reply) => {
      const yText = req.params.y.replace(/\.png$/, "");
      const [z, x, y] = [req.params.z, req.params.x, yText].map((t) =>
        /^\d{1,7}$/.test(t) ? Number(t) : -1,
      ) as [number, number, number];
      if (
        z < 0 ||
        z > 22 ||
        x < 0 ||
        y < 0 ||
        x >= 2 ** z ||
        y >= 2 ** z ||
        !req.params.y.endsWith(".png") ||
        !(await hasDemo())
      ) {
        throw notFound("There is no such tile.");
      }
      if (!cache.has(z, x, y) && !draws.take("all")) {
        throw new HttpError(
          429,
          "rate_limited",
          "Too many new tiles at once. Try again in a minute.",
        );
      }
      return reply
        .header("Content-Type", "image/png")
        .header("Cache-Control", "public, max-age=86400")
        .send(await cache.get(z, x, y));
    },
  );

  if (appDist === null || !existsSync(join(appDist, "index.html"))) return false;
  app.addHook("onRequest", async (req) => {
    if (/\.map$/i.test(req.url.split("?")[0] ?? "")) {
      throw notFound("There is nothing at this address.");
    }
  });
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: "/",
    index: ["index.html"],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.header("Cache-Control", cacheControlFor(path));
      res.header("X-Content-Type-Options", "nosniff");
    },
  });
  return true;
}
