/*
 * Checks how the app's clock follows the server: the midpoint estimate, the wording of the skew
 * notice, and which replies may set the offset. The offset lives in module state that platform
 * clocks read too, so the cases share it and rely on the reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiClient } from "../core/api/api_client.ts";
import { clockOffset, clockSkewText, noteServerTime, resetClockOffset } from "./clock.ts";
import { FakeFetch } from "./fakes.ts";
import { makePlatform } from "./index.ts";

const DAY = 24 * 3600_000;

// Without this, the offset left by the first case would break the later check for null.
afterEach(() => resetClockOffset());

describe("the server-corrected clock", () => {
  it("takes the server's time as the middle of the exchange and moves the app's clock by it", () => {
    const t = Date.now();
    // The midpoint is t + 500, so the offset comes out at exactly 3 days.
    noteServerTime(t + 3 * DAY + 500, t, t + 1000);
    expect(clockOffset()).toBe(3 * DAY);
    const now = makePlatform().clock().getTime();
    expect(Math.abs(now - (Date.now() + 3 * DAY))).toBeLessThan(1000);
  });

  // A positive offset means the phone is behind; exactly five minutes still gives null.
  it.each([
    [null, null],
    [4 * 60_000, null],
    [-5 * 60_000, null],
    [7 * 60_000, "This phone's clock is 7 minutes behind. Times here follow the server's clock."],
    [-3 * 3600_000, "This phone's clock is 3 hours ahead. Times here follow the server's clock."],
    [40 * DAY, "This phone's clock is 40 days behind. Times here follow the server's clock."],
    [-2 * DAY, "This phone's clock is 2 days ahead. Times here follow the server's clock."],
  ])("an offset of %s ms reads %s", (offset, text) => {
    expect(clockSkewText(offset)).toBe(text);
  });

  it("learns the offset from the server's replies, not from a gateway's", async () => {
    const ahead = Date.now() + 2 * DAY;
    const fake = new FakeFetch(
      { status: 502, body: "<html>bad gateway</html>" },
      { status: 200, body: { ok: true }, headers: { "X-Server-Time": String(ahead) } },
    );
    const api = new ApiClient({
      baseUrl: "https://e.example",
      token: "t",
      estate: "e",
      fetch: fake.fetch,
    });
    await api.me().catch(() => undefined);
    // The 502 carries no X-Server-Time header, so nothing is learned.
    expect(clockOffset()).toBeNull();
    await api.me().catch(() => undefined);
    expect(Math.abs((clockOffset() ?? 0) - 2 * DAY)).toBeLessThan(5_000);
  });
});
