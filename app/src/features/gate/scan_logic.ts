// What the camera scan does with one frame, apart from the screen: look for a windscreen
// sticker, then for plate text inside the framing rectangle, and say what was found. Also the
// rule that decides which frames are looked at. The scan screen and the plate-reading
// benchmark both run frames through `readFrame`.

import type { Snapshot } from "../../core/data/snapshot.ts";
import { canonical, clean, extractCandidates, shapeOf } from "@tenvale/domain/plates";
import type { BarcodeScanner } from "../../platform/barcode_scanner.ts";
import type { CameraFrame, FrameRegion, RgbaImage } from "../../platform/camera.ts";
import type { TextRecognizer } from "../../platform/text_recognizer.ts";
import { cameraLookAlikes, checkPlate, checkSticker, forVehicle, GateCheck } from "./gate_logic.ts";
import {
  findPlates,
  lineUp,
  READ_CAP,
  SEARCH_WIDTH,
  searchRegion,
  spotRegion,
  uprightSpot,
  type PlateSpot,
  type Upright,
} from "./plate_finder.ts";
import { INK_BIAS, prepareForOcr, toGrey, type GreyImage } from "./plate_image.ts";

/** The least time between two frames looked at. */
export const FRAME_INTERVAL_MS = 280;

/**
 * Of the frames looked at, every how many are searched for stickers: each one where the
 * platform detects QR codes itself, every other one where our own reader does it at a cost a
 * slow phone feels (a sticker held up stays in sight for many frames).
 */
export function stickerEvery(barcode: BarcodeScanner): number {
  return barcode.native === true ? 1 : 2;
}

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
 * One frame's pixels, read out of the camera as each use needs them and no more: the whole
 * frame at QR size for the sticker search (only on frames searched for stickers), the part
 * searched for plates at the search's own size, and each found plate's region at the size its
 * characters need. The camera scales as it copies, which costs less than copying more pixels
 * and scaling them here. Each found plate is turned upright once however many ways it is read.
 */
export class FrameCapture {
  private readonly uprights = new Map<PlateSpot, Upright | null>();
  private search: { grey: GreyImage; scale: number } | null | undefined;

  constructor(readonly frame: CameraFrame) {}

  /** The whole frame at `QR_MAX_WIDTH`, for the sticker search; null when it is gone. */
  stickerImage(): RgbaImage | null {
    return this.frame.pixels(undefined, QR_MAX_WIDTH);
  }

  /** The part searched for plates, grey, at `SEARCH_WIDTH`; null when the frame is gone. */
  private searchImage(): { grey: GreyImage; scale: number } | null {
    if (this.search === undefined) {
      const region = searchRegion(this.frame);
      const pixels = this.frame.pixels(region, SEARCH_WIDTH);
      this.search =
        pixels === null ? null : { grey: toGrey(pixels), scale: pixels.width / region.width };
    }
    return this.search;
  }

  /** The plates found, best first (`PLATES_READ` of them at most are read). */
  spots(bias?: number): PlateSpot[] {
    const search = this.searchImage();
    if (search === null) return [];
    return findPlates(
      search.grey,
      search.scale,
      searchRegion(this.frame),
      bias === undefined ? {} : { bias },
    );
  }

  /** The spot turned upright at the recognizer's scale; null when the frame is gone. */
  upright(spot: PlateSpot): Upright | null {
    const had = this.uprights.get(spot);
    if (had !== undefined) return had;
    const region = spotRegion(spot, this.frame);
    // No more pixels than the recognizer's character height needs (and room to resample).
    const needed = Math.min(1, (1.6 * READ_CAP) / spot.cap);
    const crop = this.frame.pixels(region, Math.max(1, Math.round(region.width * needed)));
    const made =
      crop === null ? null : uprightSpot(toGrey(crop), region, crop.width / region.width, spot);
    this.uprights.set(spot, made);
    return made;
  }

