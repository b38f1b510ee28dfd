// Each caller's share of the server: sign-in attempts per address and over the whole server,
// and requests per minute per signed-in phone, counted separately for pushes, pulls and the rest.
// All run before a request's body is read, so a refused caller costs almost nothing.

import type { FastifyRequest } from "fastify";
import type { Ctx } from "../../context.ts";
import { Buckets, LIMITS, MINUTE, WindowCounter, slowDown, tooManySignIns } from "../../guards.ts";

/** Which count a route's requests go to; "other" when not given. */
export type RateKind = "sign_in" | "push" | "pull" | "other";

declare module "fastify" {
  interface FastifyContextConfig {
    rate?: RateKind;
  }
}

export function limiter(ctx: Ctx): {
  beforeAsker: (req: FastifyRequest) => void;
  afterAsker: (req: FastifyRequest) => void;
} {
  const signInByAddress = new WindowCounter(LIMITS.signInPerAddress, MINUTE, ctx.now);
  const signInAll = new WindowCounter(LIMITS.signInGlobal, MINUTE, ctx.now);
  const perToken: Record<Exclude<RateKind, "sign_in">, Buckets> = {
    push: new Buckets(LIMITS.tokenBurst, LIMITS.pushesPerToken, ctx.now),
    pull: new Buckets(LIMITS.tokenBurst, LIMITS.pullsPerToken, ctx.now),
    other: new Buckets(LIMITS.tokenBurst, LIMITS.otherPerToken, ctx.now),
  };
  return {
    beforeAsker: (req) => {
      if (req.routeOptions.config.rate !== "sign_in") return;
      // The address's count first, so one flooding address does not use up the server's.
      if (!signInByAddress.hit(req.ip) || !signInAll.hit("all")) throw tooManySignIns();
    },
    afterAsker: (req) => {
      const kind = req.routeOptions.config.rate ?? "other";
      if (kind === "sign_in" || req.asker === null) return;
      if (!perToken[kind].take(req.asker.signed.tokenHash)) throw slowDown();
    },
  };
}
