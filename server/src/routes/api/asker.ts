// Who is asking. One hook of the API plugin settles it before any handler runs, from what the
// route says it needs (`config.access`, estate routes by default), checked in the order the
// app reacts to: a valid token (else 401 "signed_out"), a chosen PIN (else 403
// "set_pin_first"), an active membership in the estate named by X-Estate (else 403
// "no_access"), and one of the route's roles (else 403).
//
// Handlers read the result with `signed(req)` or `member(req)`; none checks access itself.

import type { FastifyRequest } from "fastify";
import {
  authenticateIn,
  membershipInEstate,
  noAccess,
  setPinFirst,
  type Account,
  type Membership,
  type Role,
} from "../../auth/accounts.ts";
import type { Ctx } from "../../context.ts";
import type { Estate } from "../../estates.ts";
import { forbidden } from "../../errors.ts";
import { viewFor } from "../../sync/pull.ts";
import type { View } from "../../sync/scopes.ts";

/**
 * What a route needs of the person asking:
 *   open     nothing (signing in);
 *   account  a signed-in account, with or without a PIN yet (choosing the PIN, signing out);
 *   estate   a signed-in account with a PIN and an active membership in the X-Estate estate.
 */
export type Access = "open" | "account" | "estate";

export type Signed = { account: Account; tokenHash: string };
export type InEstate = Signed & { estate: Estate; membership: Membership; view: View };

/** What the hook found: nothing for open routes, the account, or the account in its estate. */
export type Asker = { signed: Signed; inEstate: InEstate | null } | null;

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may call the route; "estate" when not given. */
    access?: Access;
    /** Estate routes only: the roles allowed, any of them (every member when not given). */
    roles?: readonly Role[];
    /** What the route does, for the refusal "Your role in this estate does not allow ...". */
    what?: string;
  }
  interface FastifyRequest {
    asker: Asker;
  }
}

type Found = { membership: Membership; estate: Estate } | null;

/** The X-Estate header's estate id; "" when there is none. */
function estateIdOf(req: FastifyRequest): string {
  const header = req.headers["x-estate"];
  return typeof header === "string" ? header : "";
}

/**
 * The signed-in account; with `estateId`, its membership in that estate too (read with the
 * token, in one statement).
 */
async function signedIn(
  ctx: Ctx,
  req: FastifyRequest,
  allowPinless: boolean,
  estateId: string | null,
): Promise<{ who: Signed; found?: Found }> {
  const { account, hash, inEstate } = await authenticateIn(
    ctx,
    req.headers.authorization,
    estateId,
  );
  if (!allowPinless && account.must_set_pin === 1) throw setPinFirst();
  return {
    who: { account, tokenHash: hash },
    ...(inEstate !== undefined ? { found: inEstate } : {}),
  };
}

async function inEstate(
  ctx: Ctx,
  req: FastifyRequest,
  who: Signed,
  known?: Found,
): Promise<InEstate> {
  const estateId = estateIdOf(req);
  if (estateId === "") throw noAccess();
  const found =
    known !== undefined ? known : await membershipInEstate(ctx.db, who.account.id, estateId);
  if (!found) throw noAccess();
  const { estate, membership: m } = found;
  return { ...who, estate, membership: m, view: await viewFor(ctx, estateId, m) };
}

export function requireRole(who: InEstate, roles: readonly string[], what: string): void {
  if (!roles.some((r) => (who.membership.roles as string[]).includes(r))) {
    throw forbidden(`Your role in this estate does not allow ${what}.`);
  }
}

/** The hook: sets `req.asker` for the route's access, or throws the refusal. */
export async function settleAsker(ctx: Ctx, req: FastifyRequest): Promise<void> {
  const config = req.routeOptions.config;
  const access = config.access ?? "estate";
  if (access === "open") {
    req.asker = null;
    return;
  }
  const estateId = access === "account" ? "" : estateIdOf(req);
  const { who, found: known } = await signedIn(
    ctx,
    req,
    access === "account",
    estateId === "" ? null : estateId,
  );
  if (access === "account") {
    req.asker = { signed: who, inEstate: null };
    return;
  }
  const found = await inEstate(ctx, req, who, known);
  if (config.roles !== undefined) requireRole(found, config.roles, config.what ?? "this");
  req.asker = { signed: who, inEstate: found };
}

/** The signed-in account of an "account" or "estate" route. */
export function signed(req: FastifyRequest): Signed {
  if (req.asker === null) throw new Error(`${req.url}: the route is open, there is no account`);
  return req.asker.signed;
}

/** The account in its estate, of an "estate" route. */
export function member(req: FastifyRequest): InEstate {
  const found = req.asker?.inEstate ?? null;
  if (found === null) throw new Error(`${req.url}: the route is not an estate route`);
  return found;
}