  /** The image the recognizer is given for one found plate; null when the frame is gone. */
  spotImage(
    spot: PlateSpot,
    pass: SpotPass = SPOT_PASSES[0]!,
  ): (GreyImage & { readonly chars: number }) | null {
    const upright = this.upright(spot);
    return upright === null ? null : lineUp(upright, spot, pass.bias, pass.grey);
  }
}

/** The plates found in a frame, best first (`PLATES_READ` of them at most are read). */
export function spotPlates(frame: CameraFrame, bias?: number): PlateSpot[] {
  return new FrameCapture(frame).spots(bias);
}

/**
 * The time one frame's reading may take before it stops starting more reads: a slow phone
 * reads fewer spots of a frame rather than falling behind the camera.
 */
export const FRAME_BUDGET_MS = 350;

/** How many of a frame's plate-like spots are read, best first. */
export const PLATES_READ = 3;

/** One way of reading a found plate: its ink threshold, or its grey levels as they are. */
export interface SpotPass {
  readonly bias: number;
  readonly grey: boolean;
  /** Every spot found, or only the best. */
  readonly all: boolean;
}

/**
 * The ways a frame's plates are read, the next only when the last identified no car: every
 * spot cleaned to black on white; then the best spot in grey, the recognizer choosing the ink
 * itself; then the best with a lighter threshold for faint strokes.
 */
export const SPOT_PASSES: readonly SpotPass[] = [
  { bias: 22, grey: false, all: true },
  { bias: 22, grey: true, all: false },
  { bias: 10, grey: false, all: false },
];

/** The fewest characters a found plate's clean-up may leave for it to be read. */
export const MIN_CHARACTERS = 4;

/** The recognizer's lines for one found plate, its lines set side by side. */
export async function readSpot(
  text: TextRecognizer,
  capture: FrameCapture,
  spot: PlateSpot,
  pass: SpotPass = SPOT_PASSES[0]!,
): Promise<string[]> {
  const image = capture.spotImage(spot, pass);
  // Too few characters left to make a plate: not worth the recognizer's time.
  if (image === null || image.chars < MIN_CHARACTERS) return [];
  const blocks = await text.recognize(image);
  return blocks.flatMap((b) => b.lines);
}

/**
 * What the reads of one frame identify. Every read is matched against the register the way a
 * typed plate would be (its candidates and the raw lines, so a read with more look-alikes than
 * `canonical` corrects still finds its plate by skeleton), and then by camera look-alikes (7/T,
 * 4/A). The strongest kind of match decides: a single vehicle is found; when several vehicles
 * match equally strongly nothing is decided here, and the read is shown for the guard to use.
 */
