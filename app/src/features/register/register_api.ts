// The register's online operations: who may use the app (a person's roles and houses, and a
// one-time sign-in code to send them), and waiving a charge. They need the network; the
// caller shows "needs the internet" for `Offline` and the server's message for `ApiError`.
import { readRepo, readApi, changed, type ScreenRef } from "../../core/data/hooks.ts";
import type { Json, JsonMap } from "@tenvale/domain/json";
import type { ApiClient } from "../../core/api/api_client.ts";

/** A person's access to this estate's app, as the server holds it. */
export interface Access {
  roles: string[];
  unitIds: string[];
  /** The person has set a PIN (has signed in at least once). */
  hasPin: boolean;
}

const seg = (id: string) => encodeURIComponent(id);

const texts = (v: Json | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];

function accessOf(reply: JsonMap): Access | null {
  const a = reply["access"];
  if (typeof a !== "object" || a === null || Array.isArray(a)) return null;
  return { roles: texts(a["roles"]), unitIds: texts(a["unit_ids"]), hasPin: a["has_pin"] === true };
}

export async function loadAccess(api: ApiClient, personId: string): Promise<Access | null> {
  return accessOf(await api.request("GET", `people/${seg(personId)}/access`));
}

export async function giveAccess(
  api: ApiClient,
  personId: string,
  roles: readonly string[],
  unitIds: readonly string[],
): Promise<Access | null> {
  return accessOf(
    await api.request("POST", `people/${seg(personId)}/access`, {
      roles: [...roles],
      unit_ids: [...unitIds],
    }),
  );
}

export async function endAccess(api: ApiClient, personId: string): Promise<void> {
  await api.request("POST", `people/${seg(personId)}/access/end`);
}

/** A fresh one-time sign-in code for the person, and when it stops working. */
export async function issueSignInCode(
  api: ApiClient,
  personId: string,
): Promise<{ code: string; expiresAt: string }> {
  const r = await api.request("POST", `people/${seg(personId)}/sign-in-code`);
  return { code: String(r["code"] ?? ""), expiresAt: String(r["expires_at"] ?? "") };
}

/** The message that goes with a sign-in code, by WhatsApp or SMS. */
export function signInMessage(o: {
  name: string;
  estate: string;
  code: string;
  phone: string;
  url: string;
}): string {
  const first = o.name.trim().split(/\s+/)[0] ?? "";
  return (
    `${first === "" ? "Hello" : `Hello ${first}`}, the ${o.estate} estate office has given you access to Tenvale. ` +
    `Open ${o.url}, sign in with your phone number ${o.phone} and this one-time code: ${o.code}. ` +
    `Then choose a PIN for next time. The code works once, within 72 hours.`
  );
}

/**
 * Waives an open charge with a reason, stores the server's copy and starts a sync, which
 * brings the house's new standing.
 */
export async function waiveCharge(ref: ScreenRef, chargeId: string, reason: string): Promise<void> {
  const reply = await readApi(ref).request("POST", `charges/${seg(chargeId)}/waive`, {
    reason: reason.trim(),
  });
  const charge = reply["charge"];
  const repo = await readRepo(ref);
  if (repo !== null && typeof charge === "object" && charge !== null && !Array.isArray(charge)) {
    await repo.exclusive(() => repo.db.putServer("charges", charge));
  }
  changed(ref);
}
