// The plate-reading benchmark's page: draws each generated street frame and runs it through the
// scan screen's own path (QR search, plate search, each found plate turned upright and cleaned,
// the recognizer, the register check). Driven by bench/plates_ocr.bench.ts.
import "@fontsource-variable/archivo/wdth.css";
import { Snapshot } from "../src/core/data/snapshot.ts";
import { Rec } from "../src/core/db/local_db.ts";
import { canonical } from "@tenvale/domain/plates";
import {
  frameRegion,
  localThreshold,
  smooth,
  stretch,
  toGrey,
  toRgba,
  type GreyImage,
} from "../src/features/gate/plate_image.ts";
import {
  blobsOf,
  READ_CAP,
  SEARCH_WIDTH,
  searchRegion,
  spotRegion,
  uprightSpot,
  type PlateSpot,
} from "../src/features/gate/plate_finder.ts";
import {
  FRAME_BUDGET_MS,
  FrameCapture,
  PLATES_READ,
  readFrame,
  readSpot,
  SPOT_PASSES,
  stickerEvery,
} from "../src/features/gate/scan_logic.ts";
import type { CameraFrame, FrameRegion, RgbaImage } from "../src/platform/camera.ts";
import type { GreyPixels } from "../src/platform/text_recognizer.ts";
import { webBarcodeScanner } from "../src/platform/web/barcode_scanner_web.ts";
import { webTextRecognizer } from "../src/platform/web/text_recognizer_web.ts";
import { drawFrame, FONTS, makeCases, registerOf } from "./ocr_plates.ts";

/** A phone's viewport (CSS pixels) showing a portrait camera stream of 720 by 1280. */
const VIEW = { width: 412, height: 839 };
const FRAME = { width: 720, height: 1280 };

export interface CaseResult {
  plate: string;
  layout: string;
  condition: string;
  font: string;
  /** Plate width as a share of the frame width. */
  scale: number;
  /** right: the plate's car; wrong: another car; choice: offered several; none: no car. */
  outcome: "right" | "wrong" | "choice" | "none";
  got: string;
  ms: number;
  /** Of `ms`, the time inside the recognizer itself. */
  engineMs: number;
  /** How many images the recognizer was given. */
  reads: number;
  /** Of `ms`, the time in the QR search and in copying pixels out of the frame. */
  qrMs: number;
  pixelsMs: number;
  /** Whether the frame was searched for stickers (the scan screen does every `stickerEvery`). */
  stickers: boolean;
  lines?: string[][];
  /** The images the recognizer was given, as PNG data URLs (debug runs, misses only). */
  images?: string[];
  frame?: string;
}

/** Time spent copying pixels out of frames since the last reset. */
const stopwatch = { pixels: 0, qr: 0 };

function canvasFrame(canvas: HTMLCanvasElement): CameraFrame {
  const scratch = document.createElement("canvas");
  return {
    width: canvas.width,
    height: canvas.height,
    pixels(region, maxWidth): RgbaImage | null {
      const t = performance.now();
      try {
        return copy(region, maxWidth);
      } finally {
        stopwatch.pixels += performance.now() - t;
      }
    },
  };
  function copy(region?: FrameRegion, maxWidth?: number): RgbaImage {
    const r = region ?? { x: 0, y: 0, width: canvas.width, height: canvas.height };
    const scale = maxWidth !== undefined && r.width > maxWidth ? maxWidth / r.width : 1;
    // Resized only when the size changes, as the camera's own copy does.
    const w = Math.max(1, Math.round(r.width * scale));
    const h = Math.max(1, Math.round(r.height * scale));
    if (scratch.width !== w) scratch.width = w;
    if (scratch.height !== h) scratch.height = h;
    const g = scratch.getContext("2d", { willReadFrequently: true })!;
    g.drawImage(canvas, r.x, r.y, r.width, r.height, 0, 0, scratch.width, scratch.height);
    return g.getImageData(0, 0, scratch.width, scratch.height);
  }
}

/** The found plate turned upright and thresholded, before its lines are cleaned. */
function uprightBinary(frame: CameraFrame, spot: PlateSpot): GreyImage {
  const region = spotRegion(spot, frame);
  const crop = frame.pixels(region)!;
  const up = uprightSpot(toGrey(crop), region, 1, spot);
  return localThreshold(
    stretch(smooth(up.image)),
    Math.round(READ_CAP * 0.9),
    SPOT_PASSES[0]!.bias,
  );
}

function pngOf(image: RgbaImage): string {
  const c = document.createElement("canvas");
  c.width = image.width;
  c.height = image.height;
  c.getContext("2d")!.putImageData(
    new ImageData(new Uint8ClampedArray(image.data), image.width, image.height),
    0,
    0,
  );
  return c.toDataURL("image/png");
}

