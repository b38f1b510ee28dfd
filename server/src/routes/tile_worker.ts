// The demo tiles' drawing thread: draws each tile it is asked for and sends its PNG back. The
// thread runs at a lower CPU priority than the server's own, so that drawing takes only the CPU
// that requests leave over.

import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import { demoTile } from "../domain_adapter.ts";

try {
  // "/proc/thread-self" names this thread ("<pid>/task/<tid>"); Linux sets priorities per thread.
  const tid = Number(readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10);
} catch {
  // Elsewhere the thread keeps the server's priority.
}

parentPort?.on("message", (m: { id: number; z: number; x: number; y: number }) => {
  const png = demoTile(m.z, m.x, m.y);
  const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength).slice();
  parentPort?.postMessage({ id: m.id, png: bytes }, [bytes.buffer]);
});
parentPort?.postMessage("ready");
