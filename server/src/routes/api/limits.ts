// Each caller's share of the server: sign-in attempts per address and over the whole server,
// and requests per minute per signed-in phone, counted separately for pushes, pulls and the rest;
// and the requests of one account served at once, over all its phones.
// All run before a request's body is read, so a refused caller costs almost nothing.

import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../../context.ts";
import {
  Buckets,
  LIMITS,
  Lanes,
  MINUTE,
  WindowCounter,
  badBodyPenalty,
  slowDown,
  tooManySignIns,
  type Strikes,
} from "../../guards.ts";

/** Which count a route's requests go to; "other" when not given. */
export type RateKind = "sign_in" | "push" | "pull" | "other";

declare module "fastify" {
  interface FastifyContextConfig {
    rate?: RateKind;
  }
}

/** Whether a request comes with a body: one of a known length, or chunks of unknown length. */
const hasBody = (req: FastifyRequest): boolean =>
  req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;

/** Whether a request's body is longer than the server reads of a refused one (or unknown). */
export const longBody = (req: FastifyRequest): boolean =>
  req.headers["transfer-encoding"] !== undefined ||
  Number(req.headers["content-length"] ?? 0) > LIMITS.drainBody;

/**
 * `badBodies` holds the phones whose last bodies no app of ours sends (see json_body.ts): their
 * bodies are refused unread until the mark expires.
 */
export function limiter(
  ctx: Ctx,
  badBodies: Strikes,
): {
  beforeAsker: (req: FastifyRequest) => void;
  afterAsker: (req: FastifyRequest) => void;
  takeTurn: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
} {
  const signInByAddress = new WindowCounter(LIMITS.signInPerAddress, MINUTE, ctx.now);
  const signInAll = new WindowCounter(LIMITS.signInGlobal, MINUTE, ctx.now);
  const perToken: Record<Exclude<RateKind, "sign_in">, Buckets> = {
    push: new Buckets(LIMITS.tokenBurst, LIMITS.pushesPerToken, ctx.now),
    pull: new Buckets(LIMITS.pullBurst, LIMITS.pullsPerToken, ctx.now),
    other: new Buckets(LIMITS.tokenBurst, LIMITS.otherPerToken, ctx.now),
  };
  const pullsByAccount = new Buckets(
    LIMITS.accountPullBurst,
    LIMITS.accountPullsPerMinute,
    ctx.now,
  );
  const lanes = new Lanes(LIMITS.accountSlots, LIMITS.accountQueue);
  return {
    beforeAsker: (req) => {
      if (req.routeOptions.config.rate !== "sign_in") return;
      // The address's count first, so one flooding address does not use up the server's.
      if (!signInByAddress.hit(req.ip) || !signInAll.hit("all")) throw tooManySignIns();
    },
    afterAsker: (req) => {
      const kind = req.routeOptions.config.rate ?? "other";
      if (kind === "sign_in" || req.asker === null) return;
      const token = req.asker.signed.tokenHash;
      if (hasBody(req) && badBodies.has(token)) throw badBodyPenalty();
      if (!perToken[kind].take(token)) throw slowDown();
      if (kind === "pull" && !pullsByAccount.take(req.asker.signed.account.id)) throw slowDown();
    },
    takeTurn: async (req, reply) => {
      if (req.asker === null) return;
      const lane = lanes.enter(req.asker.signed.account.id);
      if (lane === null) throw slowDown();
      // Freed when the reply is sent or the caller hangs up; and after `accountTurnMs` in any
      // case, so a slow phone's long upload or download does not hold its other requests.
      reply.raw.once("close", lane.leave);
      if (!(await lane.ready)) throw slowDown();
      const cap = setTimeout(lane.leave, LIMITS.accountTurnMs);
      cap.unref();
      reply.raw.once("close", () => clearTimeout(cap));
    },
  };
}
