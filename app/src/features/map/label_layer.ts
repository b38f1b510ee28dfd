// Plot numbers drawn on one canvas instead of one element per plot, so thousands of labels
// cost one redraw when the view settles. The canvas covers the view; it is redrawn after
// every move or zoom and hidden while a zoom animates. It never takes a tap.
import L from "leaflet";
import type { LabelSpec } from "./map_layers.ts";
import { LABEL_BG } from "./map_layers.ts";

const BOX_W = 64;
const BOX_H = 22;
const RADIUS = 6;
/** The cells of the view that hold one label each. */
const CELL_W = 40;
const CELL_H = 20;
/** Width of a figure in 12 px semi-condensed Archivo, near enough for the box. */
const CHAR_W = 6.6;
const FONT = "800 12px 'Archivo Variable', 'Archivo', system-ui, sans-serif";

export class LabelLayer extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private labels: readonly LabelSpec[] = [];

  setLabels(labels: readonly LabelSpec[]): void {
    this.labels = labels;
    this.redraw();
  }

  override onAdd(map: L.Map): this {
    const canvas = document.createElement("canvas");
    canvas.className = "tv-map-labels";
    canvas.setAttribute("aria-hidden", "true");
    canvas.style.pointerEvents = "none";
    canvas.style.position = "absolute";
    const pane = map.getPane("tvLabels") ?? map.createPane("tvLabels");
    pane.style.zIndex = "450";
    pane.style.pointerEvents = "none";
    pane.appendChild(canvas);
    this.canvas = canvas;
    map.on("moveend zoomend resize viewreset", this.redraw, this);
    map.on("zoomstart", this.hide, this);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off("moveend zoomend resize viewreset", this.redraw, this);
    map.off("zoomstart", this.hide, this);
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  private hide(): void {
    if (this.canvas) this.canvas.style.visibility = "hidden";
  }

  /** Draws the labels inside the view (with one box of margin). */
  redraw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const dpr = globalThis.devicePixelRatio || 1;
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    L.DomUtil.setPosition(canvas, topLeft);
    canvas.width = Math.round(size.x * dpr);
    canvas.height = Math.round(size.y * dpr);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    canvas.style.visibility = "visible";
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.x, size.y);
    ctx.font = FONT;
    if ("fontStretch" in ctx) (ctx as { fontStretch: string }).fontStretch = "semi-condensed";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    // One label per cell of the view: where plots are too small for their numbers (zoomed
    // far out) the rest would only pile up into an unreadable smear, at the cost of a draw.
    const taken = new Set<number>();
    const drawn: { x: number; y: number; text: string }[] = [];
    ctx.beginPath();
    for (const l of this.labels) {
      const p = map.latLngToContainerPoint([l.at.lat, l.at.lng]);
      if (p.x < -BOX_W || p.y < -BOX_H || p.x > size.x + BOX_W || p.y > size.y + BOX_H) continue;
      const cell = Math.floor((p.y + BOX_H) / CELL_H) * 4096 + Math.floor((p.x + BOX_W) / CELL_W);
      if (taken.has(cell)) continue;
      taken.add(cell);
      const w = Math.min(BOX_W, Math.max(BOX_H, l.text.length * CHAR_W + 12));
      ctx.roundRect(p.x - w / 2, p.y - BOX_H / 2, w, BOX_H, RADIUS);
      drawn.push({ x: p.x, y: p.y, text: l.text });
    }
    ctx.fillStyle = LABEL_BG;
    ctx.fill();
    ctx.fillStyle = "#FFFFFF";
    for (const d of drawn) ctx.fillText(d.text, d.x, d.y + 0.5, BOX_W - 8);
  }
}
