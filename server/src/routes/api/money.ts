// Billing runs and voiding payments: online operations of the estate office.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import Type from "typebox";
import type { Ctx } from "../../context.ts";
import { badRequest } from "../../errors.ts";
import { runBilling, voidPayment, waiveChargeRow } from "../../money.ts";
import { wireFor } from "../../sync/scopes.ts";
import { member } from "./asker.ts";
import { EmptyBody, bodyOptional } from "./auth.ts";
import { IdParams } from "./plots.ts";

/**
 * The schema requires the field but accepts an empty string; a reason over 500 characters fails
 * validation before the handler runs.
 */
const VoidBody = Type.Object({ reason: Type.String({ maxLength: 500 }) });
const WaiveBody = Type.Object({ reason: Type.String({ maxLength: 500 }) });

/**
 * None of these routes sets `access`, so each takes the "estate" default: membership and role are
 * settled in the onRequest hook, and `member(req)` can count on finding an estate.
 */
export const moneyRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.post(
    "/billing/run",
    {
      schema: { body: EmptyBody },
      preValidation: bodyOptional,
      config: { roles: ["admin", "exco"], what: "running billing" },
    },
    async (req) => ({ created: await runBilling(ctx, member(req).estate.id) }),
  );

  app.post(
    "/payments/:id/void",
    {
      schema: { params: IdParams, body: VoidBody },
      config: { roles: ["admin", "exco"], what: "voiding payments" },
    },
    async (req) => {
      const who = member(req);
      // The reason may be left empty; it is recorded as given, trimmed.
      const reason = req.body.reason.trim();
      // The fifth argument is the caller's full name, whereas waiving a charge passes the account
      // id as `by`; the two are not interchangeable.
      const stored = await voidPayment(
        ctx,
        who.estate.id,
        req.params.id,
        reason,
        who.account.full_name,
      );
      return { payment: wireFor(who.view, stored) };
    },
  );

  // Narrower than voiding: an exco member who is not also an admin gets a 403 here.
  app.post(
    "/charges/:id/waive",
    {
      schema: { params: IdParams, body: WaiveBody },
      config: { roles: ["admin"], what: "waiving charges" },
    },
    async (req) => {
      const who = member(req);
      const reason = req.body.reason.trim();
      // Checked after trimming, because the schema lets blanks through: "   " becomes "" and is
      // refused before the charge is touched.
      if (reason === "") throw badRequest("Say why the charge is waived.");
      const stored = await waiveChargeRow(ctx, who.estate.id, req.params.id, {
        by: who.account.id,
        reason,
      });
      return { charge: wireFor(who.view, stored) };
    },
  );
};
