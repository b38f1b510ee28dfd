// Sync: pull and push, with the wire schemas the phone checks replies against.

import { Readable } from "node:stream";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { PullQuery, PushBody, type PushReply } from "@tenvale/domain/wire";
import type { Ctx } from "../../context.ts";
import { Buckets, LIMITS, slowDown } from "../../guards.ts";
import { pullChunks } from "../../sync/pull.ts";
import { pushed } from "../../sync/push.ts";
import { member } from "./asker.ts";
import { longBody } from "./limits.ts";

/** Pull replies up to this many characters are sent whole rather than streamed. */
const SMALL_REPLY = 64 * 1024;

export const syncRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // An account's share is counted in mutations, over all its phones, so a loop of full batches
  // cannot keep the database from other estates.
  const mutations = new Buckets(LIMITS.mutationBurst, LIMITS.mutationsPerMinute, ctx.now);
  app.get(
    "/sync/pull",
    { schema: { querystring: PullQuery }, config: { rate: "pull" } },
    async (req, reply) => {
      const who = member(req);
      const since = Number(req.query.since ?? "0");
      const chunks = pullChunks(ctx, who.estate, who.account, who.membership, who.view, since);
      // The first pieces are read before the reply starts, so a failure there is still an error
      // reply. A reply that is whole within SMALL_REPLY (most incremental pulls) goes as one
      // text: compressed at once when large enough, and not at all when tiny, instead of piece
      // by piece. A larger one streams from the database page by page as the phone reads it.
      let head = "";
      let next = await chunks.next();
      while (next.done !== true && head.length < SMALL_REPLY) {
        head += next.value.toString();
        next = await chunks.next();
      }
      const type = "application/json; charset=utf-8";
      if (next.done === true) return reply.type(type).send(head);
      const rest = next.value;
      const body = Readable.from(
        (async function* () {
          yield head;
          yield rest;
          yield* chunks;
        })(),
      );
      return reply.type(type).send(body);
    },
  );

  app.post(
    "/sync/push",
    {
      schema: { body: PushBody },
      bodyLimit: LIMITS.pushBody,
      config: { rate: "push" },
      // An account out of its share is turned away before its body is read and parsed.
      preParsing: async (req, reply) => {
        if (mutations.enough(member(req).account.id)) return;
        if (longBody(req)) reply.header("connection", "close");
        throw slowDown();
      },
    },
    async (req): Promise<PushReply> => {
      const who = member(req);
      const n = req.body.mutations.length;
      if (n > 0 && !mutations.take(who.account.id, n)) throw slowDown();
      // With the epoch the results belong to: what a phone keeps to send again after a restore.
      return pushed(ctx, who.estate.id, who, req.body.mutations, req.log);
    },
  );
};