export function judgeReads(snapshot: Snapshot, reads: readonly (readonly string[])[]): FrameResult {
  const candidates: string[] = [];
  const tries: string[] = [];
  const addTry = (t: string) => {
    if (t.length >= 5 && t.length <= 9 && !tries.includes(t)) tries.push(t);
  };
  for (const lines of reads) {
    const found = extractCandidates(lines);
    for (const c of found) if (!candidates.includes(c)) candidates.push(c);
    for (const c of found) addTry(c);
    const cleaned = lines.map(clean).filter((l) => l !== "");
    for (const l of cleaned) addTry(l);
    for (let i = 0; i + 1 < cleaned.length; i++) addTry(`${cleaned[i]}${cleaned[i + 1]}`);
    addTry(cleaned.join(""));
    // A plate's lines set side by side come back as one line, maybe with other print beside
    // it: every run of neighbouring words is a read too.
    for (const line of lines) {
      const words = line
        .split(/\s+/)
        .map(clean)
        .filter((w) => w !== "");
      for (let i = 0; i < words.length; i++) {
        let run = "";
        for (let j = i; j < words.length && run.length < 9; j++) {
          run += words[j];
          addTry(run);
          addTry(canonical(run));
        }
      }
    }
  }
  // Strength: 0 exact, 1 look-alike of one plate, 2 camera look-alike, 3 a character too many.
  const best = new Map<string, { check: GateCheck; strength: number }>();
  const note = (check: GateCheck, strength: number) => {
    const id = check.vehicle?.id;
    if (id === undefined) return;
    const had = best.get(id);
    if (had === undefined || strength < had.strength) best.set(id, { check, strength });
  };
  for (const t of tries) {
    const check = checkPlate(snapshot, t, { method: "scan" });
    if (check.vehicle !== null) note(check, check.matchKind === "exact" ? 0 : 1);
  }
  if (best.size === 0) {
    for (const t of tries) {
      for (const v of cameraLookAlikes(snapshot, t))
        note(forVehicle(snapshot, v, "confusable", "scan"), 2);
    }
  }
  if (best.size === 0) {
    // The recognizer now and then reads one character twice or sees one in a gap (ZJJ for ZJ):
    // a read one character longer than a registered plate, with a character left out, that is
    // exactly that plate. Weakest of all, and never decided between two cars.
    const registered = new Set(snapshot.t("vehicles").map((v) => v.str("plate_norm")));
    const lengths = new Set([...registered].map((p) => p.length + 1));
    for (const t of tries) {
      const read = clean(t);
      if (!lengths.has(read.length)) continue;
      for (let i = 0; i < read.length; i++) {
        const shorter = canonical(read.slice(0, i) + read.slice(i + 1));
        if (!registered.has(shorter)) continue;
        const check = checkPlate(snapshot, shorter, { method: "scan" });
        if (check.vehicle !== null && check.matchKind === "exact") note(check, 3);
      }
    }
  }
  if (best.size > 0) {
    const strongest = Math.min(...[...best.values()].map((b) => b.strength));
    const top = [...best.values()].filter((b) => b.strength === strongest);
    if (top.length === 1) return { kind: "found", check: top[0]!.check };
    // Several cars equally likely: the guard is shown the read and picks with "Use this".
  }
  return candidates.length > 0 ? { kind: "read", candidates } : { kind: "nothing" };
}

/**
 * Looks at one frame: QR codes first (unless `stickers` is false), over the whole frame (a
 * sticker need not be inside the plate frame), and a sticker of a live vehicle ends the
 * search; then the plates found anywhere in the middle of the frame, best first, each read
 * until one identifies a car; when none is found, the text under the framing rectangle
 * `region`. Failures of the readers are not caught here.
 */
export async function readFrame(
  frame: CameraFrame,
  region: FrameRegion | null,
  readers: FrameReaders,
  snapshot: () => Snapshot,
  budget: { ms: number; now: () => number } = { ms: FRAME_BUDGET_MS, now: () => performance.now() },
  stickers = true,
): Promise<FrameResult> {
  const started = budget.now();
  // Once a frame has used its time, what it read is judged and the next frame gets its turn.
  const spent = () => budget.now() - started >= budget.ms;
  const capture = new FrameCapture(frame);
  if (stickers) {
    const whole = capture.stickerImage();
    if (whole === null) return { kind: "nothing" };
    for (const code of await readers.barcode.scan(whole)) {
      const raw = code.rawValue ?? "";
      if (!raw.toUpperCase().startsWith(STICKER_PREFIX)) continue;
      const check = checkSticker(snapshot(), raw);
      if (check.vehicle !== null) return { kind: "found", check };
    }
  }
  const reads: string[][] = [];
  const judge = (): FrameResult => judgeReads(snapshot(), reads);
  const spots = capture.spots().slice(0, PLATES_READ);
  if (spots.length > 0) {
    for (const pass of SPOT_PASSES) {
      for (const spot of pass.all ? spots : spots.slice(0, 1)) {
        reads.push(await readSpot(readers.text, capture, spot, pass));
        const result = judge();
        if (result.kind === "found" || spent()) return result;
      }
    }
    return judge();
  }
  // Nothing plate-like in sight: read what lies under the framing rectangle, as it is.
  for (const bias of INK_BIAS) {
    reads.push(await recognizeLines(readers.text, frame, region, bias));
    const result = judge();
    if (result.kind === "found" || spent()) return result;
  }
  return judge();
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
