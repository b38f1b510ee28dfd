// A burst of GPS readings turned into one position good enough for a plot corner.
//
// The position stream is held only while collecting and released on every way out: enough
// readings, twelve seconds of silence, a failure of the stream, or the caller cancelling.
import type { GeoPoint } from "@tenvale/domain/geo";
import type { Timer } from "../../platform/http.ts";
import { systemTimer } from "../../platform/http.ts";
import type {
  LocationReading,
  LocationService,
  LocationWatch,
} from "../../platform/location.ts";

export interface GpsFix {
  /** Null when no usable fix was obtained. */
  readonly position: GeoPoint | null;
  /** Metres; null when no reading arrived at all. */
  readonly accuracy: number | null;
  /** Empty with a position; otherwise what to tell the person. */
  readonly message: string;
}

export const GPS_OFF = "Location is switched off on this phone. Turn it on and try again.";
export const GPS_DENIED =
  "Tenvale is not allowed to use location. Allow it in the phone's settings to walk a boundary.";
export const GPS_NONE = "No GPS position yet. Stand in the open for a moment and try again.";
export const GPS_CANCELLED = "";

/** The message for readings that are all coarser than the limit (10 m is the corner rule). */
export function coarseMessage(accuracy: number): string {
  return (
    `GPS is only good to about ${Math.round(accuracy)} m here, and a corner needs 10 m or ` +
    "better. Move into the open and try again, or tap the corner on the map."
  );
}

/** Silence allowed between readings (and before the first) before giving up. */
export const READING_GAP_MS = 12_000;

export interface AveragedFixOptions {
  samples?: number;
  /** Metres; readings coarser than this are left out. */
  limit?: number;
  timer?: Timer;
  /** Cancelling stops listening at once and gives a fix without position and message. */
  signal?: AbortSignal;
}

/** The fix a set of readings gives (the averaging rule, on its own). */
export function fixOf(readings: readonly LocationReading[], limit: number): GpsFix {
  if (readings.length === 0) return { position: null, accuracy: null, message: GPS_NONE };
  const good = readings.filter((r) => r.accuracy <= limit);
  if (good.length > 0) {
    const mean = (f: (r: LocationReading) => number) =>
      good.reduce((sum, r) => sum + f(r), 0) / good.length;
    return {
      position: { lat: mean((r) => r.lat), lng: mean((r) => r.lng) },
      accuracy: mean((r) => r.accuracy),
      message: "",
    };
  }
  const best = Math.min(...readings.map((r) => r.accuracy));
  return { position: null, accuracy: best, message: coarseMessage(best) };
}

function noFix(message: string): GpsFix {
  return { position: null, accuracy: null, message };
}

export async function averagedFix(
  location: LocationService,
  opts: AveragedFixOptions = {},
): Promise<GpsFix> {
  const samples = opts.samples ?? 5;
  const limit = opts.limit ?? 10;
  const timer = opts.timer ?? systemTimer;
  const signal = opts.signal;
  if (signal?.aborted) return noFix(GPS_CANCELLED);

  if (!(await location.serviceEnabled())) return noFix(GPS_OFF);
  let permission = await location.checkPermission();
  if (permission === "denied" || permission === "unknown") {
    permission = await location.requestPermission();
  }
  if (permission !== "granted") return noFix(GPS_DENIED);
  if (signal?.aborted) return noFix(GPS_CANCELLED);

  const readings: LocationReading[] = [];
  const ending = await new Promise<"done" | "denied" | "off" | "cancelled">((resolve) => {
    let handle: unknown = null;
    let finished = false;
    let watch: LocationWatch | null = null;
    const finish = (why: "done" | "denied" | "off" | "cancelled") => {
      if (finished) return;
      finished = true;
      if (handle !== null) timer.clearTimeout(handle);
      watch?.stop();
      signal?.removeEventListener("abort", onAbort);
      resolve(why);
    };
    const arm = () => {
      if (handle !== null) timer.clearTimeout(handle);
      handle = timer.setTimeout(() => finish("done"), READING_GAP_MS);
    };
    const onAbort = () => finish("cancelled");
    watch = location.watch(
      (r) => {
        if (finished) return;
        readings.push(r);
        if (readings.length >= samples) finish("done");
        else arm();
      },
      (f) => {
        // "unavailable" is a passing state of the stream: wait for the silence limit.
        if (f === "denied") finish("denied");
        else if (f === "off") finish("off");
      },
    );
    if (finished) {
      // The stream failed before `watch` returned.
      watch.stop();
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    arm();
  });

  if (ending === "cancelled") return noFix(GPS_CANCELLED);
  if (ending === "denied") return noFix(GPS_DENIED);
  if (ending === "off" && readings.length === 0) return noFix(GPS_OFF);
  return fixOf(readings, limit);
}
