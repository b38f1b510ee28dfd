/*
 * Pins the wording and the show-or-hide decisions of the settings and notices texts. Most cases
 * are table rows of inputs and the exact string expected, so changing a text means changing its
 * row too. The functions are called directly with plain values, without rendering or stored state,
 * and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  gateNameSubtitle,
  noticeTitle,
  noticesRowSubtitle,
  roleLabel,
  showOwnHouse,
  signOutMessage,
  storageSubtitle,
  storageWarning,
  syncStatusSubtitle,
  syncStatusTitle,
} from "./settings_logic.ts";

/**
 * Starts with a space because it follows "has" or "have" directly in the joined sentence.
 */
const LOST = " not been sent yet and will be lost. Connect and sync first if you can.";

describe("signOutMessage", () => {
  // Zero takes a separate sentence about erasing the copy; 1 and 3 cover the singular and plural
  // forms.
  it.each([
    [0, "This phone's copy of the register is erased. You can sign in again at any time."],
    [1, `1 change has${LOST}`],
    [3, `3 changes have${LOST}`],
  ])("with %i waiting", (n, text) => expect(signOutMessage(n)).toBe(text));
});

describe("sync row", () => {
  // The last row has both an error and 4 waiting changes: the error wins and the count is not
  // mentioned.
  it.each([
    ["", 0, "Everything on this phone has been sent."],
    ["", 1, "1 change waiting to be sent."],
    ["", 4, "4 changes waiting to be sent."],
    ["Server said no.", 4, "Server said no."],
  ])("subtitle for error %j and %i waiting", (error, n, text) => {
    expect(syncStatusSubtitle(error, n)).toBe(text);
  });

  // The expected time depends on the time zone of the test run: 08:05 UTC reads as 09:05 only
  // where local time is one hour ahead.
  it("titles by the last sync time, in this phone's local time", () => {
    expect(syncStatusTitle(null)).toBe("Not synced yet");
    // Africa/Lagos is UTC+1.
    expect(syncStatusTitle(new Date("2024-03-05T08:05:00Z"))).toBe("Last synced 5 Mar, 09:05");
  });

  it("counts notices or says None", () => {
    expect(noticesRowSubtitle(0)).toBe("None");
    expect(noticesRowSubtitle(2)).toBe("2 to look at");
  });
});

describe("labels", () => {
  // "constructor" exists on every plain object's prototype, so a bare lookup would return a
  // function; the own-property check makes it fall back to the raw name, as "treasurer" does.
  it.each([
    ["admin", "Estate admin"],
    ["exco", "Exco"],
    ["gateman", "Gateman"],
    ["resident", "Resident"],
    ["treasurer", "treasurer"],
    ["constructor", "constructor"],
  ])("role %s", (role, label) => expect(roleLabel(role)).toBe(label));

  it.each([
    ["conflict", "plots", "Plot changed by someone else"],
    ["refused", "gate_events", "Gate record not saved"],
    ["refused", "estate", "Estate boundary not saved"],
    ["refused", "charges", "charges not saved"],
  ])("notice %s on %s", (kind, tbl, title) => expect(noticeTitle(kind, tbl)).toBe(title));
});

describe("settings rows", () => {
  // Only null means unset. An empty string must come back unchanged, which a fallback on any falsy
  // value would break.
  it("shows a stored gate name as stored, even when empty", () => {
    expect(gateNameSubtitle(null)).toBe("Not set. Recorded on every gate check.");
    expect(gateNameSubtitle("")).toBe("");
    expect(gateNameSubtitle("North gate")).toBe("North gate");
  });

  // Both conditions are needed: a scope other than "resident" and at least one unit.
  it.each([
    ["full", ["u1"], true],
    ["gate", ["u1"], true],
    ["full", [], false],
    ["resident", ["u1"], false],
  ])("own house for scope %j with units %j", (scope, units, shown) => {
    expect(showOwnHouse(scope, units)).toBe(shown);
  });
});

describe("storage", () => {
  // 12,897,485 bytes divided by 1,048,576 rounds to 12.3. Zero bytes is a known amount and shows
  // as 0.0 MB, while null drops the amount and capitalises what is left.
  it.each([
    [null, "Checking…", null],
    [{ persistent: true, usedBytes: 12_897_485 }, "12.3 MB used · kept when space runs low", null],
    [
      { persistent: false, usedBytes: 0 },
      "0.0 MB used · may be cleared when space runs low",
      "warn",
    ],
    [{ persistent: false, usedBytes: null }, "May be cleared when space runs low", "warn"],
    [{ persistent: true, usedBytes: null }, "Kept when space runs low", null],
  ])("%j", (state, subtitle, warning) => {
    expect(storageSubtitle(state)).toBe(subtitle);
    // Checks only whether a warning exists, so its wording can change freely.
    expect(storageWarning(state) === null ? null : "warn").toBe(warning);
  });
});
