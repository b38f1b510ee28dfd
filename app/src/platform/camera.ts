// The camera as the gate's scan needs it: pick the back camera, show its live picture, hand
// over frames one at a time, switch the torch, let go of it.
//
// Frames are handed over without their pixels: a receiver that drops a frame (most of them)
// pays nothing, and one that keeps it copies just the region it wants, upright, as RGBA.

/** Which way a camera looks; "unknown" when the platform does not say. */
export type LensFacing = "back" | "front" | "external" | "unknown";

export interface CameraDescription {
  readonly id: string;
  readonly facing: LensFacing;
  /** Degrees the sensor is turned against the upright screen (0, 90, 180 or 270). */
  readonly sensorOrientation: number;
}

/** A failure of the camera itself. `code` names the kind; "AccessDenied" is in it when refused. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

/** Pixels, four bytes (red, green, blue, alpha) each, row after row; an `ImageData` is one. */
export interface RgbaImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** A rectangle in a frame's pixels. */
export interface FrameRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /**
   * The pixels of `region` (the whole frame when absent) as RGBA, scaled down so that the
   * width is at most `maxWidth`. Null when the frame can no longer be read.
   */
  pixels(region?: FrameRegion, maxWidth?: number): RgbaImage | null;
}

export interface OpenCamera {
  readonly description: CameraDescription;
  /** The live picture for a `<video>` element; the same stream the frames come from. */
  readonly preview: MediaStream;
  /** Calls `onFrame` for every new frame until `stopFrames`. */
  startFrames(onFrame: (frame: CameraFrame) => void): void;
  stopFrames(): Promise<void>;
  /** Rejects with a `CameraError` when the camera has no torch or refuses. */
  setTorch(on: boolean): Promise<void>;
  /** Lets go of the camera; the light goes off. Safe to call twice. */
  release(): Promise<void>;
}

export interface Camera {
  /** The cameras the app may use; empty when there are none. */
  list(): Promise<CameraDescription[]>;
  /** Opens one at a high resolution, without sound. Fails with a `CameraError`. */
  open(camera: CameraDescription): Promise<OpenCamera>;
  /** Degrees the phone is turned from upright portrait: 0, 90 (left), 180, 270 (right). */
  deviceOrientation(): number;
}
