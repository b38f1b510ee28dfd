// The camera through getUserMedia. Frames come from a private <video> on the same stream as
// the preview, announced with requestVideoFrameCallback where the browser has it (else a short
// timer) and copied through a canvas only when the receiver asks for the pixels.
import {
  CameraError,
  type Camera,
  type CameraDescription,
  type CameraFrame,
  type FrameRegion,
  type LensFacing,
  type OpenCamera,
} from "../camera.ts";

const FALLBACK_FRAME_MS = 100;

function facingOf(label: string): LensFacing {
  const l = label.toLowerCase();
  if (/back|rear|environment/.test(l)) return "back";
  if (/front|user|face/.test(l)) return "front";
  return "unknown";
}

/** A DOMException from getUserMedia as a `CameraError` with a stable code. */
function cameraError(err: unknown): CameraError {
  const name = err instanceof Error ? err.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") {
    return new CameraError("CameraAccessDenied", "camera permission refused");
  }
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return new CameraError("NoCamera", "no camera found");
  }
  return new CameraError(`CameraError:${name || "unknown"}`, String(err));
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

class WebOpenCamera implements OpenCamera {
  private readonly video: HTMLVideoElement;
  private canvas: HTMLCanvasElement | null = null;
  private receiver: ((frame: CameraFrame) => void) | null = null;
  private pending: number | null = null;
  private released = false;

  constructor(
    readonly description: CameraDescription,
    readonly preview: MediaStream,
    video: HTMLVideoElement,
  ) {
    this.video = video;
  }

  startFrames(onFrame: (frame: CameraFrame) => void): void {
    this.receiver = onFrame;
    this.schedule();
  }

  private schedule(): void {
    if (this.receiver === null || this.released) return;
    const v = this.video;
    if (typeof v.requestVideoFrameCallback === "function") {
      this.pending = v.requestVideoFrameCallback(() => this.deliver());
    } else {
      this.pending = window.setTimeout(() => this.deliver(), FALLBACK_FRAME_MS);
    }
  }

  private deliver(): void {
    this.pending = null;
    const receiver = this.receiver;
    if (receiver === null || this.released) return;
    const v = this.video;
    if (v.videoWidth > 0 && v.videoHeight > 0) {
      receiver({
        width: v.videoWidth,
        height: v.videoHeight,
        pixels: (region, maxWidth) => this.pixels(region, maxWidth),
      });
    }
    this.schedule();
  }

  private pixels(region?: FrameRegion, maxWidth?: number): ImageData | null {
    const v = this.video;
    if (this.released || v.videoWidth === 0) return null;
    const r = region ?? { x: 0, y: 0, width: v.videoWidth, height: v.videoHeight };
    const scale = maxWidth !== undefined && r.width > maxWidth ? maxWidth / r.width : 1;
    const w = Math.max(1, Math.round(r.width * scale));
    const h = Math.max(1, Math.round(r.height * scale));
    const canvas = (this.canvas ??= document.createElement("canvas"));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (ctx === null) return null;
    ctx.drawImage(v, r.x, r.y, r.width, r.height, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }

  stopFrames(): Promise<void> {
    this.receiver = null;
    if (this.pending !== null) {
      if (typeof this.video.cancelVideoFrameCallback === "function") {
        this.video.cancelVideoFrameCallback(this.pending);
      }
      window.clearTimeout(this.pending);
      this.pending = null;
    }
    return Promise.resolve();
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.preview.getVideoTracks()[0];
    const caps: TorchCapabilities | undefined = track?.getCapabilities?.();
    if (track === undefined || caps?.torch !== true) throw new CameraError("TorchUnavailable");
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    } catch (err) {
      throw new CameraError("TorchUnavailable", String(err));
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    await this.stopFrames();
    this.released = true;
    for (const t of this.preview.getTracks()) t.stop();
    this.video.srcObject = null;
    this.canvas = null;
  }
}

export const webCamera: Camera = {
  async list() {
    const md = globalThis.navigator?.mediaDevices;
    if (md?.getUserMedia === undefined || md.enumerateDevices === undefined) return [];
    const devices = await md.enumerateDevices();
    return devices
      .filter((d) => d.kind === "videoinput")
      .map((d) => ({ id: d.deviceId, facing: facingOf(d.label), sensorOrientation: 0 }));
  },

  async open(camera) {
    const md = globalThis.navigator?.mediaDevices;
    if (md?.getUserMedia === undefined) throw new CameraError("NoCamera");
    // Until permission is given the browser hides which camera is which: ask for the one
    // facing the street ("ideal", which every camera satisfies) unless we know its id.
    const video: MediaTrackConstraints =
      camera.facing === "back" && camera.id !== ""
        ? { deviceId: { exact: camera.id } }
        : { facingMode: { ideal: "environment" } };
    let stream: MediaStream;
    try {
      stream = await md.getUserMedia({
        audio: false,
        // A native mode near 1280 by 720, never one cropped or scaled to fit: a cropped
        // stream shows the guard a narrower picture than the plate they aim at.
        video: {
          ...video,
          width: { ideal: 1280 },
          height: { ideal: 720 },
          resizeMode: { ideal: "none" },
        } as MediaTrackConstraints,
      });
    } catch (err) {
      throw cameraError(err);
    }
    const el = document.createElement("video");
    el.muted = true;
    el.playsInline = true;
    el.srcObject = stream;
    try {
      await el.play();
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      throw cameraError(err);
    }
    return new WebOpenCamera(camera, stream, el);
  },

  deviceOrientation() {
    // The browser already turns the video upright; this says how the phone is held.
    return globalThis.screen?.orientation?.angle ?? 0;
  },
} satisfies Camera;
