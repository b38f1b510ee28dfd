// Operations of the command line: estates, people and roles (added and removed), sign-in
// codes, waivers, and seeding the demo estate. Each runs in one transaction and answers a
// plain JSON-ready object.

import type { JsonMap } from "@tenvale/domain/json";
import { TABLES } from "@tenvale/domain/records";
import {
  ROLES,
  accountByPhone,
  endMembership,
  ensureAccount,
  issueCode,
  membership,
  setMembership,
  type Role,
} from "./auth/accounts.ts";
import { hashSecret } from "./auth/secrets.ts";
import type { Ctx } from "./context.ts";
import { isEmpty } from "./db.ts";
import { demoEstate } from "./domain_adapter.ts";
import { HttpError, badRequest, notFound } from "./errors.ts";
import { createEstate, getEstate } from "./estates.ts";
import { recomputeEstate, waiveCharge } from "./money.ts";
import { getRow, putRow } from "./store.ts";

export function parseRoles(text: string): Role[] {
  const roles = text
    .split(",")
    .map((r) => r.trim().toLowerCase())
    .filter((r) => r !== "");
  const bad = roles.filter((r) => !(ROLES as readonly string[]).includes(r));
  if (bad.length > 0) throw badRequest(`Unknown role ${bad.join(", ")}. Use ${ROLES.join(", ")}.`);
  if (roles.length === 0) throw badRequest("Give at least one role.");
  return roles as Role[];
}

export async function cmdCreateEstate(
  ctx: Ctx,
  o: { name: string; code: string; locality?: string },
): Promise<JsonMap> {
  const e = await createEstate(ctx.db, { ...o, now: ctx.now() });
  return { estate_id: e.id, name: e.name, code: e.code };
}

/**
 * Adds a person to an estate with roles (and units). The account is found by phone or made;
 * the estate's register gets a `people` row for them (under the account's id) when it has none.
 */
export async function cmdAddPerson(
  ctx: Ctx,
  o: { estateId: string; phone: string; name: string; roles: Role[]; unitIds: string[] },
): Promise<JsonMap> {
  return ctx.db.transaction().execute(async (trx) => {
    const estate = await getEstate(trx, o.estateId);
    if (!estate) throw notFound("There is no estate with that id.");
    if (o.name.trim() === "") throw badRequest("Give the person's name.");
    for (const u of o.unitIds) {
      const unit = await getRow(trx, o.estateId, "units", u);
      if (!unit || unit.deleted) throw notFound(`There is no unit ${u} in this estate.`);
    }
    const { account, created } = await ensureAccount(trx, {
      phone: o.phone,
      name: o.name,
      now: ctx.now(),
    });
    const had = await membership(trx, account.id, o.estateId);
    await setMembership(trx, {
      accountId: account.id,
      estateId: o.estateId,
      roles: o.roles,
      unitIds: o.unitIds,
    });
    const row = await getRow(trx, o.estateId, "people", account.id);
    if (!row || row.deleted) {
      await putRow(trx, o.estateId, "people", account.id, {
        full_name: o.name.trim(),
        phone: o.phone.trim(),
        alt_phone: "",
      });
    }
    return {
      person_id: account.id,
      created_account: created,
      added_membership: had === null,
      roles: o.roles,
      unit_ids: o.unitIds,
    };
  });
}

/**
 * Ends a person's membership in an estate. Their account, their sign-ins and their memberships
 * elsewhere stay; their `people` row stays in the register as a record of who lived there.
 */
export async function cmdRemovePerson(
  ctx: Ctx,
  o: { estateId: string; phone: string },
): Promise<JsonMap> {
  return ctx.db.transaction().execute(async (trx) => {
    const estate = await getEstate(trx, o.estateId);
    if (!estate) throw notFound("There is no estate with that id.");
    const account = await accountByPhone(trx, o.phone);
    if (!account) throw notFound("Nobody with that phone number has an account.");
    if (!(await endMembership(trx, account.id, o.estateId))) {
      throw notFound("That person is not on this estate.");
    }
    return { person_id: account.id, estate_id: o.estateId, removed_membership: true };
  });
}

