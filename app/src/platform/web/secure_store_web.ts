// The secure store in a browser: each value is encrypted with AES-GCM under one
// non-extractable key. The key and the ciphertexts live in IndexedDB; the key's bytes can
// never be read out by script, so a copied database is useless elsewhere.
//
// Invariants: a fresh 12-byte IV for every write; the value's name is bound in as additional
// data, so a ciphertext cannot be moved to another name; any failure to read or decrypt
// reads as "absent" and the caller signs in again.

import type { SecureStore } from "../secure_store.ts";
import { secureRandomBytes, type RandomBytes } from "../random.ts";

/** The small slice of IndexedDB the secure store needs; a Map-backed one serves in tests. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const KEY_ENTRY = "key:aes-gcm";
const valueEntry = (name: string) => `value:${name}`;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== "object" || v === null) return false;
  const s = v as Partial<Sealed>;
  return s.iv instanceof Uint8Array && s.data instanceof ArrayBuffer;
}

export function webSecureStore(opts?: {
  kv?: KeyValueStore;
  subtle?: SubtleCrypto;
  random?: RandomBytes;
}): SecureStore {
  const kv = opts?.kv ?? idbKeyValue({ dbName: "tenvale-secure", storeName: "items" });
  const subtle = () => opts?.subtle ?? globalThis.crypto.subtle;
  const random = opts?.random ?? secureRandomBytes;
  const encoder = new TextEncoder();
  let cached: CryptoKey | null = null;
  let making: Promise<CryptoKey> | null = null;

  async function storedKey(): Promise<CryptoKey | null> {
    if (cached) return cached;
    const stored = await kv.get(KEY_ENTRY);
    if (stored instanceof CryptoKey) cached = stored;
    return cached;
  }

  // One key per installation, made on the first write. Shared while being made, so that
  // concurrent writes cannot each make (and store) a different key.
  function keyForWrite(): Promise<CryptoKey> {
    making ??= (async () => {
      const existing = await storedKey();
      if (existing) return existing;
      const made = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await kv.put(KEY_ENTRY, made);
      cached = made;
      return made;
    })().finally(() => {
      making = null;
    });
    return making;
  }

  return {
    async read(name) {
      try {
        const sealed = await kv.get(valueEntry(name));
        if (!isSealed(sealed)) return null;
        const k = await storedKey();
        if (k === null) return null;
        const plain = await subtle().decrypt(
          {
            name: "AES-GCM",
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: encoder.encode(name),
          },
          k,
          sealed.data,
        );
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
    async write(name, value) {
      const k = await keyForWrite();
      const iv = new Uint8Array(random(12));
      const data = await subtle().encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        k,
        encoder.encode(value),
      );
      await kv.put(valueEntry(name), { iv, data } satisfies Sealed);
    },
    async delete(name) {
      await kv.delete(valueEntry(name));
    },
  };
}

/** A key-value store in one IndexedDB object store, opened on first use. */
export function idbKeyValue(opts: {
  dbName: string;
  storeName: string;
  indexedDB?: IDBFactory;
}): KeyValueStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = (opts.indexedDB ?? globalThis.indexedDB).open(opts.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(opts.storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB open failed"));
    }).catch((e: unknown) => {
      db = null;
      throw e;
    }));

  async function run<T>(
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = database.transaction(opts.storeName, mode);
      const req = op(tx.objectStore(opts.storeName));
      // Resolve on commit, not on the request: a write is durable only then.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
  }

  return {
    get: (key) => run("readonly", (s) => s.get(key)),
    put: async (key, value) => {
      await run("readwrite", (s) => s.put(value, key));
    },
    delete: async (key) => {
      await run("readwrite", (s) => s.delete(key));
    },
  };
}
