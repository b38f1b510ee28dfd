// Draws demo tiles off the main thread: a tile takes tens of milliseconds to draw, and a burst of
// new ones (a phone saving an estate's imagery, or a flood of addresses never asked before) would
// hold up every other request. One worker thread draws them in turn (see tile_worker.ts); should
// it fail to start, tiles are drawn in line as before.

import type { Worker } from "node:worker_threads";
import { tsWorker } from "../ts_worker.ts";
import { demoTile } from "../domain_adapter.ts";

type Waiting = {
  tile: [number, number, number];
  resolve: (png: Buffer) => void;
  reject: (err: Error) => void;
};

export class TileDrawer {
  private worker: Worker | null = null;
  private ready: Promise<boolean> | null = null;
  private waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed = false;

  /** Whether tiles are drawn on the drawing thread (not in line). */
  get onThread(): boolean {
    return this.worker !== null;
  }

  async draw(z: number, x: number, y: number): Promise<Buffer> {
    if (!(await this.start())) return demoTile(z, x, y);
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { tile: [z, x, y], resolve, reject });
      // The thread keeps the process alive only while it has tiles to draw.
      this.worker?.ref();
      this.worker?.postMessage({ id, z, x, y });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    if (w !== null) await w.terminate();
    for (const w of this.waiting.values()) w.reject(new Error("The tile drawer was closed."));
    this.waiting.clear();
  }

  /** The thread is gone: what it was drawing is drawn here, and so is every later tile. */
  private lost(): void {
    this.worker = null;
    this.ready = Promise.resolve(false);
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.resolve(demoTile(...w.tile));
  }

  private start(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    this.ready ??= new Promise<boolean>((resolve) => {
      const w = tsWorker(new URL("./tile_worker.ts", import.meta.url));
      w.on("message", (m: "ready" | { id: number; png: Uint8Array }) => {
        if (m === "ready") {
          this.worker = w;
          w.unref();
          resolve(true);
          return;
        }
        const waiting = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (this.waiting.size === 0) w.unref();
        waiting?.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      });
      w.on("error", () => {
        this.lost();
        resolve(false);
      });
      w.on("exit", () => {
        if (!this.closed) this.lost();
        resolve(false);
      });
    });
    return this.ready;
  }
}
