// On-device text recognition for Latin script, tuned for number plates.

import type { RgbaImage } from "./camera.ts";

/** One block of text, its lines in reading order. */
export interface TextBlock {
  readonly lines: readonly string[];
}

export interface TextRecognizer {
  /** The text found in an upright RGBA image, blocks in reading order. */
  recognize(image: RgbaImage): Promise<TextBlock[]>;
  /** Frees the engine. The recognizer is not used afterwards. */
  close(): Promise<void>;
}

/** Makes a recognizer; loads the engine and its data on first call. */
export type TextRecognizerFactory = () => Promise<TextRecognizer>;
