// The estate API, mounted under /api/v1. Each area of the API is a plugin of its own; this one
// settles who is asking before any of their handlers runs (see asker.ts). A new area is a new
// file here, registered below, whose routes say in `config` who may call them.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Ctx } from "../../context.ts";
import { settleAsker } from "./asker.ts";
import { authRoutes } from "./auth.ts";
import { moneyRoutes } from "./money.ts";
import { peopleRoutes } from "./people.ts";
import { plotRoutes } from "./plots.ts";
import { syncRoutes } from "./sync.ts";

export const API_PREFIX = "/api/v1";

export const api: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.decorateRequest("asker", null);
  app.addHook("preHandler", async (req) => settleAsker(ctx, req));
  await app.register(authRoutes, { ctx });
  await app.register(syncRoutes, { ctx });
  await app.register(plotRoutes, { ctx });
  await app.register(moneyRoutes, { ctx });
  await app.register(peopleRoutes, { ctx });
};