export async function cmdIssueCode(ctx: Ctx, o: { phone: string }): Promise<JsonMap> {
  return ctx.db.transaction().execute(async (trx) => {
    const account = await accountByPhone(trx, o.phone);
    if (!account) throw notFound("Nobody with that phone number has an account. Add them first.");
    const { code, expiresAt } = await issueCode(trx, account.id, ctx.now());
    return { person_id: account.id, code, expires_at: new Date(expiresAt).toISOString() };
  });
}

export async function cmdWaiveCharge(
  ctx: Ctx,
  o: { estateId: string; chargeId: string },
): Promise<JsonMap> {
  const estate = await getEstate(ctx.db, o.estateId);
  if (!estate) throw notFound("There is no estate with that id.");
  return { charge: await waiveCharge(ctx, o.estateId, o.chargeId) };
}

export type SeededPerson = {
  role: string;
  name: string;
  phone: string;
  pin: string;
  unit_ids: string[];
};

/** Seeds the demo estate into an empty database. */
/**
 * The demo sign-ins' PINs are settings: TENVALE_DEMO_PIN_ADMIN, _EXCO, _GATEMAN and _RESIDENT
 * replace the demo's own (which are printed at start-up), so a demo reachable by others need not
 * keep PINs that anyone can read in the source.
 */
export function demoPinsFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const pins: Record<string, string> = {};
  for (const role of ["admin", "exco", "gateman", "resident"]) {
    const v = env[`TENVALE_DEMO_PIN_${role.toUpperCase()}`];
    if (v !== undefined && v.trim() !== "") pins[role] = v.trim();
  }
  return pins;
}

export async function seedDemo(
  ctx: Ctx,
  pinsByRole: Record<string, string> = demoPinsFromEnv(),
): Promise<{ estate_id: string; people: SeededPerson[] }> {
  if (!(await isEmpty(ctx.db))) {
    throw new HttpError(
      409,
      "not_empty",
      "The data folder already holds an estate; the demo goes only into an empty one.",
    );
  }
  const demo = demoEstate(new Date(ctx.now()));
  for (const p of demo.people) p.pin = pinsByRole[p.role] ?? p.pin;
  const pins = await Promise.all(demo.people.map((p) => hashSecret(p.pin)));
  return ctx.db.transaction().execute(async (trx) => {
    const e = demo.estate;
    const estate = await createEstate(trx, {
      name: typeof e.name === "string" ? e.name : "Palm Gardens",
      code: typeof e.code === "string" ? e.code : "PG",
      locality: typeof e.locality === "string" ? e.locality : "",
      settings: e,
      now: ctx.now(),
    });
    for (const t of TABLES) {
      for (const row of demo.tables[t] ?? []) {
        const { id, ...data } = row;
        await putRow(trx, estate.id, t, id, data);
      }
    }
    const people: SeededPerson[] = [];
    for (const [i, p] of demo.people.entries()) {
      const { account } = await ensureAccount(trx, {
        phone: p.phone,
        name: p.name,
        now: ctx.now(),
        ...(p.person_id ? { id: p.person_id } : {}),
      });
      await trx
        .updateTable("accounts")
        .set({ pin_hash: pins[i] ?? null, must_set_pin: 0 })
        .where("id", "=", account.id)
        .execute();
      await setMembership(trx, {
        accountId: account.id,
        estateId: estate.id,
        roles: parseRoles(p.roles.join(",")),
        unitIds: p.unit_ids,
      });
      people.push({ role: p.role, name: p.name, phone: p.phone, pin: p.pin, unit_ids: p.unit_ids });
    }
    await recomputeEstate(ctx, trx, estate.id);
    return { estate_id: estate.id, people };
  });
}
