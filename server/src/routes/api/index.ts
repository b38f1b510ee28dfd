// The estate API, mounted under /api/v1. Each area of the API is a plugin of its own; this one
// settles who is asking as soon as a request arrives, before its body is read or parsed (see
// asker.ts), and holds each phone and address to its share of the server (see limits.ts). A new
// area is a new file here, registered below, whose routes say in `config` who may call them.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Ctx } from "../../context.ts";
import { settleAsker } from "./asker.ts";
import { limiter, longBody } from "./limits.ts";
import type { Strikes } from "../../guards.ts";
import { authRoutes } from "./auth.ts";
import { moneyRoutes } from "./money.ts";
import { peopleRoutes } from "./people.ts";
import { plotRoutes } from "./plots.ts";
import { syncRoutes } from "./sync.ts";

export const API_PREFIX = "/api/v1";

export const api: FastifyPluginAsyncTypebox<{ ctx: Ctx; badBodies: Strikes }> = async (
  app,
  { ctx, badBodies },
) => {
  app.decorateRequest("asker", null);
  const limits = limiter(ctx, badBodies);
  app.addHook("onRequest", async (req, reply) => {
    try {
      limits.beforeAsker(req);
      await settleAsker(ctx, req);
      limits.afterAsker(req);
      await limits.takeTurn(req, reply);
    } catch (err) {
      // Refused before its body is read: a long body is left unread and its connection closed.
      if (longBody(req)) reply.header("connection", "close");
      throw err;
    }
  });
  await app.register(authRoutes, { ctx });
  await app.register(syncRoutes, { ctx });
  await app.register(plotRoutes, { ctx });
  await app.register(moneyRoutes, { ctx });
  await app.register(peopleRoutes, { ctx });
};
