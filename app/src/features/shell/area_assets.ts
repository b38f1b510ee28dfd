// The areas of the app each tab's screens come from, so a phone keeps the code of its own
// tabs for offline use and no other.
import type { AreaName, OfflineAssets } from "../../platform/offline_assets.ts";
import type { TabId } from "./shell_logic.ts";

const AREA_OF_TAB: Readonly<Record<TabId, readonly AreaName[]>> = {
  // The map opens the register's plot screens.
  map: ["map", "register"],
  register: ["register"],
  money: ["money"],
  gate: ["gate"],
  log: ["gate"],
  myHouse: ["resident"],
  visitors: ["resident"],
  vehicles: ["resident"],
  more: [],
};

export function areasFor(tabs: readonly TabId[]): AreaName[] {
  return [...new Set(tabs.flatMap((t) => AREA_OF_TAB[t]))];
}

export function keepAreasFor(assets: OfflineAssets, tabs: readonly TabId[]): Promise<void> {
  return assets.keepAreas(areasFor(tabs));
}
