// The plate-reading benchmark's page: draws each generated plate into a camera frame and runs
// it through the scan screen's own path (crop under the framing rectangle, clean-up, the
// recognizer, candidates, the register check). Driven by bench/plates_ocr.bench.ts.
import "@fontsource-variable/archivo/wdth.css";
import { Snapshot } from "../src/core/data/snapshot.ts";
import { Rec } from "../src/core/db/local_db.ts";
import { canonical } from "@tenvale/domain/plates";
import { frameRegion, FRAME_BOX, prepareForOcr } from "../src/features/gate/plate_image.ts";
import { readFrame, recognizeLines } from "../src/features/gate/scan_logic.ts";
import type { CameraFrame, RgbaImage } from "../src/platform/camera.ts";
import { webBarcodeScanner } from "../src/platform/web/barcode_scanner_web.ts";
import { webTextRecognizer } from "../src/platform/web/text_recognizer_web.ts";
import { drawFrame, FONTS, makeCases } from "./ocr_plates.ts";

/** A phone's viewport (CSS pixels) showing a portrait camera stream of 720 by 1280. */
const VIEW = { width: 412, height: 839 };
const FRAME = { width: 720, height: 1280 };

export interface CaseResult {
  plate: string;
  twoLines: boolean;
  font: string;
  outcome: "right" | "wrong" | "none";
  got: string;
  ms: number;
  /** Of `ms`, the time inside the recognizer itself. */
  engineMs: number;
  lines?: string[];
  /** The prepared crop as a PNG data URL (debug runs, misses only). */
  image?: string;
  frame?: string;
}

function canvasFrame(canvas: HTMLCanvasElement): CameraFrame {
  const scratch = document.createElement("canvas");
  return {
    width: canvas.width,
    height: canvas.height,
    pixels(region, maxWidth): RgbaImage | null {
      const r = region ?? { x: 0, y: 0, width: canvas.width, height: canvas.height };
      const scale = maxWidth !== undefined && r.width > maxWidth ? maxWidth / r.width : 1;
      scratch.width = Math.max(1, Math.round(r.width * scale));
      scratch.height = Math.max(1, Math.round(r.height * scale));
      const g = scratch.getContext("2d", { willReadFrequently: true })!;
      g.drawImage(canvas, r.x, r.y, r.width, r.height, 0, 0, scratch.width, scratch.height);
      return g.getImageData(0, 0, scratch.width, scratch.height);
    },
  };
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

async function run(opts: { count: number; seed: number; debug?: boolean }): Promise<CaseResult[]> {
  await Promise.all(FONTS.map((f) => document.fonts.load(f, "ABC123")));
  const cases = makeCases(opts.count, opts.seed);
  const units = cases.map((c) => new Rec("units", `u${c.index}`, 1, false, { label: "A" }));
  const vehicles = cases.map(
    (c) =>
      new Rec("vehicles", `v${c.index}`, 1, false, {
        plate: c.plate,
        plate_norm: canonical(c.plate),
        unit_id: `u${c.index}`,
        is_active: true,
      }),
  );
  const snapshot = new Snapshot({ tables: { units, vehicles } });
  const engine = await webTextRecognizer();
  let engineMs = 0;
  // The recognizer with a stopwatch: the engine's own share of each frame is the floor.
  const readers = {
    barcode: await webBarcodeScanner(),
    text: {
      async recognize(image: RgbaImage) {
        const t = performance.now();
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
  const scale = Math.max(VIEW.width / FRAME.width, VIEW.height / FRAME.height);
  const box = { width: FRAME_BOX.width / scale, height: FRAME_BOX.height / scale };
  const results: CaseResult[] = [];
  // One warm-up read: the engine compiles and allocates on its first page.
  drawFrame(cases[0]!, canvas, FRAME.width, FRAME.height, box);
  await readFrame(canvasFrame(canvas), frameRegion(VIEW, FRAME), readers, () => snapshot);
  for (const c of cases) {
    drawFrame(c, canvas, FRAME.width, FRAME.height, box);
    const frame = canvasFrame(canvas);
    const region = frameRegion(VIEW, FRAME);
    engineMs = 0;
    const t0 = performance.now();
    const r = await readFrame(frame, region, readers, () => snapshot);
    const ms = performance.now() - t0;
    const got =
      r.kind === "found" ? r.check.plate : r.kind === "read" ? r.candidates.join("|") : "";
    const outcome =
      r.kind === "found" ? (r.check.vehicle?.id === `v${c.index}` ? "right" : "wrong") : "none";
    const res: CaseResult = {
      plate: c.plate,
      twoLines: c.twoLines,
      font: c.font,
      outcome,
      got,
      ms,
      engineMs,
    };
    if (opts.debug && outcome !== "right") {
      res.lines = await recognizeLines(readers.text, frame, region);
      res.image = pngOf(prepareForOcr(frame.pixels(region!)!));
      res.frame = canvas.toDataURL("image/png");
    }
    results.push(res);
  }
  await readers.text.close();
  return results;
}

declare global {
  interface Window {
    ocrBench: { run: typeof run };
  }
}

window.ocrBench = { run };
// Loading the engines up front lets the dev server find and bundle them before the run; a
// page that loads first meets them half-bundled and is reloaded by the driver.
Promise.all([import("tesseract.js"), import("zxing-wasm/reader")]).then(
  () => (document.getElementById("status")!.textContent = "ready"),
  () => (document.getElementById("status")!.textContent = "reload"),
);
