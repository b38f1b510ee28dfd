// Who may use the app, as an estate admin sets it from a person's sheet: the person's roles in
// the estate (and a resident's houses), ending them, and one-time sign-in codes to send them.
// A person of the register is matched to an account by phone; giving access makes the account
// when there is none. Every change is written to the access log with who made it and when.
//
// A sign-in code signs in to the account, in every estate it belongs to. An admin of one estate
// may therefore issue codes only for accounts that belong to no estate where that admin is not
// an admin: otherwise the office of one estate could take over someone's sign-in elsewhere.

import type { JsonMap } from "@tenvale/domain/json";
import {
  accountByPhone,
  endMembership,
  ensureAccount,
  issueCode,
  membership,
  membershipsOf,
  setMembership,
  type Account,
  type Role,
} from "./auth/accounts.ts";
import type { Ctx } from "./context.ts";
import type { Q } from "./db.ts";
import { badRequest, forbidden, notFound } from "./errors.ts";
import { getRow, type StoredRow } from "./store.ts";

export type AccessAction = "grant" | "end" | "code" | "waive";

/** Writes one line of the access log. */
export async function logAccess(
  q: Q,
  o: { estateId: string; by: string; action: AccessAction; subject: string; detail: JsonMap; at: number },
): Promise<void> {
  await q
    .insertInto("access_log")
    .values({
      estate_id: o.estateId,
      at: o.at,
      by_account_id: o.by,
      action: o.action,
      subject_id: o.subject,
      detail: JSON.stringify(o.detail),
    })
    .execute();
}

async function personOf(q: Q, estateId: string, personId: string): Promise<StoredRow> {
  const p = await getRow(q, estateId, "people", personId);
  if (!p || p.deleted) throw notFound("That person is not on the server yet. Sync and try again.");
  return p;
}

const phoneOf = (p: StoredRow): string => (typeof p.data.phone === "string" ? p.data.phone.trim() : "");
const nameOf = (p: StoredRow): string =>
  typeof p.data.full_name === "string" ? p.data.full_name.trim() : "";

/** The access reply: null without an active membership in the estate. */
async function accessReply(q: Q, account: Account | null, estateId: string): Promise<JsonMap | null> {
  if (account === null) return null;
  const m = await membership(q, account.id, estateId);
  if (m === null) return null;
  return { roles: [...m.roles], unit_ids: [...m.unitIds], has_pin: account.pin_hash !== null };
}

export async function personAccess(ctx: Ctx, estateId: string, personId: string): Promise<JsonMap | null> {
  const p = await personOf(ctx.db, estateId, personId);
  const phone = phoneOf(p);
  return accessReply(ctx.db, phone === "" ? null : await accountByPhone(ctx.db, phone), estateId);
}

export async function grantAccess(
  ctx: Ctx,
  o: { estateId: string; by: string; personId: string; roles: Role[]; unitIds: string[] },
): Promise<JsonMap | null> {
  if (o.roles.length === 0) throw badRequest("Choose at least one role.");
  const unitIds = o.roles.includes("resident") ? [...new Set(o.unitIds)] : [];
  if (o.roles.includes("resident") && unitIds.length === 0) {
    throw badRequest("Choose the house this resident lives in.");
  }
  return ctx.db.transaction().execute(async (trx) => {
    const p = await personOf(trx, o.estateId, o.personId);
    const phone = phoneOf(p);
    if (phone === "") throw badRequest("Add the person's phone number first: it is how they sign in.");
    for (const u of unitIds) {
      const unit = await getRow(trx, o.estateId, "units", u);
      if (!unit || unit.deleted) throw notFound("One of those houses is not on the server yet. Sync and try again.");
    }
    const { account } = await ensureAccount(trx, { phone, name: nameOf(p), now: ctx.now() });
    await setMembership(trx, { accountId: account.id, estateId: o.estateId, roles: o.roles, unitIds });
    await logAccess(trx, {
      estateId: o.estateId,
      by: o.by,
      action: "grant",
      subject: o.personId,
      detail: { account_id: account.id, roles: o.roles, unit_ids: unitIds },
      at: ctx.now(),
    });
    return accessReply(trx, account, o.estateId);
  });
}

export async function revokeAccess(
  ctx: Ctx,
  o: { estateId: string; by: string; personId: string },
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const p = await personOf(trx, o.estateId, o.personId);
    const account = phoneOf(p) === "" ? null : await accountByPhone(trx, phoneOf(p));
    if (account !== null && account.id === o.by) throw badRequest("You cannot end your own access.");
    if (account === null || !(await endMembership(trx, account.id, o.estateId))) {
      throw notFound("That person has no access to this estate.");
    }
    await logAccess(trx, {
      estateId: o.estateId,
      by: o.by,
      action: "end",
      subject: o.personId,
      detail: { account_id: account.id },
      at: ctx.now(),
    });
  });
}

export async function issuePersonCode(
  ctx: Ctx,
  o: { estateId: string; by: string; personId: string },
): Promise<JsonMap> {
  return ctx.db.transaction().execute(async (trx) => {
    const p = await personOf(trx, o.estateId, o.personId);
    const account = phoneOf(p) === "" ? null : await accountByPhone(trx, phoneOf(p));
    if (account === null || (await membership(trx, account.id, o.estateId)) === null) {
      throw badRequest("Give the person access first.");
    }
    const issuerAdminOf = new Set(
      (await membershipsOf(trx, o.by)).filter((m) => m.roles.includes("admin")).map((m) => m.estateId),
    );
    const elsewhere = (await membershipsOf(trx, account.id)).some((m) => !issuerAdminOf.has(m.estateId));
    if (elsewhere) {
      throw forbidden(
        "This person also uses Tenvale with another estate, so only they can sign in with their PIN. If they have forgotten it, that estate's office can send a code.",
      );
    }
    const { code, expiresAt } = await issueCode(trx, account.id, ctx.now());
    await logAccess(trx, {
      estateId: o.estateId,
      by: o.by,
      action: "code",
      subject: o.personId,
      detail: { account_id: account.id, expires_at: expiresAt },
      at: ctx.now(),
    });
    return { code, expires_at: new Date(expiresAt).toISOString() };
  });
}
