// Billing runs and voiding payments: online operations of the estate office.

import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { badRequest } from "../errors.ts";
import { runBilling, voidPayment } from "../money.ts";
import { wireFor } from "../sync/scopes.ts";
import { bodyOptional } from "./auth.ts";
import { inEstate, requireRole } from "./guard.ts";

/**
 * The schema caps the length but lets blank text through; the void handler trims and refuses that
 * itself.
 */
const voidBody = {
  type: "object",
  required: ["reason"],
  properties: { reason: { type: "string", maxLength: 500 } },
} as const;

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 200 } },
} as const;

export function moneyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    "/api/v1/billing/run",
    { schema: { body: { type: "object" } }, preValidation: bodyOptional },
    async (req) => {
      // The order matters: inEstate settles the token, the PIN and the membership, and requireRole
      // then reads the roles of that membership. The estate billed is the one checked here, never
      // one named in the body.
      const who = await inEstate(ctx, req);
      requireRole(who, ["admin", "exco"], "running billing");
      return { created: await runBilling(ctx, who.estate.id) };
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    "/api/v1/payments/:id/void",
    { schema: { params: idParams, body: voidBody } },
    async (req) => {
      const who = await inEstate(ctx, req);
      requireRole(who, ["admin", "exco"], "voiding payments");
      // The trimmed text is both tested and passed on: "  paid twice " is kept as "paid twice",
      // while three spaces become empty and are refused before voidPayment is called.
      const reason = req.body.reason.trim();
      if (reason === "") throw badRequest("Give a reason for voiding the payment.");
      // The payment id comes from the caller, so it goes along with the estate id from the checked
      // membership.
      const stored = await voidPayment(ctx, who.estate.id, req.params.id, reason);
      return { payment: wireFor(who.view, stored) };
    },
  );
}
