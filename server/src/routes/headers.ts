// Browser security headers on every reply. The app, its workers and its wasm run under the
// Content-Security-Policy below; the only other origins it may reach are the imagery servers the
// estates on this server have set, for the map's tiles.

import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { listEstates } from "../estates.ts";

/** How long the list of imagery origins is kept before the estates are read again. */
const ORIGINS_TTL_MS = 30_000;

/** The origin of an imagery URL template, or null for one on this server or not a web address. */
export function imageryOrigin(template: unknown): string | null {
  if (typeof template !== "string" || !/^https?:\/\//i.test(template)) return null;
  try {
    // Placeholders such as {z} and {s} sit in the path or the host; a host placeholder makes
    // the origin a wildcard of its parent domain.
    const url = new URL(template.replace(/\{[a-z]+\}/gi, "x"));
    const host = /\{[a-z]+\}\./i.test(template.split("/")[2] ?? "")
      ? `*.${url.host.split(".").slice(1).join(".")}`
      : url.host;
    return `${url.protocol}//${host}`;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(origins: readonly string[]): string {
  const extra = origins.map((o) => ` ${o}`).join("");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `img-src 'self' blob: data:${extra}`,
    // blob: for the map's stored tiles, which its library fetches from object URLs.
    `connect-src 'self' blob:${extra}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function securityHeaders(app: FastifyInstance, ctx: Ctx, tls: boolean): void {
  let csp = contentSecurityPolicy([]);
  let readAt = -Infinity;
  const policy = async (): Promise<string> => {
    const now = Date.now();
    if (now - readAt < ORIGINS_TTL_MS) return csp;
    readAt = now;
    const estates = await listEstates(ctx.db);
    const origins = new Set<string>();
    for (const e of estates) {
      const tiles = e.settings.tiles;
      const o =
        tiles !== null && typeof tiles === "object" && !Array.isArray(tiles)
          ? imageryOrigin(tiles.url)
          : null;
      if (o !== null) origins.add(o);
    }
    csp = contentSecurityPolicy([...origins].sort());
    return csp;
  };

  app.addHook("onSend", async (_req, reply) => {
    reply.header("Content-Security-Policy", await policy());
    reply.header("X-Frame-Options", "DENY");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("Permissions-Policy", "camera=(self), geolocation=(self)");
    reply.header("X-Content-Type-Options", "nosniff");
    if (tls) reply.header("Strict-Transport-Security", "max-age=31536000; includeSubDomains");
  });
}
