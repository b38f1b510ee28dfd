// Plot photos on the phone: picking one (camera or gallery), shrinking it to what the estate
// needs before anything is stored or sent, and keeping it in the phone's file store until it
// has been uploaded, across reloads and restarts.

export type PhotoSource = "camera" | "gallery";

export interface PhotoPicker {
  /** One image from the source; null when the person cancelled. Rejects when it cannot open. */
  pick(source: PhotoSource): Promise<File | null>;
}

export interface ImageShrinker {
  /**
   * The image as a JPEG whose longest side is at most `maxSide` pixels, its orientation
   * applied and its metadata (position, camera) gone. Rejects when it is not an image.
   */
  toJpeg(image: Blob, opts: { maxSide: number; quality: number }): Promise<Blob>;
}

export interface PhotoStore {
  /** Stores the photo; its path, to read it back with. */
  save(photo: Blob, name: string): Promise<string>;
  /** Rejects when the photo is gone. */
  read(path: string): Promise<Blob>;
  /** Removes the photo; nothing when it is already gone. */
  remove(path: string): Promise<void>;
}

/** Width and height scaled to fit within `maxSide` on the longest side (never enlarged). */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide || longest === 0) return { width, height };
  const k = maxSide / longest;
  return {
    width: Math.max(1, Math.round(width * k)),
    height: Math.max(1, Math.round(height * k)),
  };
}
