// Sign-in, PIN, sign-out and the account.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import Type from "typebox";
import { estatesOf, setPin, signIn, signOut, userObject } from "../../auth/accounts.ts";
import type { Ctx } from "../../context.ts";
import { Gate, LIMITS, tooManySignIns } from "../../guards.ts";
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
  // Hashing a PIN takes tens of milliseconds of a worker thread: only a few run at once, and a
  // short line waits for them; a flood beyond that is turned away at once.
  const hashing = new Gate(LIMITS.pinHashesAtOnce, LIMITS.pinHashQueue);
  const hashed = async <T>(job: () => Promise<T>): Promise<T> => {
    const done = await hashing.run(job);
    if (done === null) throw tooManySignIns();
    return done.value;
  };

  app.post(
    "/auth/sign-in",
    {
      schema: { body: SignInBody },
      bodyLimit: LIMITS.smallBody,
      config: { access: "open", rate: "sign_in" },
    },
    async (req) =>
      hashed(() =>
        signIn(ctx, {
          phone: req.body.phone,
          secret: req.body.secret,
          device: req.body.device ?? "",
        }),
      ),
  );

  app.post(
    "/auth/set-pin",
    { schema: { body: SetPinBody }, bodyLimit: LIMITS.smallBody, config: { access: "account" } },
    async (req) => {
      const who = signed(req);
      return { user: await hashed(() => setPin(ctx, who.account, who.tokenHash, req.body.pin)) };
    },
  );

  app.post(
    "/auth/sign-out",
    {
      schema: { body: EmptyBody },
      preValidation: bodyOptional,
      bodyLimit: LIMITS.smallBody,
      config: { access: "account" },
    },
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
