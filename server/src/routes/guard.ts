// Who is asking, checked in the order the app reacts to: a valid token (else 401 "signed_out"),
// a chosen PIN (else 403 "set_pin_first"), and an active membership in the estate named by
// X-Estate (else 403 "no_access").

import type { FastifyRequest } from "fastify";
import {
  authenticate,
  membership,
  noAccess,
  setPinFirst,
  type Account,
  type Membership,
} from "../auth/accounts.ts";
import type { Ctx } from "../context.ts";
import { getEstate, type Estate } from "../estates.ts";
import { forbidden } from "../errors.ts";
import { viewFor } from "../sync/pull.ts";
import type { View } from "../sync/scopes.ts";

export type Signed = { account: Account; tokenHash: string };
export type InEstate = Signed & { estate: Estate; membership: Membership; view: View };

/** The signed-in account; `allowPinless` for the calls a person must reach before choosing a PIN. */
export async function signedIn(
  ctx: Ctx,
  req: FastifyRequest,
  allowPinless = false,
): Promise<Signed> {
  const { account, hash } = await authenticate(ctx, req.headers.authorization);
  if (!allowPinless && account.must_set_pin === 1) throw setPinFirst();
  return { account, tokenHash: hash };
}

export async function inEstate(ctx: Ctx, req: FastifyRequest): Promise<InEstate> {
  const who = await signedIn(ctx, req);
  const header = req.headers["x-estate"];
  const estateId = typeof header === "string" ? header : "";
  if (estateId === "") throw noAccess();
  const m = await membership(ctx.db, who.account.id, estateId);
  if (!m) throw noAccess();
  const estate = await getEstate(ctx.db, estateId);
  if (!estate) throw noAccess();
  return { ...who, estate, membership: m, view: await viewFor(ctx, estateId, m) };
}

export function requireRole(who: InEstate, roles: readonly string[], what: string): void {
  if (!roles.some((r) => (who.membership.roles as string[]).includes(r))) {
    throw forbidden(`Your role in this estate does not allow ${what}.`);
  }
}
