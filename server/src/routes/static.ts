// The built app at "/" and the demo imagery tiles.
//
// Caching, so that a service worker never gets stuck on an old shell: sw.js, index.html, the
// manifest and every other file without a content hash in its name are "no-cache" (always
// revalidated); files under assets/, whose names carry a hash of their content, never change
// and are cached for a year. Paths that are not files fall back to index.html, so a reload on a
// deep link opens the app.

import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { demoTile } from "../domain_adapter.ts";
import { notFound } from "../errors.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";

export function cacheControlFor(path: string): string {
  const p = path.replaceAll("\\", "/");
  return /(^|\/)assets\//.test(p) ? IMMUTABLE : "no-cache";
}

export async function staticRoutes(app: FastifyInstance, appDist: string | null): Promise<boolean> {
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
        !req.params.y.endsWith(".png")
      ) {
        throw notFound("There is no such tile.");
      }
      return reply
        .header("Content-Type", "image/png")
        .header("Cache-Control", "public, max-age=86400")
        .send(demoTile(z, x, y));
    },
  );

  if (appDist === null || !existsSync(join(appDist, "index.html"))) return false;
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: "/",
    index: ["index.html"],
    wildcard: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.header("Cache-Control", cacheControlFor(path));
      res.header("X-Content-Type-Options", "nosniff");
    },
  });
  return true;
}
