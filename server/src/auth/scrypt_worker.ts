// A PIN-hashing thread: runs scrypt for each secret it is sent and sends the key back. It runs at
// a lower CPU priority than the server's own thread, so that a flood of sign-ins takes only the
// CPU that other requests leave over (sign-ins are few; each one waits a little longer).

import { scryptSync } from "node:crypto";
import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";

try {
  // "/proc/thread-self" names this thread ("<pid>/task/<tid>"); Linux sets priorities per thread.
  const tid = Number(readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10);
} catch {
  // Elsewhere the thread keeps the server's priority.
}

type Job = { id: number; secret: string; salt: Uint8Array; n: number; r: number; p: number };

parentPort?.on("message", (m: Job) => {
  try {
    const key = scryptSync(m.secret, m.salt, 32, {
      N: m.n,
      r: m.r,
      p: m.p,
      maxmem: 64 * 1024 * 1024,
    });
    const bytes = new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice();
    parentPort?.postMessage({ id: m.id, key: bytes }, [bytes.buffer]);
  } catch (err) {
    parentPort?.postMessage({ id: m.id, error: String(err) });
  }
});
parentPort?.postMessage("ready");
