// Reading QR codes (and only QR codes) in camera frames.

import type { RgbaImage } from "./camera.ts";

export interface Barcode {
  /** The decoded text; null when the code holds none (binary content). */
  readonly rawValue: string | null;
}

export interface BarcodeScanner {
  /** Whether the platform's own detector does the work (cheap enough for every frame). */
  readonly native?: boolean;
  /** The QR codes found in an RGBA image, in the order found. */
  scan(image: RgbaImage): Promise<Barcode[]>;
  close(): Promise<void>;
}

export type BarcodeScannerFactory = () => Promise<BarcodeScanner>;
