// On-device text recognition for Latin script, tuned for number plates.

/** One block of text, its lines in reading order. */
export interface TextBlock {
  readonly lines: readonly string[];
}

/** Grey pixels, one byte each (0 black to 255 white), row after row. */
export interface GreyPixels {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface TextRecognizer {
  /**
   * The text found in an upright grey image, blocks in reading order. An image of black and
   * white alone (already thresholded) is handed over as one bit a pixel.
   */
  recognize(image: GreyPixels): Promise<TextBlock[]>;
  /** Frees the engine. The recognizer is not used afterwards. */
  close(): Promise<void>;
}

/** Makes a recognizer; loads the engine and its data on first call. */
export type TextRecognizerFactory = () => Promise<TextRecognizer>;
