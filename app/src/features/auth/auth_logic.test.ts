/*
 * Checks the wording and icons of the sign-in and PIN screens by calling their plain functions
 * with hand-built failures, so neither a server nor a rendered screen takes part. Expected texts
 * are spelled out rather than imported, so rewording a constant fails here.
 */
import { describe, expect, it } from "vitest";
import { ApiError, Offline } from "../../core/api/api_client.ts";
import { checkSignIn, isPrivileged, pinFailure, pinTexts, signInFailure } from "./auth_logic.ts";

describe("sign-in checks", () => {
  it.each([
    ["   ", "1234"],
    ["0803", ""],
    ["0803", "  "],
  ])("refuses phone %j with secret %j before sending", (phone, secret) => {
    expect(checkSignIn(phone, secret)?.text).toBe(
      "Enter your phone number and your PIN or sign-in code.",
    );
  });

  // Trimming serves only the blank test: a padded phone passes, and so does a one-character
  // secret, as length is not checked at this step.
  it("lets a filled form through", () => expect(checkSignIn(" 0803 ", "1")).toBeNull());

  // The lock icon follows from the message starting with "Too many", not from status 429 or the
  // code "locked"; a reworded server message would fall back to "error".
  it.each([
    [
      new ApiError(401, "bad_credentials", "Wrong phone number or PIN."),
      "Wrong phone number or PIN.",
      "error",
    ],
    [
      new ApiError(429, "locked", "Too many attempts. Try again in 15 minutes."),
      "Too many attempts. Try again in 15 minutes.",
      "lockClock",
    ],
    [
      new Offline(),
      "No connection. Signing in needs the internet once; after that the app works offline.",
      "cloudOff",
    ],
  ])("explains %s", (err, text, icon) => expect(signInFailure(err)).toEqual({ text, icon }));

  it("blames the server, not the phone, when the phone has a network", () => {
    expect(signInFailure(new Offline(), { online: true })).toEqual({
      text: "The estate server is not answering. Check that this phone's internet works, then try again in a moment.",
      icon: "cloudOff",
    });
  });

  it("passes other failures on", () => {
    // Neither an ApiError nor an Offline, so both functions rethrow it instead of showing a text.
    const bug = new TypeError("bad reply");
    expect(() => signInFailure(bug)).toThrow(bug);
    expect(() => pinFailure(bug)).toThrow(bug);
  });
});

describe("PIN screen", () => {
  it("states the longer rule for anyone who is admin or exco in any estate", () => {
    // The admin role sits in the second estate, so looking at the first alone would fail.
    const mixed = [
      { id: "a", roles: ["resident"] },
      { id: "b", roles: ["admin"] },
    ];
    expect(isPrivileged(mixed)).toBe(true);
    expect(pinTexts(true).firstLabel).toBe("New password");
    // Estate "b" has no roles field, which counts as holding none.
    expect(isPrivileged([{ id: "a", roles: ["gateman", "resident"] }, { id: "b" }])).toBe(false);
    expect(pinTexts(false).firstLabel).toBe("New PIN");
  });

  it("shows the server's refusal or the offline text", () => {
    expect(pinFailure(new ApiError(422, "weak_pin", "Avoid runs like 123456."))).toBe(
      "Avoid runs like 123456.",
    );
    expect(pinFailure(new Offline())).toBe("No connection. Changing a PIN needs the internet.");
  });
});
