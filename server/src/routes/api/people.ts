// Giving people the app: an admin's routes behind a person's sheet. Each change is recorded in
// the access log with who made it and when (see access.ts).

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import Type from "typebox";
import { grantAccess, issuePersonCode, personAccess, revokeAccess } from "../../access.ts";
import { ROLES, type Role } from "../../auth/accounts.ts";
import type { Ctx } from "../../context.ts";
import { member } from "./asker.ts";
import { EmptyBody, bodyOptional } from "./auth.ts";
import { IdParams } from "./plots.ts";

/**
 * Both lists may be empty, but neither may be left out. Repeated roles count towards the limit of
 * 4, since they are dropped only later, in the handler.
 */
const AccessBody = Type.Object({
  roles: Type.Array(Type.Union(ROLES.map((r) => Type.Literal(r))), { maxItems: 4 }),
  unit_ids: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { maxItems: 50 }),
});

/**
 * `what` completes the refusal sentence, as in "Your role in this estate does not allow giving
 * people the app." `as const` keeps "admin" a literal, which the `roles` type needs.
 */
const admin = (what: string) => ({ roles: ["admin"] as const, what });

export const peopleRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.get(
    "/people/:id/access",
    { schema: { params: IdParams }, config: admin("seeing who may use the app") },
    async (req) => ({ access: await personAccess(ctx, member(req).estate.id, req.params.id) }),
  );

  app.post(
    "/people/:id/access",
    { schema: { params: IdParams, body: AccessBody }, config: admin("giving people the app") },
    async (req) => {
      const who = member(req);
      // The estate comes from the caller's settled membership and only the person from the URL.
      // Repeated roles collapse, so ["admin", "admin"] is passed on as ["admin"]; unit ids go on
      // as sent, repeats included.
      const access = await grantAccess(ctx, {
        estateId: who.estate.id,
        by: who.account.id,
        personId: req.params.id,
        roles: [...new Set(req.body.roles)] as Role[],
        unitIds: req.body.unit_ids,
      });
      return { access };
    },
  );

  app.post(
    "/people/:id/access/end",
    {
      schema: { params: IdParams, body: EmptyBody },
      preValidation: bodyOptional,
      config: admin("ending people's access"),
    },
    async (req) => {
      const who = member(req);
      await revokeAccess(ctx, { estateId: who.estate.id, by: who.account.id, personId: req.params.id });
      // Sent only once `revokeAccess` has resolved; if it throws, the caller gets the error
      // instead of a null access.
      return { access: null };
    },
  );

  app.post(
    "/people/:id/sign-in-code",
    {
      schema: { params: IdParams, body: EmptyBody },
      preValidation: bodyOptional,
      config: admin("sending sign-in codes"),
    },
    async (req) => {
      const who = member(req);
      // Unlike the access routes, the result is the whole reply, with no key around it, so a
      // change to what `issuePersonCode` returns changes the API.
      return issuePersonCode(ctx, { estateId: who.estate.id, by: who.account.id, personId: req.params.id });
    },
  );
};
