// scrypt off the server's main thread and below its priority: a thread of its own (see
// scrypt_worker.ts), started on first use. Should the thread fail, hashing falls back to
// Node's own pool of threads.

import { scrypt } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { tsWorker } from "../ts_worker.ts";

type Waiting = { resolve: (key: Buffer) => void; reject: (err: Error) => void };
type Reply = "ready" | { id: number; key?: Uint8Array; error?: string };

let worker: Worker | null = null;
let ready: Promise<boolean> | null = null;
const waiting = new Map<number, Waiting>();
let nextId = 0;

function start(): Promise<boolean> {
  ready ??= new Promise<boolean>((resolve) => {
    const w = tsWorker(new URL("./scrypt_worker.ts", import.meta.url));
    const lost = (): void => {
      worker = null;
      ready = Promise.resolve(false);
      const err = new Error("The hashing thread stopped.");
      for (const x of waiting.values()) x.reject(err);
      waiting.clear();
      resolve(false);
    };
    w.on("message", (m: Reply) => {
      if (m === "ready") {
        worker = w;
        w.unref();
        resolve(true);
        return;
      }
      const x = waiting.get(m.id);
      waiting.delete(m.id);
      if (waiting.size === 0) w.unref();
      if (m.key !== undefined)
        x?.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.length));
      else x?.reject(new Error(m.error ?? "scrypt failed"));
    });
    w.on("error", lost);
    w.on("exit", lost);
  });
  return ready;
}

function inPool(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, 32, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The 32-byte scrypt key of `secret` under `salt`. */
export async function scryptKey(
  secret: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  if (!(await start()) || worker === null) return inPool(secret, salt, n, r, p);
  const id = nextId++;
  const w = worker;
  return new Promise<Buffer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // The thread keeps the process alive only while it has secrets to hash.
    w.ref();
    w.postMessage({ id, secret, salt: new Uint8Array(salt), n, r, p });
  });
}

/** Whether hashing runs on its own thread (not in Node's pool). */
export const hashingOnThread = (): boolean => worker !== null;
