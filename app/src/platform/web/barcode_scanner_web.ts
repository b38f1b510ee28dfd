// QR codes: the browser's BarcodeDetector where it has one (Android Chrome), else zxing-wasm
// with its wasm served from our own origin (left to itself it would fetch it from a CDN).
// Both are loaded only when the first scanner is made.
import type { Barcode, BarcodeScanner, BarcodeScannerFactory } from "../barcode_scanner.ts";
import type { RgbaImage } from "../camera.ts";
import { webOffline } from "./offline_assets_web.ts";

interface DetectedBarcode {
  rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (opts: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (ctor === undefined) return null;
  try {
    const formats = (await ctor.getSupportedFormats?.()) ?? ["qr_code"];
    if (!formats.includes("qr_code")) return null;
    return new ctor({ formats: ["qr_code"] });
  } catch {
    return null;
  }
}

let zxingReady: Promise<typeof import("zxing-wasm/reader")> | null = null;

function zxing(): Promise<typeof import("zxing-wasm/reader")> {
  zxingReady ??= (async () => {
    const [mod, wasm] = await Promise.all([
      import("zxing-wasm/reader"),
      import("zxing-wasm/reader/zxing_reader.wasm?url"),
    ]);
    await mod.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? wasm.default : prefix + path,
      },
      fireImmediately: true,
    });
    return mod;
  })();
  // A failed load is tried again by the next scanner, not remembered.
  zxingReady.catch(() => (zxingReady = null));
  return zxingReady;
}

/** The pixels as an `ImageData`, sharing their buffer. */
function imageData(image: RgbaImage): ImageData {
  if (image instanceof ImageData) return image;
  return new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
}

export const webBarcodeScanner: BarcodeScannerFactory = async () => {
  const native = await nativeDetector();
  if (native !== null) {
    return {
      native: true,
      async scan(image) {
        const found = await native.detect(imageData(image));
        return found.map((b): Barcode => ({ rawValue: b.rawValue ?? null }));
      },
      close: () => Promise.resolve(),
    } satisfies BarcodeScanner;
  }
  // Kept for offline use with the text recognizer's files, in the same one download.
  await webOffline.keepReaders().catch(() => undefined);
  const mod = await zxing();
  return {
    async scan(image) {
      const results = await mod.readBarcodes(imageData(image), {
        formats: ["QRCode"],
        tryHarder: true,
        // Stickers are printed dark on light: looking for light-on-dark codes as well would
        // read every frame without a sticker twice over.
        tryInvert: false,
        maxNumberOfSymbols: 1,
      });
      return results
        .filter((r) => r.isValid)
        .map((r): Barcode => ({ rawValue: r.contentType === "Binary" ? null : r.text }));
    },
    close: () => Promise.resolve(),
  } satisfies BarcodeScanner;
};
