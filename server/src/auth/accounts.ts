// Accounts, memberships and sign-in.
//
// An account is one person across estates, found by the matching key of their phone number.
// A membership gives that person roles in one estate and, for residents, their unit ids.
// A sign-in secret is either the account's PIN or an unused, unexpired one-time code; signing in
// with a code makes the person choose a PIN before anything else. Failed sign-ins are counted per
// phone key, known or not, so that probing unknown numbers is throttled the same way; the
// third and fourth failures say how many tries are left. A locked phone still takes a one-time
// code (a fresh one from the office is the way back in), counted against a limit of its own.

import { randomUUID } from "node:crypto";
import type { JsonMap } from "@tenvale/domain/json";
import type { Ctx } from "../context.ts";
import { statement, type AccountTable, type MembershipTable, type Q } from "../db.ts";
import { estateOf, type Estate } from "../estates.ts";
import { HttpError, badRequest } from "../errors.ts";
import { nextSeq } from "../store.ts";
import { phoneKey } from "./phones.ts";
import { pinProblem } from "./pin_rules.ts";
import {
  dummyHash,
  hashSecret,
  newSignInCode,
  newToken,
  tokenHash,
  verifySecret,
} from "./secrets.ts";

export const ROLES = ["admin", "exco", "gateman", "resident"] as const;
export type Role = (typeof ROLES)[number];
export type Scope = "full" | "gate" | "resident";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const TOKEN_IDLE_LIMIT = 90 * DAY;
export const CODE_LIFETIME = 72 * 60 * MINUTE;
export const LOCK_WINDOW = 15 * MINUTE;
export const LOCK_TIME = 15 * MINUTE;
export const LOCK_FAILURES = 5;
/** Failures before the replies start saying how many tries are left. */
const WARN_FROM = 3;
/** Code guesses a locked phone may make in LOCK_WINDOW before codes are locked out too. */
export const CODE_FAILURES = 5;
/** How stale `last_used_at` may get before a request writes it again. */
const TOUCH_EVERY = 5 * MINUTE;

export type Account = AccountTable;

export type Membership = {
  accountId: string;
  estateId: string;
  roles: Role[];
  unitIds: string[];
  resetSeq: number;
};

export function scopeOf(roles: readonly string[]): Scope {
  if (roles.includes("admin") || roles.includes("exco")) return "full";
  if (roles.includes("gateman")) return "gate";
  return "resident";
}

export const signedOut = (): HttpError =>
  new HttpError(401, "signed_out", "You have been signed out. Sign in again.");
export const setPinFirst = (): HttpError =>
  new HttpError(403, "set_pin_first", "Choose your own PIN before going on.");
export const noAccess = (): HttpError =>
  new HttpError(403, "no_access", "You no longer have access to this estate.");
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** `attempts`: the failures in the window, this one included. */
const wrongSecret = (attempts: number): HttpError => {
  const base = "That phone number and PIN or sign-in code do not match.";
  const left = LOCK_FAILURES - attempts;
  const warn =
    attempts >= WARN_FROM
      ? ` ${plural(left, "try", "tries")} left before sign-in is locked for ${LOCK_TIME / MINUTE} minutes.`
      : "";
  return new HttpError(401, "wrong_secret", base + warn);
};

/** `codeWorks`: a one-time code from the office still gets the phone in. */
const tooMany = (until: number, now: number, codeWorks = true): HttpError => {
  const minutes = Math.max(1, Math.ceil((until - now) / MINUTE));
  const wait = `Too many failed attempts. Try again in ${plural(minutes, "minute", "minutes")}`;
  return new HttpError(
    429,
    "locked",
    codeWorks ? `${wait}, or sign in with a new code from the estate office.` : `${wait}.`,
  );
};

/** The failure count and lock of code guesses, kept apart from the phone's PIN guesses. */
const codeKeyOf = (key: string): string => `code:${key}`;

