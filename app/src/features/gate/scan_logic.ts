// What the camera scan does with one frame, apart from the screen: look for a windscreen
// sticker, then for plate text inside the framing rectangle, and say what was found. Also the
// rule that decides which frames are looked at. The scan screen and the plate-reading
// benchmark both run frames through `readFrame`.

import type { Snapshot } from "../../core/data/snapshot.ts";
import { extractCandidates, shapeOf } from "@tenvale/domain/plates";
import type { BarcodeScanner } from "../../platform/barcode_scanner.ts";
import type { CameraFrame, FrameRegion } from "../../platform/camera.ts";
import type { TextRecognizer } from "../../platform/text_recognizer.ts";
import { checkSticker, firstCertain, type GateCheck } from "./gate_logic.ts";
import { INK_BIAS, prepareForOcr } from "./plate_image.ts";

/** The least time between two frames looked at. */
export const FRAME_INTERVAL_MS = 280;

/** Frames are searched for stickers at this width at most: QR codes need few pixels. */
export const QR_MAX_WIDTH = 640;

const STICKER_PREFIX = "TNV1:";

export interface FrameGate {
  busy: boolean;
  finished: boolean;
  /** Epoch milliseconds of the last frame taken; 0 at first, so the first frame is taken. */
  lastTaken: number;
}

/**
 * Whether a frame arriving at `now` is looked at: never while one is being looked at, after
 * the scan has finished, while something covers the screen, or within the interval.
 */
export function takesFrame(gate: FrameGate, now: number, covered: boolean): boolean {
  if (gate.busy || gate.finished || covered) return false;
  return Math.floor(now - gate.lastTaken) >= FRAME_INTERVAL_MS;
}

/** What one frame gave. */
export type FrameResult =
  /** A sticker or a plate identified a registered vehicle. */
  | { readonly kind: "found"; readonly check: GateCheck }
  /** Plate-like text that identified nothing: the canonical plates, best first. */
  | { readonly kind: "read"; readonly candidates: readonly string[] }
  | { readonly kind: "nothing" };

export interface FrameReaders {
  barcode: BarcodeScanner;
  text: TextRecognizer;
}

/** The lines of every block, blocks in order, lines in order. */
export async function recognizeLines(
  text: TextRecognizer,
  frame: CameraFrame,
  region: FrameRegion | null,
  bias: number = INK_BIAS[0]!,
): Promise<string[]> {
  if (region === null) return [];
  const crop = frame.pixels(region);
  if (crop === null) return [];
  const blocks = await text.recognize(prepareForOcr(crop, bias));
  return blocks.flatMap((b) => b.lines);
}

/**
 * Looks at one frame: QR codes first, over the whole frame (a sticker need not be inside the
 * plate frame), and a sticker of a live vehicle ends the search; then the text inside
 * `region`. The candidates of a frame that identified nothing are those of every pass, in the
 * order read. Failures of the readers are not caught here.
 */
export async function readFrame(
  frame: CameraFrame,
  region: FrameRegion | null,
  readers: FrameReaders,
  snapshot: () => Snapshot,
): Promise<FrameResult> {
  const whole = frame.pixels(undefined, QR_MAX_WIDTH);
  if (whole === null) return { kind: "nothing" };
  for (const code of await readers.barcode.scan(whole)) {
    const raw = code.rawValue ?? "";
    if (!raw.toUpperCase().startsWith(STICKER_PREFIX)) continue;
    const check = checkSticker(snapshot(), raw);
    if (check.vehicle !== null) return { kind: "found", check };
  }
  // Text: one reading pass per ink threshold, the next only when the last identified nothing.
  const candidates: string[] = [];
  for (const bias of INK_BIAS) {
    const found = extractCandidates(await recognizeLines(readers.text, frame, region, bias));
    const check = firstCertain(snapshot(), found);
    if (check !== null) return { kind: "found", check };
    for (const c of found) if (!candidates.includes(c)) candidates.push(c);
  }
  return candidates.length > 0 ? { kind: "read", candidates } : { kind: "nothing" };
}

/**
 * The read to show the guard: the first candidate in a plate layout, else the longest (the
 * earliest of equally long ones); "" for none.
 */
export function plateToShow(candidates: readonly string[]): string {
  const shaped = candidates.find((c) => shapeOf(c) !== null);
  if (shaped !== undefined) return shaped;
  let best = "";
  for (const c of candidates) if (c.length > best.length) best = c;
  return best;
}
