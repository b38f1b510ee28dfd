/*
 * Runs `readFrame` and its helpers against scripted readers, a small in-memory register and
 * made-up camera frames, so no camera, recognizer or database is needed. Blank frames test the
 * order of sticker, text passes and time budget through the framing rectangle; drawn plates test
 * which pixels are copied out of the camera and how often. The last groups call the pure rules
 * directly: which frames are taken, which read is shown, and which car a set of lines identifies.
 * Reader scripts are used up in call order, so an expected result also depends on how many reads
 * came before it.
 */
import { describe, expect, it, vi } from "vitest";
import { Snapshot } from "../../core/data/snapshot.ts";
import { Rec, type JsonMap } from "../../core/db/local_db.ts";
import type { Barcode } from "../../platform/barcode_scanner.ts";
import type { CameraFrame, FrameRegion, RgbaImage } from "../../platform/camera.ts";
import type { GreyPixels, TextBlock } from "../../platform/text_recognizer.ts";
import { SEARCH_WIDTH, searchRegion } from "./plate_finder.ts";
import { INK_BIAS } from "./plate_image.ts";
import {
  judgeReads,
  plateToShow,
  PLATES_READ,
  QR_MAX_WIDTH,
  readFrame,
  spotPlates,
  takesFrame,
  type FrameReaders,
} from "./scan_logic.ts";

const rec = (tbl: string, id: string, data: JsonMap): Rec => new Rec(tbl, id, 1, false, data);
const units = [rec("units", "u1", { label: "A" }), rec("units", "u2", { label: "B" })];
const vehicles = [
  rec("vehicles", "v1", {
    unit_id: "u1",
    plate: "ABC-123DE",
    plate_norm: "ABC123DE",
    sticker_code: "STK1",
  }),
  rec("vehicles", "v2", { unit_id: "u2", plate: "KJA-456XY", plate_norm: "KJA456XY" }),
  rec("vehicles", "v3", { unit_id: "u2", plate: "ABC-123OE", plate_norm: "ABC123OE" }),
];
/**
 * ABC123DE and ABC123OE differ only in the seventh character, so a read with a look-alike of both
 * there fits two cars and must stay undecided.
 */
const snap = new Snapshot({ tables: { units, vehicles } });

/**
 * Every pixel is white, so there is no plate to spot and the text is read through the framing
 * rectangle, one pass for each entry of `INK_BIAS`.
 */
const frame: CameraFrame = {
  width: 40,
  height: 20,
  pixels: (region) => ({
    data: new Uint8ClampedArray((region?.width ?? 40) * (region?.height ?? 20) * 4).fill(255),
    width: region?.width ?? 40,
    height: region?.height ?? 20,
  }),
};
const region = { x: 5, y: 5, width: 30, height: 10 };

/** Readers that answer from scripts: the QR codes, then the text of each reading pass. */
function readers(codes: Barcode[], ...passes: string[][]): FrameReaders & { passes: number } {
  const r = {
    passes: 0,
    barcode: { scan: vi.fn(() => Promise.resolve(codes)), close: () => Promise.resolve() },
    text: {
      recognize: vi.fn((): Promise<TextBlock[]> => {
        // Each recognizer call takes the next script, and calls beyond the last get no lines. A
        // spot skipped for having too few characters makes no call and uses up no script.
        const lines = passes[r.passes++] ?? [];
        return Promise.resolve([{ lines }]);
      }),
      close: () => Promise.resolve(),
    },
  };
  return r;
}

