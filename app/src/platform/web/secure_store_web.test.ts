/*
 * The tests run FakeSecureStore and webSecureStore through the same read, write and delete
 * contract, then look inside the web one. MapKv takes the place of IndexedDB and exposes its map,
 * so a test can inspect, swap or drop stored entries. Building a second webSecureStore over the
 * same MapKv acts as a restart: it holds no cached key and must fetch the stored one.
 */
import { describe, expect, it } from "vitest";
import { FakeSecureStore } from "../fakes.ts";
import type { SecureStore } from "../secure_store.ts";
import { webSecureStore, type KeyValueStore } from "./secure_store_web.ts";

class MapKv implements KeyValueStore {
  readonly map = new Map<string, unknown>();
  /**
   * Makes get and put reject; delete is unaffected.
   */
  broken = false;
  get(k: string) {
    return this.broken ? Promise.reject(new Error("idb gone")) : Promise.resolve(this.map.get(k));
  }
  put(k: string, v: unknown) {
    if (this.broken) return Promise.reject(new Error("idb gone"));
    this.map.set(k, v);
    return Promise.resolve();
  }
  delete(k: string) {
    this.map.delete(k);
    return Promise.resolve();
  }
}

describe.each<[string, () => SecureStore]>([
  ["fake", () => new FakeSecureStore()],
  ["web", () => webSecureStore({ kv: new MapKv() })],
])("%s secure store", (_n, make) => {
  it("reads back what it wrote, per key, until deleted", async () => {
    const store = make();
    expect(await store.read("token")).toBeNull();
    // The non-ASCII letter checks that text survives the trip through UTF-8 bytes.
    await store.write("token", "tök-1");
    await store.write("other", "x");
    await store.write("token", "tök-2");
    expect(await store.read("token")).toBe("tök-2");
    await store.delete("token");
    expect([await store.read("token"), await store.read("other")]).toEqual([null, "x"]);
  });
});

describe("web secure store", () => {
  it("keeps only ciphertext, under a key that cannot be exported", async () => {
    const kv = new MapKv();
    await webSecureStore({ kv }).write("token", "secret-token");
    const key = [...kv.map.values()].find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    // JSON.stringify would print an ArrayBuffer as {}, so the replacer decodes it to text;
    // otherwise the check below would pass without looking at the ciphertext.
    const dump = JSON.stringify([...kv.map.values()], (_k, v: unknown) =>
      v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
    );
    expect(dump).not.toContain("secret-token");
    // A second instance (the next launch) reads it back with the stored key.
    expect(await webSecureStore({ kv }).read("token")).toBe("secret-token");
  });

  it("reads tampered, moved or keyless values as absent", async () => {
    const kv = new MapKv();
    const store = webSecureStore({ kv });
    await store.write("token", "t");
    const sealed = kv.map.get("value:token") as { iv: Uint8Array; data: ArrayBuffer };
    // The same sealed value under another name: it was encrypted with "token" as additional data,
    // so decrypting it as "moved" fails and reads as null.
    kv.map.set("value:moved", sealed);
    expect(await webSecureStore({ kv }).read("moved")).toBeNull();
    // Works on a copy, since the intact value is put back further down.
    const bytes = new Uint8Array(sealed.data.slice(0));
    // One flipped bit is enough for AES-GCM to refuse the whole value.
    bytes[0] = bytes[0]! ^ 1;
    kv.map.set("value:token", { iv: sealed.iv, data: bytes.buffer });
    expect(await webSecureStore({ kv }).read("token")).toBeNull();
    kv.map.set("value:token", sealed);
    // The value is whole again, so the null below comes from the missing key. A new store is
    // needed because the first one still has the key cached.
    kv.map.delete("key:aes-gcm");
    expect(await webSecureStore({ kv }).read("token")).toBeNull();
  });

  it("reads as absent when IndexedDB fails, and says so on write", async () => {
    const kv = new MapKv();
    const store = webSecureStore({ kv });
    await store.write("token", "t");
    kv.broken = true;
    expect(await webSecureStore({ kv }).read("token")).toBeNull();
    // This store already has its key cached, so the write gets as far as put, whose error reaches
    // the caller.
    await expect(store.write("token", "u")).rejects.toThrow("idb gone");
  });

  it("makes one key for concurrent first writes", async () => {
    const kv = new MapKv();
    const store = webSecureStore({ kv });
    // Both writes start before a key exists. With a key made by each, the later one would
    // overwrite the earlier in storage, and the fresh store could not decrypt one of the values.
    await Promise.all([store.write("a", "1"), store.write("b", "2")]);
    const fresh = webSecureStore({ kv });
    expect([await fresh.read("a"), await fresh.read("b")]).toEqual(["1", "2"]);
  });
});