function parseList(text: string): string[] {
  const v = JSON.parse(text) as unknown;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

export function userObject(a: Account): JsonMap {
  return { id: a.id, full_name: a.full_name, phone: a.phone, must_set_pin: a.must_set_pin === 1 };
}

export async function accountByPhone(q: Q, phone: string): Promise<Account | null> {
  const key = phoneKey(phone);
  if (key === "") return null;
  return (
    (await q.selectFrom("accounts").selectAll().where("phone_norm", "=", key).executeTakeFirst()) ??
    null
  );
}

export async function accountById(q: Q, id: string): Promise<Account | null> {
  return (
    (await q.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst()) ?? null
  );
}

/** Finds the account for a phone, or makes one (with no PIN yet) under `id` when given. */
export async function ensureAccount(
  q: Q,
  opts: { phone: string; name: string; now: number; id?: string },
): Promise<{ account: Account; created: boolean }> {
  const found = await accountByPhone(q, opts.phone);
  if (found) return { account: found, created: false };
  const key = phoneKey(opts.phone);
  if (key.length < 7) throw badRequest("Give a full phone number.");
  const account: Account = {
    id: opts.id ?? randomUUID(),
    phone: opts.phone.trim(),
    phone_norm: key,
    full_name: opts.name.trim(),
    pin_hash: null,
    must_set_pin: 1,
    created_at: opts.now,
  };
  await q.insertInto("accounts").values(account).execute();
  return { account, created: true };
}

export async function membershipsOf(q: Q, accountId: string): Promise<Membership[]> {
  const rs = await q
    .selectFrom("memberships")
    .selectAll()
    .where("account_id", "=", accountId)
    .where("active", "=", 1)
    .execute();
  return rs.map(membershipOf);
}

export function membershipOf(r: MembershipTable): Membership {
  return {
    accountId: r.account_id,
    estateId: r.estate_id,
    roles: parseList(r.roles).filter((x): x is Role => (ROLES as readonly string[]).includes(x)),
    unitIds: parseList(r.unit_ids),
    resetSeq: Number(r.reset_seq),
  };
}

export async function membership(
  q: Q,
  accountId: string,
  estateId: string,
): Promise<Membership | null> {
  return (await membershipsOf(q, accountId)).find((m) => m.estateId === estateId) ?? null;
}

/** The person's active membership in an estate, with the estate, in one statement. */
export async function membershipInEstate(
  q: Q,
  accountId: string,
  estateId: string,
): Promise<{ membership: Membership; estate: Estate } | null> {
  const r = await q
    .selectFrom("memberships as m")
    .innerJoin("estates as e", "e.id", "m.estate_id")
    .select([
      "m.account_id",
      "m.estate_id",
      "m.roles",
      "m.unit_ids",
      "m.active",
      "m.reset_seq",
      "e.id",
      "e.name",
      "e.code",
      "e.locality",
      "e.settings",
      "e.grace_days",
      "e.seq",
      "e.epoch_seq",
      "e.created_at",
    ])
    .where("m.account_id", "=", accountId)
    .where("m.estate_id", "=", estateId)
    .where("m.active", "=", 1)
    .executeTakeFirst();
  return r ? { membership: membershipOf(r), estate: estateOf(r) } : null;
}

/**
 * Gives a person roles (and units) in an estate, replacing any earlier ones. What the person may
 * see changes with it, so their next pull starts over.
 */
export async function setMembership(
  q: Q,
  m: { accountId: string; estateId: string; roles: readonly Role[]; unitIds: readonly string[] },
): Promise<void> {
  // A number of its own: every pull made before this change has a lower `since`.
  const resetSeq = await nextSeq(q, m.estateId);
  const values = {
    roles: JSON.stringify([...new Set(m.roles)]),
    unit_ids: JSON.stringify([...new Set(m.unitIds)]),
    active: 1,
    reset_seq: resetSeq,
  };
  await q
    .insertInto("memberships")
    .values({ account_id: m.accountId, estate_id: m.estateId, ...values })
    .onConflict((oc) => oc.columns(["account_id", "estate_id"]).doUpdateSet(values))
    .execute();
}

/**
 * Ends a person's membership in an estate: their requests with that estate are refused from
 * now on, while the account and its other memberships stay. Answers false when there was no
 * active membership to end.
 */
export async function endMembership(q: Q, accountId: string, estateId: string): Promise<boolean> {
  const r = await q
    .updateTable("memberships")
    .set({ active: 0 })
    .where("account_id", "=", accountId)
    .where("estate_id", "=", estateId)
    .where("active", "=", 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Marks that what these memberships may see changed, so their next pull is a full one. */
export async function resetMemberships(
  q: Q,
  estateId: string,
  accountIds: readonly string[],
): Promise<void> {
  if (accountIds.length === 0) return;
  const seq = await nextSeq(q, estateId);
  await q
    .updateTable("memberships")
    .set({ reset_seq: seq })
    .where("estate_id", "=", estateId)
    .where("account_id", "in", [...accountIds])
    .execute();
}

export async function estatesOf(q: Q, accountId: string): Promise<JsonMap[]> {
  const ms = await membershipsOf(q, accountId);
  if (ms.length === 0) return [];
  const estates = await q
    .selectFrom("estates")
    .select(["id", "name", "locality", "code"])
    .where(
      "id",
      "in",
      ms.map((m) => m.estateId),
    )
    .execute();
  return ms.flatMap((m) => {
    const e = estates.find((x) => x.id === m.estateId);
    return e
      ? [{ id: e.id, name: e.name, locality: e.locality, code: e.code, roles: m.roles }]
      : [];
  });
}

export async function isPrivileged(q: Q, accountId: string): Promise<boolean> {
  return (await membershipsOf(q, accountId)).some(
    (m) => m.roles.includes("admin") || m.roles.includes("exco"),
  );
}

/** A new one-time code for the account; earlier unused codes stop working. */
export async function issueCode(
  q: Q,
  accountId: string,
  now: number,
): Promise<{ code: string; expiresAt: number }> {
  const code = newSignInCode();
  await q.deleteFrom("sign_in_codes").where("account_id", "=", accountId).execute();
  const expiresAt = now + CODE_LIFETIME;
  await q
    .insertInto("sign_in_codes")
    .values({
      account_id: accountId,
      hash: await hashSecret(code),
      expires_at: expiresAt,
      used_at: null,
      created_at: now,
    })
    .execute();
  return { code, expiresAt };
}

async function lockedUntil(q: Q, key: string, now: number): Promise<number | null> {
  const r = await q
    .selectFrom("lockouts")
    .select("until")
    .where("phone_norm", "=", key)
    .executeTakeFirst();
  return r && Number(r.until) > now ? Number(r.until) : null;
}

/**
 * Counts an attempt before its secret is checked, so that guesses sent side by side are counted
 * as they arrive rather than when their (slow) check ends; a success takes the count back.
 * Answers how many attempts the phone has made in the window, this one included.
 */
async function countAttempt(q: Q, key: string, now: number): Promise<number> {
  await q.insertInto("sign_in_failures").values({ phone_norm: key, at: now }).execute();
  await q
    .deleteFrom("sign_in_failures")
    .where("at", "<=", now - LOCK_WINDOW)
    .execute();
  await q.deleteFrom("lockouts").where("until", "<=", now).execute();
  const r = await q
    .selectFrom("sign_in_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("phone_norm", "=", key)
    .where("at", ">", now - LOCK_WINDOW)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Locks the phone for LOCK_TIME; answers when the lock ends. */
async function lockPhone(q: Q, key: string, now: number): Promise<number> {
  const until = now + LOCK_TIME;
  await q
    .insertInto("lockouts")
    .values({ phone_norm: key, until })
    .onConflict((oc) => oc.column("phone_norm").doUpdateSet({ until }))
    .execute();
  await q.deleteFrom("sign_in_failures").where("phone_norm", "=", key).execute();
  return until;
}

/**
 * Which secret the person gave: their PIN, or a live one-time code (used up by this call).
 * A wrong secret costs the same whether or not the phone has an account, a PIN or a live code:
 * one hash for the PIN and, for six digits, one for the code, each against a dummy when missing.
 */
async function checkSecret(
  q: Q,
  account: Account | null,
  secret: string,
  now: number,
): Promise<"pin" | "code" | null> {
  const maybeCode = /^\d{6}$/.test(secret);
  if (account === null) {
    await verifySecret(secret, await dummyHash());
    if (maybeCode) await verifySecret(secret, await dummyHash());
    return null;
  }
  if (await verifySecret(secret, account.pin_hash ?? (await dummyHash()))) {
    return account.pin_hash !== null ? "pin" : null;
  }
  if (!maybeCode) return null;
  return (await checkCode(q, account, secret, now)) ? "code" : null;
}

/** Whether the secret is a live one-time code of the account; a match uses the code up. */
async function checkCode(q: Q, account: Account, secret: string, now: number): Promise<boolean> {
  const codes = await q
    .selectFrom("sign_in_codes")
    .select(["hash", "created_at"])
    .where("account_id", "=", account.id)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .execute();
  for (const c of codes) {
    if (await verifySecret(secret, c.hash)) {
      // Used once: of two sign-ins checking the same code side by side, only one marks it.
      const r = await q
        .updateTable("sign_in_codes")
        .set({ used_at: now })
        .where("account_id", "=", account.id)
        .where("hash", "=", c.hash)
        .where("used_at", "is", null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    }
  }
  if (codes.length === 0) await verifySecret(secret, await dummyHash());
  return false;
}

/**
 * A sign-in while the phone is locked for wrong PINs: only a live one-time code is checked
 * (never the PIN), with its own count and lock, so an office's fresh code lets the person in
 * and choose a new PIN while guessing stays as slow as before.
 */
async function codeDuringLock(
  ctx: Ctx,
  key: string,
  phone: string,
  secret: string,
  lockedUntilAt: number,
): Promise<Account> {
  const now = ctx.now();
  const db = ctx.db;
  if (!/^\d{6}$/.test(secret)) throw tooMany(lockedUntilAt, now);
  const codeKey = codeKeyOf(key);
  const codesLocked = await lockedUntil(db, codeKey, now);
  if (codesLocked !== null) throw tooMany(Math.max(lockedUntilAt, codesLocked), now, false);
  const attempts = await countAttempt(db, codeKey, now);
  if (attempts > CODE_FAILURES) {
    throw tooMany(Math.max(lockedUntilAt, await lockPhone(db, codeKey, now)), now, false);
  }
  const account = await accountByPhone(db, phone);
  let ok = false;
  if (account === null) await verifySecret(secret, await dummyHash());
  else ok = await checkCode(db, account, secret, now);
  if (!ok || account === null) {
    if (attempts < CODE_FAILURES) throw tooMany(lockedUntilAt, now);
    throw tooMany(Math.max(lockedUntilAt, await lockPhone(db, codeKey, now)), now, false);
  }
  // The office vouched for the person: the PIN lock has done its job.
  await db.deleteFrom("sign_in_failures").where("phone_norm", "in", [key, codeKey]).execute();
  await db.deleteFrom("lockouts").where("phone_norm", "in", [key, codeKey]).execute();
  return account;
}

export type SignInReply = { token: string; user: JsonMap; estates: JsonMap[] };

export async function signIn(
  ctx: Ctx,
  body: { phone: string; secret: string; device: string },
): Promise<SignInReply> {
  const key = phoneKey(body.phone);
  const secret = body.secret.trim();
  if (key === "" || secret === "")
    throw badRequest("Enter your phone number and your PIN or sign-in code.");
  const now = ctx.now();
  const db = ctx.db;
  const locked = await lockedUntil(db, key, now);
  let account: Account;
  let how: "pin" | "code";
  if (locked !== null) {
    account = await codeDuringLock(ctx, key, body.phone, secret, locked);
    how = "code";
  } else {
    const attempts = await countAttempt(db, key, now);
    if (attempts > LOCK_FAILURES) throw tooMany(await lockPhone(db, key, now), now);

    const found = await accountByPhone(db, body.phone);
    const checked = await checkSecret(db, found, secret, now);
    if (checked === null || found === null) {
      if (attempts < LOCK_FAILURES) throw wrongSecret(attempts);
      throw tooMany(await lockPhone(db, key, now), now);
    }
    account = found;
    how = checked;
    await db.deleteFrom("sign_in_failures").where("phone_norm", "=", key).execute();
  }
  // A sign-in code leads to the PIN screen; so does a PIN too weak for the person's role, as
  // when someone made admin or exco still has the six digits of a resident.
  const weakForRole =
    how === "pin" &&
    (await isPrivileged(db, account.id)) &&
    pinProblem(secret, { privileged: true, phone: account.phone }) !== null;
  if (how === "code" || weakForRole) {
    await db
      .updateTable("accounts")
      .set({ must_set_pin: 1 })
      .where("id", "=", account.id)
      .execute();
    account.must_set_pin = 1;
  }
  const token = newToken();
  await db
    .insertInto("tokens")
    .values({
      hash: tokenHash(token),
      account_id: account.id,
      device: body.device.slice(0, 100),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return { token, user: userObject(account), estates: await estatesOf(db, account.id) };
}

/** The account a bearer token belongs to; 401 "signed_out" for a missing, unknown or stale one. */
export async function authenticate(
  ctx: Ctx,
  authorization: string | undefined,
): Promise<{ account: Account; hash: string }> {
  return authenticateIn(ctx, authorization, null);
}

/**
 * A token with its account, and the account's membership of the estate asked for with the
 * estate: one statement, run for every request.
 */
const signedInRow = statement((q, hash: string, estateId: string) =>
  q
    .selectFrom("tokens as t")
    .leftJoin("accounts as a", "a.id", "t.account_id")
    .leftJoin("memberships as m", (j) =>
      j
        .onRef("m.account_id", "=", "t.account_id")
        .on("m.estate_id", "=", estateId)
        .on("m.active", "=", 1),
    )
    .leftJoin("estates as e", "e.id", "m.estate_id")
    .select([
      "t.last_used_at",
      "a.id",
      "a.phone",
      "a.phone_norm",
      "a.full_name",
      "a.pin_hash",
      "a.must_set_pin",
      "a.created_at",
      "m.roles as m_roles",
      "m.unit_ids as m_unit_ids",
      "m.reset_seq as m_reset_seq",
      "e.id as e_id",
      "e.name as e_name",
      "e.code as e_code",
      "e.locality as e_locality",
      "e.settings as e_settings",
      "e.grace_days as e_grace_days",
      "e.seq as e_seq",
      "e.epoch_seq as e_epoch_seq",
      "e.created_at as e_created_at",
    ])
    .where("t.hash", "=", hash),
);

/**
 * As `authenticate`, with the account's active membership in `estateId` and the estate (null
 * when there is none) read in the same statement, for requests made in an estate.
 */
export async function authenticateIn(
  ctx: Ctx,
  authorization: string | undefined,
  estateId: string | null,
): Promise<{
  account: Account;
  hash: string;
  inEstate?: { membership: Membership; estate: Estate } | null;
}> {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization ?? "");
  if (!m || m[1] === undefined) throw signedOut();
  const hash = tokenHash(m[1]);
  const now = ctx.now();
  // The token and its account (and membership and estate) in one statement: this runs for
  // every request.
  const [t] = await signedInRow(ctx.db, hash, estateId ?? "");
  if (!t) throw signedOut();
  if (now - Number(t.last_used_at) > TOKEN_IDLE_LIMIT) {
    await ctx.db.deleteFrom("tokens").where("hash", "=", hash).execute();
    throw signedOut();
  }
  if (t.id === null) throw signedOut();
  const account: Account = {
    id: t.id,
    phone: t.phone ?? "",
    phone_norm: t.phone_norm ?? "",
    full_name: t.full_name ?? "",
    pin_hash: t.pin_hash,
    must_set_pin: Number(t.must_set_pin),
    created_at: Number(t.created_at),
  };
  if (now - Number(t.last_used_at) > TOUCH_EVERY) {
    await ctx.db
      .updateTable("tokens")
      .set({ last_used_at: now })
      .where("hash", "=", hash)
      .execute();
  }
  if (estateId === null) return { account, hash };
  const found =
    t.e_id !== null &&
    t.e_name !== null &&
    t.e_code !== null &&
    t.e_locality !== null &&
    t.e_settings !== null &&
    t.e_seq !== null &&
    t.e_epoch_seq !== null &&
    t.e_created_at !== null &&
    t.m_roles !== null &&
    t.m_unit_ids !== null &&
    t.m_reset_seq !== null
      ? {
          membership: membershipOf({
            account_id: account.id,
            estate_id: t.e_id,
            roles: t.m_roles,
            unit_ids: t.m_unit_ids,
            active: 1,
            reset_seq: t.m_reset_seq,
          }),
          estate: estateOf({
            id: t.e_id,
            name: t.e_name,
            code: t.e_code,
            locality: t.e_locality,
            settings: t.e_settings,
            grace_days: t.e_grace_days,
            seq: t.e_seq,
            epoch_seq: t.e_epoch_seq,
            created_at: t.e_created_at,
          }),
        }
      : null;
  return { account, hash, inEstate: found };
}

export async function signOut(ctx: Ctx, hash: string): Promise<void> {
  await ctx.db.deleteFrom("tokens").where("hash", "=", hash).execute();
}

/**
 * Sets the person's PIN after checking the rule. Other sign-ins of the account end, since a new
 * PIN usually means the old one (or a code) may be known to someone else; this one stays.
 */
export async function setPin(
  ctx: Ctx,
  account: Account,
  keepTokenHash: string,
  pin: string,
): Promise<JsonMap> {
  const clean = pin.trim();
  const privileged = await isPrivileged(ctx.db, account.id);
  const problem = pinProblem(clean, { privileged, phone: account.phone });
  if (problem !== null) throw new HttpError(422, "weak_pin", problem);
  const pinHash = await hashSecret(clean);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("accounts")
      .set({ pin_hash: pinHash, must_set_pin: 0 })
      .where("id", "=", account.id)
      .execute();
    await trx.deleteFrom("sign_in_codes").where("account_id", "=", account.id).execute();
    await trx
      .deleteFrom("tokens")
      .where("account_id", "=", account.id)
      .where("hash", "!=", keepTokenHash)
      .execute();
  });
  return userObject({ ...account, pin_hash: pinHash, must_set_pin: 0 });
}