// A frame's time budget is tested on its own below; elsewhere a slow machine must not cut passes short.
const untimed = { ms: Number.POSITIVE_INFINITY, now: () => 0 };
describe("readFrame", () => {
  it("a sticker of a live vehicle wins and the text is never read", async () => {
    // The prefix is in lower case on purpose: `readFrame` upper-cases the code before comparing
    // it. The text script names another car, v2, so reading it would show in the result.
    const r = readers([{ rawValue: "tnv1:stk1" }], ["KJA 456XY"]);
    const got = await readFrame(frame, region, r, () => snap, untimed);
    expect(got.kind === "found" && got.check.vehicle?.id).toBe("v1");
    expect(got.kind === "found" && got.check.matchKind).toBe("sticker");
    expect(r.text.recognize).not.toHaveBeenCalled();
  });

  // The first and third codes fail the prefix check, null being treated as an empty string; the
  // second passes it but `checkSticker` finds no vehicle. In each case the loop moves on and the
  // text is read.
  it.each([
    ["a code without the prefix", { rawValue: "STK1" }],
    ["a sticker of no live vehicle", { rawValue: "TNV1:NOPE" }],
    ["a code with no text", { rawValue: null }],
  ])("%s is passed over and the plate is still read", async (_label, code) => {
    const got = await readFrame(frame, region, readers([code], ["KJA 456XY"]), () => snap, untimed);
    expect(got.kind === "found" && got.check.vehicle?.id).toBe("v2");
  });

  it("joins a plate split over two lines", async () => {
    const got = await readFrame(
      frame,
      region,
      readers([], ["LAGOS", "ABC 123", "DE"]),
      () => snap,
      untimed,
    );
    expect(got.kind === "found" && [got.check.vehicle?.id, got.check.method]).toEqual([
      "v1",
      "scan",
    ]);
  });

  it("reads again with the lighter threshold only when the first pass found no car", async () => {
    const r = readers([], ["KJA 45"], ["KJA 456XY"]);
    const got = await readFrame(frame, region, r, () => snap, untimed);
    expect(got.kind === "found" && got.check.vehicle?.id).toBe("v2");
    // The second script identifies the car and ends the loop, so two passes are made; this holds
    // only while `INK_BIAS` has two entries.
    expect(r.passes).toBe(INK_BIAS.length);
  });

  it("gives the candidates of every pass when nothing is identified", async () => {
    // ABC-123QE is a look-alike of two registered plates: not certain.
    const got = await readFrame(
      frame,
      region,
      readers([], ["ABC 123 QE"], ["XYZ 999 AB"]),
      () => snap,
      untimed,
    );
    // The reads pile up over the passes and are judged together each time, so the candidates stand
    // in the order of the passes.
    expect(got).toEqual({ kind: "read", candidates: ["ABC123QE", "XYZ999AB"] });
  });

  it("stops starting reads once the frame has used its time", async () => {
    let t = 0;
    const r = readers([], ["KJA 45"], ["KJA 456XY"]);
    // Every read moves the clock on by 400 ms. The budget of 350 is then spent after the first
    // pass, and the second script, which would have identified v2, is never asked for. The count
    // is checked on `r` because the spread copies `passes` as a plain number that stays 0.
    const slow = {
      ...r,
      text: { ...r.text, recognize: (img: GreyPixels) => ((t += 400), r.text.recognize(img)) },
    };
    const got = await readFrame(frame, region, slow, () => snap, { ms: 350, now: () => t });
    expect(got).toEqual({ kind: "read", candidates: ["KJA45"] });
    expect(r.passes).toBe(1);
  });

  it("finds nothing in a frame that cannot be read", async () => {
    // With stickers searched for, a null whole-frame image ends the frame before either reader is
    // called; the script holds a registered plate to prove that.
    const gone: CameraFrame = { ...frame, pixels: () => null };
    expect(await readFrame(gone, region, readers([], ["ABC 123 DE"]), () => snap, untimed)).toEqual(
      {
        kind: "nothing",
      },
    );
  });
});

