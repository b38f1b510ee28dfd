// Sync: pull and push.

import type { FastifyInstance } from "fastify";
import { TABLES } from "@tenvale/domain/records";
import type { Ctx } from "../context.ts";
import { pull } from "../sync/pull.ts";
import { push, type Mutation } from "../sync/push.ts";
import { inEstate } from "./guard.ts";

/**
 * The body schema's `maxItems` uses this, so a push of 100 mutations passes and one of 101 is
 * refused before the handler runs.
 */
export const MAX_BATCH = 100;

/**
 * Checks only the shape of a mutation: `data` may be any object here, and `base_seq` may be left
 * out or null, which the push handler treats alike.
 */
const pushBody = {
  type: "object",
  required: ["mutations"],
  properties: {
    mutations: {
      type: "array",
      maxItems: MAX_BATCH,
      items: {
        type: "object",
        required: ["id", "table", "op", "row_id", "data"],
        properties: {
          id: { type: "string", minLength: 1, maxLength: 100 },
          table: { type: "string", enum: [...TABLES, "estate"] },
          op: { type: "string", enum: ["upsert", "delete"] },
          row_id: { type: "string", minLength: 1, maxLength: 200 },
          base_seq: { type: ["integer", "null"], minimum: 0 },
          data: { type: "object" },
        },
      },
    },
  },
} as const;

/**
 * Fifteen digits at most keep the number exact: 999999999999999 is below 2^53. An empty or signed
 * value fails the pattern.
 */
const pullQuery = {
  type: "object",
  properties: { since: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

export function syncRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { since?: string } }>(
    "/api/v1/sync/pull",
    { schema: { querystring: pullQuery } },
    async (req, reply) => {
      const who = await inEstate(ctx, req);
      // Without `since` the pull starts from 0; "42" becomes 42.
      const since = Number(req.query.since ?? "0");
      const body = await pull(ctx, who.estate, who.account, who.membership, who.view, since);
      // Fastify would label a string body text/plain if no type were set.
      return reply.type("application/json; charset=utf-8").send(body);
    },
  );

  app.post<{ Body: { mutations: Mutation[] } }>(
    "/api/v1/sync/push",
    { schema: { body: pushBody } },
    async (req) => {
      const who = await inEstate(ctx, req);
      // A mutation repeated within one batch is answered "duplicate" the second time.
      for (const m of req.body.mutations) m.base_seq ??= null;
      // The estate comes from `who`, as the body names none.
      const results = await push(ctx, who.estate.id, who, req.body.mutations, req.log);
      return { results };
    },
  );
}
