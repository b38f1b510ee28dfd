/*
 * Checks the rules behind the home shell and the sync chip by calling plain functions, with
 * nothing rendered. The tables pin which tabs a scope gets, how a selection survives or resets,
 * and which texts a sync state produces. Several rows set more than one condition at once, so they
 * fix the order in which the conditions win as well as the wording. Labels are compared as exact
 * text, so rewording one in the code means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  firstSyncTexts,
  selectTab,
  syncChipRow,
  tabByKey,
  tabSetKey,
  tabsFor,
} from "./shell_logic.ts";

/**
 * The quiet state that the chip cases spread and override, so each row names only what differs. It
 * leaves out `unreachable`, which then counts as false.
 */
const idle = { running: false, offline: false, error: "" };

describe("tabsFor", () => {
  // The last row pairs an unknown scope with the admin flag and still expects the resident tabs:
  // an unrecognised scope falls through to the narrowest set, and the flag matters only for
  // "full".
  it.each([
    ["full", true, ["Map", "Register", "Money", "Gate", "More"]],
    ["full", false, ["Map", "Register", "Money", "More"]],
    ["gate", true, ["Gate", "Log", "More"]],
    ["resident", false, ["My house", "Visitors", "Vehicles", "More"]],
    ["", false, ["My house", "Visitors", "Vehicles", "More"]],
    ["something-new", true, ["My house", "Visitors", "Vehicles", "More"]],
  ])("scope %j, admin %j", (scope, admin, labels) => {
    expect(tabsFor(scope, admin).map((t) => t.label)).toEqual(labels);
  });

  it("keeps one icon form for More only", () => {
    expect(tabsFor("gate", false).map((t) => t.fillWhenSelected)).toEqual([true, true, false]);
  });
});

describe("selectTab", () => {
  // This gives "e1/full/true"; each expectation in the next test changes one of the three parts.
  const key = tabSetKey("e1", "full", true);

  it("lands on the first tab when scope, admin role or estate changes", () => {
    // Index 2 would still fit in sets of 3, 4 and 5 tabs, so a result of 0 can only come from the
    // changed key and not from clamping.
    const third = { key, index: 2 };
    expect(selectTab(third, tabSetKey("e1", "gate", true), 3).index).toBe(0);
    expect(selectTab(third, tabSetKey("e1", "full", false), 4).index).toBe(0);
    expect(selectTab(third, tabSetKey("e2", "full", true), 5).index).toBe(0);
  });

  it("keeps the selection across rebuilds with the same key, clamped to the tab count", () => {
    const third = { key, index: 2 };
    // `toBe` asks for the same object, not an equal one: an unchanged selection must not create a
    // new value.
    expect(selectTab(third, key, 5)).toBe(third);
    // With three tabs the last index is 2, so 4 is brought down to 2.
    expect(selectTab({ key, index: 4 }, key, 3).index).toBe(2);
  });

  it("starts from the empty key so the first build lands on tab 0", () => {
    // A built key has its two slashes even when its parts are empty, so the empty key never
    // matches one.
    expect(selectTab({ key: "", index: 3 }, key, 5)).toEqual({ key, index: 0 });
  });
});

describe("firstSyncTexts", () => {
  it.each([
    [
      false,
      "",
      false,
      "Getting your estate ready",
      "Copying the register and the paid list to this phone.",
    ],
    [
      true,
      "",
      true,
      "Could not load your estate yet",
      "This phone needs the internet once to copy the register. After that it works offline.",
    ],
    [
      false,
      "You have no access to this estate.",
      true,
      "Could not load your estate yet",
      "You have no access to this estate.",
    ],
  ])("offline %j, error %j", (offline, error, trouble, title, text) => {
    expect(firstSyncTexts(offline, error)).toEqual({ trouble, title, text });
  });

  it("says the server is not answering when the phone has a network", () => {
    // The third argument matters only together with offline; it swaps the advice about the
    // internet for one about the server.
    expect(firstSyncTexts(true, "", true).text).toBe(
      "The estate server is not answering. This phone needs it once to copy the register. After that it works offline.",
    );
  });
});

describe("syncChipRow", () => {
  // The rows follow the order of precedence. Running hides offline, error and count; offline hides
  // the error "boom" but keeps the count; an error hides the 2 waiting changes.
  it.each([
    [{ ...idle, running: true, offline: true, error: "x" }, 3, "Syncing", "sync", "inkSoft"],
    [{ ...idle, offline: true }, 0, "Offline", "cloudOff", "goldDeep"],
    [{ ...idle, offline: true, error: "boom" }, 3, "Offline · 3 waiting", "cloudOff", "goldDeep"],
    [{ ...idle, error: "boom" }, 2, "Sync problem", "error", "bad"],
    [idle, 0, "Synced", "cloudDone", "inkSoft"],
    [idle, 3, "3 waiting", "cloudUpload", "goldDeep"],
  ])("%j with %i waiting", (state, pending, label, icon, colour) => {
    expect(syncChipRow(state, pending)).toMatchObject({ label, icon, colour });
  });

  it.each([
    [{ ...idle, offline: true, unreachable: true }, 0, "Server unreachable"],
    [{ ...idle, offline: true, unreachable: true }, 2, "Server unreachable · 2 waiting"],
  ])("%j with %i waiting says the server is not answering", (state, pending, label) => {
    const row = syncChipRow(state, pending);
    expect(row.label).toBe(label);
    // Only the opening is matched, so the rest of the sentence may change freely.
    expect(row.explain).toMatch(/^The estate server is not answering\. Checks go on working/);
  });

  it("is named for what it shows and that it syncs; explains offline on a tap", () => {
    expect(syncChipRow(idle, 0).name).toBe("Synced, tap to sync");
    expect(syncChipRow(idle, 0).explain).toBe("");
    expect(syncChipRow({ ...idle, offline: true }, 1).explain).toMatch(
      /^No connection\. Checks go on working/,
    );
  });

  it("uses the error as tooltip, otherwise Sync now", () => {
    expect(syncChipRow({ ...idle, error: "Server said no." }, 0).tooltip).toBe("Server said no.");
    expect(syncChipRow(idle, 0).tooltip).toBe("Sync now");
  });
});

describe("tabByKey", () => {
  // Three tabs make the wrap visible: right from 2 gives (2 + 1) % 3 = 0, and left from 0 gives (0
  // - 1 + 3) % 3 = 2. Enter gives null, meaning the key moves nothing.
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 2, 0],
    ["ArrowLeft", 0, 2],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["Enter", 1, null],
  ])("%s from tab %i goes to %s of three", (key, from, to) => {
    expect(tabByKey(key, from, 3)).toBe(to);
  });
});
