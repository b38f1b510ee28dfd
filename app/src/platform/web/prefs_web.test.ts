/*
 * These tests hold two Prefs implementations to one contract, then check what loadWebPrefs adds.
 * The shared suite runs once over memoryPrefs and once over a fresh MapStorage, so both must agree
 * on types, removal and list copying. The second suite keeps hold of its MapStorage, which lets it
 * load the same entries twice, plant foreign ones and make writes fail.
 */
import { describe, expect, it } from "vitest";
import { memoryPrefs } from "../fakes.ts";
import type { Prefs } from "../prefs.ts";
import { PREFS_PREFIX, loadWebPrefs } from "./prefs_web.ts";

/** Storage as localStorage behaves, over a Map; `full` makes every write throw. */
class MapStorage {
  readonly map = new Map<string, string>();
  full = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives null. A Map lists its keys in insertion order, which keeps the
    // indexes steady while the loader walks them.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException("quota", "QuotaExceededError");
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe.each<[string, () => Promise<Prefs>]>([
  ["memory", () => Promise.resolve(memoryPrefs())],
  ["localStorage", () => loadWebPrefs(new MapStorage())],
])("%s prefs", (_name, make) => {
  it("keeps each value's type and answers at once after a write", async () => {
    const prefs = await make();
    // These writes are deliberately not awaited: the reads below must already see them.
    void prefs.setString("s", "x");
    void prefs.setStringList("l", ["a", "b"]);
    void prefs.setInt("i", 7);
    void prefs.setBool("b", false);
    expect([
      prefs.getString("s"),
      prefs.getStringList("l"),
      prefs.getInt("i"),
      prefs.getBool("b"),
    ]).toEqual(["x", ["a", "b"], 7, false]);
    // Asking for a value as another type gives null, not a conversion: "i" holds 7, yet getBool
    // answers null, just as for a key that was never set.
    expect([
      prefs.getInt("s"),
      prefs.getString("l"),
      prefs.getBool("i"),
      prefs.getString("none"),
    ]).toEqual([null, null, null, null]);
    await prefs.remove("s");
    expect(prefs.getString("s")).toBeNull();
    expect(prefs.keys.sort()).toEqual(["b", "i", "l"]);
  });

  it("hands out copies of lists", async () => {
    const prefs = await make();
    const list = ["a"];
    await prefs.setStringList("l", list);
    // Changes the caller's array after the write, and the next line changes a returned one. If
    // either were shared with the store, "b" or "c" would show up in the last read.
    list.push("b");
    prefs.getStringList("l")?.push("c");
    expect(prefs.getStringList("l")).toEqual(["a"]);
  });
});

describe("localStorage prefs", () => {
  it("loads what an earlier run wrote, in order, skipping entries that are not ours", async () => {
    const storage = new MapStorage();
    const first = await loadWebPrefs(storage);
    // Two writes to one key without waiting: "e2" must be what ends up in storage. Awaiting the
    // last call alone is enough because writes go through in call order.
    void first.setString("estate_id", "e1");
    void first.setString("estate_id", "e2");
    void first.setStringList("pending_photos_e2", ["p1|a.jpg"]);
    await first.setBool("dark", true);
    // Three kinds of entry to skip: one without the prefix, one that is not valid JSON, and one
    // that parses but to an object, which is no preference value.
    storage.map.set("other-app", "1");
    storage.map.set(`${PREFS_PREFIX}broken`, "{nope");
    storage.map.set(`${PREFS_PREFIX}weird`, '{"a":1}');
    const second = await loadWebPrefs(storage);
    expect(second.keys.sort()).toEqual(["dark", "estate_id", "pending_photos_e2"]);
    expect(second.getString("estate_id")).toBe("e2");
    expect(second.getStringList("pending_photos_e2")).toEqual(["p1|a.jpg"]);
    expect(storage.map.has("other-app")).toBe(true);
  });

  it("reports a failed write as false and still answers from memory", async () => {
    const storage = new MapStorage();
    const prefs = await loadWebPrefs(storage);
    // Set after loading, so only the write meets the error.
    storage.full = true;
    await expect(prefs.setString("gate_name", "North")).resolves.toBe(false);
    expect(prefs.getString("gate_name")).toBe("North");
    storage.full = false;
    await expect(prefs.setString("gate_name", "South")).resolves.toBe(true);
    // Values are stored as JSON, hence the quotes inside the string.
    expect(storage.map.get(`${PREFS_PREFIX}gate_name`)).toBe('"South"');
  });
});
