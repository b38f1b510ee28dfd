// Sign-in, PIN, sign-out and the account.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { estatesOf, setPin, signIn, signOut, userObject } from "../auth/accounts.ts";
import type { Ctx } from "../context.ts";
import { signedIn } from "./guard.ts";

/**
 * The device is optional and reaches signIn as an empty string when left out. The length caps are
 * applied before signIn sees either the phone or the secret.
 */
const signInBody = {
  type: "object",
  required: ["phone", "secret"],
  properties: {
    phone: { type: "string", maxLength: 40 },
    secret: { type: "string", maxLength: 200 },
    device: { type: "string", maxLength: 200 },
  },
} as const;

const setPinBody = {
  type: "object",
  required: ["pin"],
  properties: { pin: { type: "string", maxLength: 200 } },
} as const;

const emptyBody = { type: "object" } as const;

/** Operations without a body take {} or nothing at all. */
export async function bodyOptional(req: FastifyRequest): Promise<void> {
  // Runs at preValidation, after parsing and before the schema check, which would refuse a missing
  // body. Only undefined and null are replaced; a body of another type, such as a list, stays and
  // is left to the schema.
  req.body ??= {};
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { phone: string; secret: string; device?: string } }>(
    "/api/v1/auth/sign-in",
    { schema: { body: signInBody } },
    async (req) =>
      signIn(ctx, {
        phone: req.body.phone,
        secret: req.body.secret,
        device: req.body.device ?? "",
      }),
  );

  app.post<{ Body: { pin: string } }>(
    "/api/v1/auth/set-pin",
    { schema: { body: setPinBody } },
    async (req) => {
      // The true lets in an account that must still choose a PIN. Without it this route would
      // answer with the very demand it exists to satisfy.
      const who = await signedIn(ctx, req, true);
      return { user: await setPin(ctx, who.account, who.tokenHash, req.body.pin) };
    },
  );

  app.post(
    "/api/v1/auth/sign-out",
    { schema: { body: emptyBody }, preValidation: bodyOptional },
    async (req) => {
      const who = await signedIn(ctx, req, true);
      // Takes the hash of the token this request came with, not the account, so the call names one
      // sign-in.
      await signOut(ctx, who.tokenHash);
      return {};
    },
  );

  app.get("/api/v1/me", async (req) => {
    // Needs only the token and no X-Estate header, so a caller can learn here which estates it may
    // name in later calls.
    const who = await signedIn(ctx, req, true);
    return { user: userObject(who.account), estates: await estatesOf(ctx.db, who.account.id) };
  });
}