async function run(opts: {
  count: number;
  seed: number;
  debug?: boolean;
  budgetMs?: number;
  /** Only these plates of the set (for looking at particular misses). */
  only?: string[];
  /** Search every frame for stickers, not only those the scan screen would. */
  everyFrameStickers?: boolean;
}): Promise<CaseResult[]> {
  const budget = { ms: opts.budgetMs ?? FRAME_BUDGET_MS, now: () => performance.now() };
  await Promise.all(FONTS.map((f) => document.fonts.load(f, "ABC123")));
  const cases = makeCases(opts.count, opts.seed);
  const plates = registerOf(cases, opts.seed);
  const units = [new Rec("units", "u", 1, false, { label: "A" })];
  const vehicles = plates.map(
    (p, i) =>
      new Rec("vehicles", `v${i}`, 1, false, {
        plate: p,
        plate_norm: canonical(p),
        unit_id: "u",
        is_active: true,
      }),
  );
  const snapshot = new Snapshot({ tables: { units, vehicles } });
  const engine = await webTextRecognizer();
  let engineMs = 0;
  let reads = 0;
  // The recognizer with a stopwatch: the engine's own share of each frame is the floor.
  const qr = await webBarcodeScanner();
  const readers = {
    barcode: {
      native: qr.native,
      async scan(image: RgbaImage) {
        const t = performance.now();
        try {
          return await qr.scan(image);
        } finally {
          stopwatch.qr += performance.now() - t;
        }
      },
      close: () => qr.close(),
    },
    text: {
      async recognize(image: GreyPixels) {
        const t = performance.now();
        reads++;
        try {
          return await engine.recognize(image);
        } finally {
          engineMs += performance.now() - t;
        }
      },
      close: () => engine.close(),
    },
  };
  const canvas = document.getElementById("frame") as HTMLCanvasElement;
  const results: CaseResult[] = [];
  // One warm-up read: the engine compiles and allocates on its first page.
  drawFrame(cases[0]!, canvas, FRAME.width, FRAME.height);
  await readFrame(canvasFrame(canvas), frameRegion(VIEW, FRAME), readers, () => snapshot);
  // Frames taken, counted as the scan screen counts them for its sticker search.
  let looked = 0;
  for (const c of cases) {
    if (opts.only !== undefined && !opts.only.includes(c.plate)) continue;
    const stickers =
      opts.everyFrameStickers === true || looked++ % stickerEvery(readers.barcode) === 0;
    drawFrame(c, canvas, FRAME.width, FRAME.height);
    const frame = canvasFrame(canvas);
    const region = frameRegion(VIEW, FRAME);
    engineMs = 0;
    reads = 0;
    stopwatch.pixels = 0;
    stopwatch.qr = 0;
    const t0 = performance.now();
    const r = await readFrame(frame, region, readers, () => snapshot, budget, stickers);
    const ms = performance.now() - t0;
    const got =
      r.kind === "found"
        ? r.check.vehicle !== null
          ? r.check.plate
          : r.check.candidates.map((v) => v.str("plate")).join("|")
        : r.kind === "read"
          ? r.candidates.join("|")
          : "";
    const want = canonical(c.plate);
    const outcome =
      r.kind !== "found"
        ? "none"
        : r.check.vehicle === null
          ? "choice"
          : r.check.vehicle.str("plate_norm") === want
            ? "right"
            : "wrong";
    const res: CaseResult = {
      plate: c.plate,
      layout: c.layout,
      condition: c.condition,
      font: c.font,
      scale: c.scale,
      outcome,
      got,
      ms,
      engineMs,
      reads,
      qrMs: stopwatch.qr,
      pixelsMs: stopwatch.pixels,
      stickers,
    };
    if (opts.debug && outcome !== "right") {
      const capture = new FrameCapture(frame);
      const spots = capture.spots().slice(0, PLATES_READ);
      res.lines = [];
      res.images = [];
      for (const spot of spots) {
        const image = capture.spotImage(spot);
        if (image === null) continue;
        res.images.push(pngOf(toRgba(image)));
        res.images.push(pngOf(toRgba(uprightBinary(frame, spot))));
        res.lines.push(await readSpot(readers.text, capture, spot));
      }
      res.frame = canvas.toDataURL("image/png");
    }
    results.push(res);
  }
  await readers.text.close();
  return results;
}

/** The search image of one case, thresholded as the finder does it, and its blobs (debugging). */
async function inspect(opts: { count: number; seed: number; plate: string; bias?: number }) {
  await Promise.all(FONTS.map((f) => document.fonts.load(f, "ABC123")));
  const c = makeCases(opts.count, opts.seed).find((x) => x.plate === opts.plate)!;
  const canvas = document.getElementById("frame") as HTMLCanvasElement;
  drawFrame(c, canvas, FRAME.width, FRAME.height);
  const frame = canvasFrame(canvas);
  const region = searchRegion(frame);
  const px = frame.pixels(region, SEARCH_WIDTH)!;
  const grey = toGrey(px);
  const prepared = stretch(smooth(grey));
  const radius = Math.max(6, Math.round(Math.min(grey.width, grey.height) / 14));
  const binary = localThreshold(prepared, radius, opts.bias ?? 12);
  return {
    scale: px.width / region.width,
    region,
    binary: pngOf(toRgba(binary)),
    blobs: blobsOf(binary).filter((b) => b.area > 8),
  };
}

declare global {
  interface Window {
    ocrBench: { run: typeof run; inspect: typeof inspect };
  }
}

window.ocrBench = { run, inspect };
// Loading the engines up front lets the dev server find and bundle them before the run; a
// page that loads first meets them half-bundled and is reloaded by the driver.
Promise.all([import("tesseract.js"), import("zxing-wasm/reader")]).then(
  () => (document.getElementById("status")!.textContent = "ready"),
  () => (document.getElementById("status")!.textContent = "reload"),
);
