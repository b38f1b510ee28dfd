// What the home shell and the sync chip show, as plain functions of the session, the
// snapshot and the sync state, so they can be checked without rendering.
import type { IconName } from "../../core/ui/icons.tsx";
import type { PaletteColour } from "../../core/theme/theme.ts";

export type TabId =
  "map" | "register" | "money" | "gate" | "log" | "myHouse" | "visitors" | "vehicles" | "more";

export interface TabSpec {
  readonly id: TabId;
  readonly label: string;
  /** Outlined when not selected, filled when selected ("More" uses one form for both). */
  readonly icon: IconName;
  readonly fillWhenSelected: boolean;
}

const tab = (id: TabId, label: string, icon: IconName, fill = true): TabSpec => ({
  id,
  label,
  icon,
  fillWhenSelected: fill,
});

const MAP = tab("map", "Map", "map");
const REGISTER = tab("register", "Register", "holidayVillage");
const MONEY = tab("money", "Money", "payments");
const GATE = tab("gate", "Gate", "directionsCar");
const LOG = tab("log", "Log", "list");
const MY_HOUSE = tab("myHouse", "My house", "house");
const VISITORS = tab("visitors", "Visitors", "badge");
const VEHICLES = tab("vehicles", "Vehicles", "directionsCar");
const MORE = tab("more", "More", "moreHoriz", false);

/** The tabs for a data scope; "More" always comes last. */
export function tabsFor(scope: string, isAdmin: boolean): TabSpec[] {
  if (scope === "full")
    return isAdmin ? [MAP, REGISTER, MONEY, GATE, MORE] : [MAP, REGISTER, MONEY, MORE];
  if (scope === "gate") return [GATE, LOG, MORE];
  return [MY_HOUSE, VISITORS, VEHICLES, MORE];
}

/** Changes exactly when the estate, the scope or the admin role changes. */
export function tabSetKey(estateId: string | null, scope: string, isAdmin: boolean): string {
  return `${estateId ?? ""}/${scope}/${isAdmin ? "true" : "false"}`;
}

export interface TabSelection {
  readonly key: string;
  readonly index: number;
}

/**
 * The selected tab after a rebuild: a new tab-set key lands on the first tab; the same key
 * keeps the selection, clamped to the tab count.
 */
export function selectTab(prev: TabSelection, key: string, count: number): TabSelection {
  if (key !== prev.key) return { key, index: 0 };
  const index = Math.min(Math.max(prev.index, 0), Math.max(count - 1, 0));
  return index === prev.index ? prev : { key, index };
}

/** The tab an arrow, Home or End key moves to; null for other keys. Arrows wrap around. */
export function tabByKey(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case "ArrowRight":
      return (index + 1) % count;
    case "ArrowLeft":
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

export type ShellView = "noEstate" | "firstSync" | "tabs";

export function shellView(estateCount: number, snapshotReady: boolean): ShellView {
  if (estateCount === 0) return "noEstate";
  if (!snapshotReady) return "firstSync";
  return "tabs";
}

export interface FirstSyncTexts {
  readonly trouble: boolean;
  readonly title: string;
  readonly text: string;
}

export const FIRST_SYNC_UNREACHABLE =
  "The estate server is not answering. This phone needs it once to copy the register. After that it works offline.";

/** `unreachable`: offline with a network, the server not answering. */
export function firstSyncTexts(
  offline: boolean,
  error: string,
  unreachable = false,
): FirstSyncTexts {
  const trouble = offline || error !== "";
  return {
    trouble,
    title: trouble ? "Could not load your estate yet" : "Getting your estate ready",
    text: offline
      ? unreachable
        ? FIRST_SYNC_UNREACHABLE
        : "This phone needs the internet once to copy the register. After that it works offline."
      : error !== ""
        ? error
        : "Copying the register and the paid list to this phone.",
  };
}

export interface SyncLike {
  readonly running: boolean;
  readonly offline: boolean;
  readonly error: string;
  /** Offline although the phone has a network: the server does not answer. */
  readonly unreachable?: boolean;
}

export interface ChipRow {
  readonly icon: IconName;
  readonly label: string;
  readonly colour: PaletteColour;
  readonly tooltip: string;
  /** The chip's accessible name: what it shows, and that tapping it syncs. */
  readonly name: string;
  /** Said as a toast when the chip is tapped; "" for nothing. */
  readonly explain: string;
}

export const CHIP_OFFLINE =
  "No connection. Checks go on working on this phone; what you record goes up when the signal is back.";
export const CHIP_UNREACHABLE =
  "The estate server is not answering. Checks go on working on this phone; what you record goes up once it answers.";

/** The sync chip: the first row that matches the state and the waiting count. */
export function syncChipRow(state: SyncLike, pending: number): ChipRow {
  const offline = state.offline && !state.running;
  const unreachable = offline && state.unreachable === true;
  const explain =
    state.error !== "" ? state.error : unreachable ? CHIP_UNREACHABLE : offline ? CHIP_OFFLINE : "";
  const tooltip = explain !== "" ? explain : "Sync now";
  const row = (icon: IconName, label: string, colour: PaletteColour): ChipRow => ({
    icon,
    label,
    colour,
    tooltip,
    name: `${label}, tap to sync`,
    explain,
  });
  if (state.running) return row("sync", "Syncing", "inkSoft");
  if (state.offline) {
    const what = unreachable ? "Server unreachable" : "Offline";
    return row("cloudOff", pending > 0 ? `${what} · ${pending} waiting` : what, "goldDeep");
  }
  if (state.error !== "") return row("error", "Sync problem", "bad");
  if (pending > 0) return row("cloudUpload", `${pending} waiting`, "goldDeep");
  return row("cloudDone", "Synced", "inkSoft");
}
