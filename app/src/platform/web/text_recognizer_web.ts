// Text recognition with tesseract.js in its own worker, the engine and the English LSTM data
// served from /vendor/tesseract/ (copied there at build time and precached), never a CDN.
// The data is the small, fast English model (app/tessdata/): on plates it reads as well as the
// large one in less time. Set up for plates: page segmentation 6 (a uniform block, the one mode
// that reads both one-line and two-line plates), LSTM only, only the characters a plate can
// hold, no word lists (a plate is not a word), and no second read of a line inverted (the
// images are always dark characters on white).
import type {
  GreyPixels,
  TextBlock,
  TextRecognizer,
  TextRecognizerFactory,
} from "../text_recognizer.ts";
import { readerFiles, webOffline } from "./offline_assets_web.ts";

const VENDOR = `${import.meta.env?.BASE_URL ?? "/"}vendor/tesseract`;
// The plate alphabet, and two marks the English model reads for plate letters: a J without
// its top bar comes out as ")", an I without serifs as "|". Allowed here and turned back into
// letters below, since a whitelist alone would drop those characters instead.
const PLATE_CHARACTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789- )|";
const MARKS_AS_LETTERS: Readonly<Record<string, string>> = { ")": "J", "|": "I" };

/**
 * The image as a file Leptonica reads without a decoder, the cheapest form to hand to the
 * engine (a PNG would be encoded here and decoded there): an image of black and white alone
 * as a PBM, one bit a pixel (a thresholded plate: an eighth of the bytes to copy, and nothing
 * left for the engine to threshold), any other as a greyscale PGM.
 */
export function imageFile(image: GreyPixels): Uint8Array {
  const { width, height, data } = image;
  const n = width * height;
  let binary = true;
  for (let i = 0; i < n; i++) {
    const v = data[i]!;
    if (v !== 0 && v !== 255) {
      binary = false;
      break;
    }
  }
  if (!binary) {
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    const out = new Uint8Array(header.length + n);
    out.set(header);
    out.set(data.subarray(0, n), header.length);
    return out;
  }
  // PBM: 1 is black, the first pixel in the top bit, each row starting on a new byte.
  const header = new TextEncoder().encode(`P4\n${width} ${height}\n`);
  const rowBytes = (width + 7) >> 3;
  const out = new Uint8Array(header.length + rowBytes * height);
  out.set(header);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const o = header.length + y * rowBytes;
    for (let x = 0; x < width; x++) {
      if (data[row + x] === 0) out[o + (x >> 3)] = out[o + (x >> 3)]! | (0x80 >> (x & 7));
    }
  }
  return out;
}

/** Tesseract's text: lines by newline, blocks by blank lines, marks read as letters. */
export function blocksOf(text: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  for (const part of text.split(/\n\s*\n/)) {
    const lines = part
      .split("\n")
      .map((l) => l.replace(/[)|]/g, (m) => MARKS_AS_LETTERS[m] ?? m).trim())
      .filter((l) => l !== "");
    if (lines.length > 0) blocks.push({ lines });
  }
  return blocks;
}

export const webTextRecognizer: TextRecognizerFactory = async () => {
  // The engine's files are kept for offline use first (one download, with the progress the
  // gate screen shows); where that fails the engine still loads them from the network.
  await webOffline.keepReaders().catch(() => undefined);
  const [{ createWorker, OEM, PSM }, core] = await Promise.all([
    import("tesseract.js"),
    readerFiles()
      .then((f) => f.core.url)
      .catch(() => `${VENDOR}/core`),
  ]);
  const worker = await createWorker(
    "eng",
    OEM.LSTM_ONLY,
    {
      workerPath: `${VENDOR}/worker.min.js`,
      // The one build kept for this browser; a folder lets the engine choose for itself.
      corePath: core,
      langPath: `${VENDOR}/lang`,
      gzip: true,
      workerBlobURL: false,
      cacheMethod: "none",
    },
    // Set when the engine starts: the dictionaries are neither loaded nor consulted.
    {
      load_system_dawg: "0",
      load_freq_dawg: "0",
    },
  );
  await worker.setParameters({
    tessedit_pageseg_mode: PSM.SINGLE_BLOCK,
    tessedit_char_whitelist: PLATE_CHARACTERS,
    user_defined_dpi: "300",
    tessedit_do_invert: "0",
  });
  return {
    async recognize(image) {
      // The engine reads any image file Leptonica knows from bytes; its typings list only
      // browser image objects.
      const { data } = await worker.recognize(imageFile(image) as unknown as Blob);
      return blocksOf(data.text ?? "");
    },
    async close() {
      await worker.terminate();
    },
  } satisfies TextRecognizer;
};