describe("a frame with a plate", () => {
  /**
   * A portrait 720 by 1280 camera frame: a dark car, a light plate of eight ring-shaped
   * characters `cap` pixels tall centred at (`cx`, 640), and a count of its pixel reads.
   */
  function plateFrame(
    cap: number,
    cx: number,
  ): CameraFrame & {
    reads: number;
    regions: (FrameRegion | undefined)[];
    widths: (number | undefined)[];
  } {
    const w = 720;
    const h = 1280;
    const grey = new Uint8Array(w * h).fill(70);
    // Characters are 0.6 of `cap` wide and start every 0.8, leaving gaps of 0.2. For a `cap` of 30
    // the pitch is 24 and the first character starts at 300 - 96 = 204.
    const pitch = cap * 0.8;
    const x0 = cx - 4 * pitch;
    // The light area reaches 0.6 of `cap` beyond the text on both sides and is twice `cap` high.
    // For a `cap` of 30 it runs from x 186 to 408, around text from 204 to 390.
    for (let y = 640 - cap; y < 640 + cap; y++)
      for (let x = x0 - cap * 0.6; x < x0 + 8 * pitch + cap * 0.4; x++)
        grey[y * w + Math.round(x)] = 235;
    // The stroke is 0.16 of the height and at least 2 pixels, so 30 gives 5. Only pixels within a
    // stroke of an edge are inked, which leaves the middle of each ring light.
    const t = Math.max(2, Math.round(cap * 0.16));
    for (let i = 0; i < 8; i++) {
      const left = Math.round(x0 + i * pitch);
      const top = Math.round(640 - cap / 2);
      for (let y = 0; y < cap; y++)
        for (let x = 0; x < Math.round(cap * 0.6); x++)
          if (x < t || y < t || x >= cap * 0.6 - t || y >= cap - t)
            grey[(top + y) * w + left + x] = 20;
    }
    const f = {
      width: w,
      height: h,
      reads: 0,
      regions: [] as (FrameRegion | undefined)[],
      widths: [] as (number | undefined)[],
      pixels(asked?: FrameRegion, maxWidth?: number): RgbaImage {
        f.reads++;
        f.regions.push(asked);
        f.widths.push(maxWidth);
        const r = asked ?? { x: 0, y: 0, width: w, height: h };
        maxWidth ??= Infinity;
        // Scales down but never up, as the factor stops at 1. The whole frame asked for at 640
        // wide gets 640 / 720, so it comes back 640 by 1138, each pixel taken from one source
        // pixel without blending.
        const k = Math.min(1, maxWidth / r.width);
        const ow = Math.round(r.width * k);
        const oh = Math.round(r.height * k);
        const data = new Uint8ClampedArray(ow * oh * 4);
        for (let y = 0; y < oh; y++)
          for (let x = 0; x < ow; x++) {
            const v = grey[Math.floor(r.y + y / k) * w + Math.floor(r.x + x / k)]!;
            data.set([v, v, v, 255], (y * ow + x) * 4);
          }
        return { data, width: ow, height: oh };
      },
    };
    return f;
  }

  it.each([
    // Characters this large need fewer pixels than the camera has.
    ["large", 110, false],
    // A small plate needs the camera's every pixel.
    ["small", 30, true],
  ])(
    "a %s plate (characters %i px tall) read three ways is copied out of the camera once, at full size: %s",
    async (_l, cap, full) => {
      const f = plateFrame(cap, 300);
      // Nothing identified by the first two ways of reading, the plate by the third.
      const r = readers([], [], [], ["KJA 456XY"]);
      const got = await readFrame(f, region, r, () => snap, untimed);
      expect(got.kind === "found" && got.check.vehicle?.id).toBe("v2");
      expect(r.passes).toBe(3);
      // The whole frame for the QR search, the part searched for plates, then the plate alone.
      // The whole frame for the QR search, the part searched for plates, then each plate found
      // once, however many ways it is read.
      const found = Math.min(PLATES_READ, spotPlates(plateFrame(cap, 300)).length);
      // The spots were counted on a fresh frame, so that search adds nothing to `f.reads`.
      expect(found).toBeGreaterThan(0);
      // `FrameCapture` keeps the search image and each upright plate, so the second and third ways
      // of reading the best spot copy nothing more.
      expect(f.reads).toBe(2 + found);
      expect(f.regions[0]).toBeUndefined();
      expect(f.widths[0]).toBe(QR_MAX_WIDTH);
      expect(f.regions[1]).toEqual(searchRegion(f));
      expect(f.widths[1]).toBe(SEARCH_WIDTH);
      const plates = f.regions.slice(2).map((p) => JSON.stringify(p));
      expect(new Set(plates).size).toBe(found);
      // The best spot is the plate's text.
      const plate = f.regions[2]!;
      // The eight characters span 6.2 times `cap`, so these bounds demand a region that holds the
      // whole text but little around it.
      expect(plate.width).toBeLessThan(cap * 12);
      expect(plate.width).toBeGreaterThan(cap * 6);
      // `upright` asks for the region's width times a factor that falls below 1 once the
      // characters are taller than 1.6 times `READ_CAP`; only the small plate keeps its full
      // width.
      expect(f.widths[2]! >= plate.width).toBe(full);
    },
  );

  it.each([
    ["large", 110],
    ["small", 30],
  ])(
    "a frame not searched for stickers skips the whole frame; a %s plate reads the same",
    async (_l, cap) => {
      const whole = plateFrame(cap, 300);
      const all = readers([], ["KJA 456XY"]);
      await readFrame(whole, region, all, () => snap, untimed, true);
      const part = plateFrame(cap, 300);
      const some = readers([], ["KJA 456XY"]);
      const got = await readFrame(part, region, some, () => snap, untimed, false);
      expect(got.kind === "found" && got.check.vehicle?.id).toBe("v2");
      expect(some.barcode.scan).not.toHaveBeenCalled();
      expect(part.regions[0]).toEqual(searchRegion(part));
      // The one read saved is the whole-frame copy for the QR search.
      expect(part.reads).toBe(whole.reads - 1);
      // The plate handed to the recognizer is the same either way, pixel for pixel.
      const fromWhole = vi.mocked(all.text.recognize).mock.calls[0]![0];
      const fromPart = vi.mocked(some.text.recognize).mock.calls[0]![0];
      expect([fromPart.width, fromPart.height]).toEqual([fromWhole.width, fromWhole.height]);
      expect(fromPart.data).toEqual(fromWhole.data);
    },
  );
});

