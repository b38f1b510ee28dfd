// Sign-in, PIN, sign-out and the account.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import Type from "typebox";
import { estatesOf, setPin, signIn, signOut, userObject } from "../../auth/accounts.ts";
import type { Ctx } from "../../context.ts";
import { signed } from "./asker.ts";

const SignInBody = Type.Object({
  phone: Type.String({ maxLength: 40 }),
  secret: Type.String({ maxLength: 200 }),
  device: Type.Optional(Type.String({ maxLength: 200 })),
});

const SetPinBody = Type.Object({ pin: Type.String({ maxLength: 200 }) });

export const EmptyBody = Type.Object({});

/** Operations without a body take {} or nothing at all. */
export async function bodyOptional(req: FastifyRequest): Promise<void> {
  req.body ??= {};
}

export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.post(
    "/auth/sign-in",
    { schema: { body: SignInBody }, config: { access: "open" } },
    async (req) =>
      signIn(ctx, {
        phone: req.body.phone,
        secret: req.body.secret,
        device: req.body.device ?? "",
      }),
  );

  app.post(
    "/auth/set-pin",
    { schema: { body: SetPinBody }, config: { access: "account" } },
    async (req) => {
      const who = signed(req);
      return { user: await setPin(ctx, who.account, who.tokenHash, req.body.pin) };
    },
  );

  app.post(
    "/auth/sign-out",
    { schema: { body: EmptyBody }, preValidation: bodyOptional, config: { access: "account" } },
    async (req) => {
      await signOut(ctx, signed(req).tokenHash);
      return {};
    },
  );

  app.get("/me", { config: { access: "account" } }, async (req) => {
    const { account } = signed(req);
    return { user: userObject(account), estates: await estatesOf(ctx.db, account.id) };
  });
};
