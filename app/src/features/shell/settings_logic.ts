// The texts of the settings and notices screens, as plain functions.
import { isoNow, shortDateTime } from "@tenvale/domain/money";

const ROLE_LABELS: Readonly<Record<string, string>> = {
  admin: "Estate admin",
  exco: "Exco",
  gateman: "Gateman",
  resident: "Resident",
};

const TABLE_LABELS: Readonly<Record<string, string>> = {
  plots: "Plot",
  units: "Unit",
  people: "Person",
  vehicles: "Vehicle",
  payments: "Payment",
  gate_events: "Gate record",
  visitor_codes: "Visitor code",
  levies: "Levy",
  streets: "Street",
  features: "Map feature",
  estate: "Estate boundary",
};

/** A role's label; an unknown role shows as its raw name. */
export function roleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role]! : role;
}

/** A table's label in the notices list; an unknown table shows as its raw name. */
export function tableLabel(tbl: string): string {
  return Object.hasOwn(TABLE_LABELS, tbl) ? TABLE_LABELS[tbl]! : tbl;
}

export function noticeTitle(kind: string, tbl: string): string {
  return `${tableLabel(tbl)} ${kind === "conflict" ? "changed by someone else" : "not saved"}`;
}

/** The text of the sign-out question, warning about changes that would be lost. */
export function signOutMessage(pending: number): string {
  if (pending === 0) {
    return "This phone's copy of the register is erased. You can sign in again at any time.";
  }
  return (
    `${pending} change${pending === 1 ? " has" : "s have"}` +
    " not been sent yet and will be lost. Connect and sync first if you can."
  );
}

export function syncStatusTitle(lastSyncAt: Date | null): string {
  return lastSyncAt === null
    ? "Not synced yet"
    : `Last synced ${shortDateTime(isoNow(lastSyncAt))}`;
}

export function syncStatusSubtitle(error: string, pending: number): string {
  if (error !== "") return error;
  if (pending === 0) return "Everything on this phone has been sent.";
  return `${pending} change${pending === 1 ? "" : "s"} waiting to be sent.`;
}

export function noticesRowSubtitle(count: number): string {
  return count === 0 ? "None" : `${count} to look at`;
}

/** The gate name row: a stored name is shown as stored, even when it is empty. */
export function gateNameSubtitle(stored: string | null): string {
  return stored ?? "Not set. Recorded on every gate check.";
}

/** Office and gate staff who also live in the estate reach their own house from settings. */
export function showOwnHouse(scope: string, myUnitIds: readonly string[]): boolean {
  return scope !== "resident" && myUnitIds.length > 0;
}

/** What the browser says of this phone's storage: kept under pressure, and how much is used. */
export interface StorageState {
  readonly persistent: boolean;
  readonly usedBytes: number | null;
}

function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** "12.3 MB used · kept when space runs low"; "Checking…" until the browser answers. */
export function storageSubtitle(s: StorageState | null): string {
  if (s === null) return "Checking…";
  const used = s.usedBytes === null ? null : `${megabytes(s.usedBytes)} MB used`;
  const kept = s.persistent ? "kept when space runs low" : "may be cleared when space runs low";
  return used === null ? kept.charAt(0).toUpperCase() + kept.slice(1) : `${used} · ${kept}`;
}

/** The one-line warning of a phone whose browser would not promise to keep the data. */
export function storageWarning(s: StorageState | null): string | null {
  if (s === null || s.persistent) return null;
  return "Sync often: this browser may clear unsent changes when space runs low.";
}