describe("takesFrame", () => {
  const at = (busy: boolean, finished: boolean, lastTaken: number) => ({
    busy,
    finished,
    lastTaken,
  });
  // The elapsed time is rounded down, so 279.9 counts as 279 and is refused. The last three rows
  // leave 5,000 ms since the last frame, so only the flag under test can refuse them.
  it.each([
    ["the first frame", at(false, false, 0), 1_000, false, true],
    ["279.9 ms after the last", at(false, false, 1_000), 1_279.9, false, false],
    ["280 ms after the last", at(false, false, 1_000), 1_280, false, true],
    ["while busy", at(true, false, 0), 5_000, false, false],
    ["once finished", at(false, true, 0), 5_000, false, false],
    ["while covered", at(false, false, 0), 5_000, true, false],
  ])("%s", (_label, gate, now, covered, taken) => {
    expect(takesFrame(gate, now, covered)).toBe(taken);
  });
});

describe("plateToShow", () => {
  // Of two reads equally long the earlier stays, because a later one must be strictly longer to
  // replace it.
  it.each([
    [["KJA12", "ABC123DE"], "ABC123DE"],
    [["KJA12", "KJA123"], "KJA123"],
    [["KJA12", "KJB12"], "KJA12"],
    [[], ""],
  ])("%j shows %j", (candidates, shown) => {
    expect(plateToShow(candidates)).toBe(shown);
  });
});

describe("judgeReads", () => {
  // The added plates come in near pairs: v5 and v6 differ only by 7 and T, and v7 and v8 are each
  // one camera look-alike away from KJ745XY.
  const more = new Snapshot({
    tables: {
      units,
      vehicles: [
        ...vehicles,
        rec("vehicles", "v4", { unit_id: "u1", plate: "ZII-081IO", plate_norm: "ZII081IO" }),
        rec("vehicles", "v5", { unit_id: "u1", plate: "BAG-724DE", plate_norm: "BAG724DE" }),
        rec("vehicles", "v6", { unit_id: "u2", plate: "BAGT24DE", plate_norm: "BAGT24DE" }),
        rec("vehicles", "v7", { unit_id: "u1", plate: "KJ7A5XY", plate_norm: "KJ7A5XY" }),
        rec("vehicles", "v8", { unit_id: "u2", plate: "KJT45XY", plate_norm: "KJT45XY" }),
        rec("vehicles", "v9", { unit_id: "u2", plate: "XRE-349KP", plate_norm: "XRE349KP" }),
      ],
    },
  });
  // Each row reaches its car by another route. XRE3A9KP matches only once A is taken for 4.
  // BAGT24DE is exact for v6, so the camera look-alike step that would bring in v5 never runs. The
  // line with PAID is 16 characters when cleaned, too long for a try, but its last word alone is
  // v1's plate. KJA456XXY has nine characters, and leaving out either X gives v2's eight.
  it.each([
    ["more look-alikes than canonical corrects", ["Z11-08110"], "v4"],
    ["A read for 4 by the camera", ["XRE 3A9 KP"], "v9"],
    ["an exact plate before a camera look-alike of another", ["BAG T24 DE"], "v6"],
    ["a plate among other print on its line", ["PAID 2026 ABC-123DE"], "v1"],
    ["two lines set side by side", ["KJA 456 XY"], "v2"],
    ["a character read twice", ["KJA 456 XXY"], "v2"],
    ["a character seen in a gap", ["ZII 0811 IO"], "v4"],
  ])("%s identifies the car", (_label, lines, id) => {
    const got = judgeReads(more, [lines]);
    expect(got.kind === "found" && got.check.vehicle?.id).toBe(id);
  });

  // KJ745XY becomes v7 with 4 read as A and v8 with 7 read as T, both of strength 2. ABC123ODE
  // becomes v1 without the O and v3 without the D, both of strength 3. A tie at the strongest
  // level falls through to the plain read.
  it.each([
    // Camera look-alikes of two registered plates alike: shown, not decided.
    ["KJ745XY", ["KJ745XY"]],
    // One character from a registered plate: shown, for "Use this" to offer it.
    ["KJA 456XZ", ["KJA456XZ"]],
    // A character too many, left out here or there, makes either of two registered plates.
    ["ABC 123 ODE", ["ABC123ODE"]],
  ])("%s names no car", (line, shown) => {
    expect(judgeReads(more, [[line]])).toEqual({ kind: "read", candidates: shown });
  });
});
