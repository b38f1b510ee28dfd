/*
 * Checks that a platform can be built under Node, that a passed service replaces the default, and
 * how the fake one behaves.
 */
import { expect, it } from "vitest";
import { FakeSecureStore, fakePlatform } from "./fakes.ts";
import { makePlatform, platform } from "./index.ts";

it("builds without touching browser APIs, and overrides win", async () => {
  // Loading this module under Node at all proves the first half.
  expect(typeof platform.loadPrefs).toBe("function");
  const secureStore = new FakeSecureStore({ token: "t" });
  expect(makePlatform({ secureStore }).secureStore).toBe(secureStore);
  const fake = fakePlatform();
  const prefs = await fake.loadPrefs();
  // Both loads resolve to the same in-memory store, so the second one sees this write.
  await prefs.setString("k", "v");
  expect((await fake.loadPrefs()).getString("k")).toBe("v");
  await expect(fake.openSqlDriver("x.db")).rejects.toThrow("no SQLite");
});
