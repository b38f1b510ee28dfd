// The camera scan's readers (the text recognizer and the QR reader) kept loaded while a guard
// works: loading the recognizer takes a second or two on a phone, too long to wait for at
// every car. They load in the background once a person who works the gate is signed in, stay
// loaded however often the scan screen is opened and closed, and are let go when the app has
// been in the background for a while or the person signs out.
import { useEffect } from "react";
import { usePlatform } from "../../core/data/hooks.ts";
import type { BarcodeScannerFactory } from "../../platform/barcode_scanner.ts";
import type { Lifecycle } from "../../platform/lifecycle.ts";
import type { TextRecognizerFactory } from "../../platform/text_recognizer.ts";
import type { FrameReaders } from "./scan_logic.ts";

/** How long the app may sit in the background before the readers are let go. */
export const RELEASE_AFTER_MS = 3 * 60_000;

/** How long after sign-in the readers start loading: the first sync goes first. */
export const WARM_DELAY_MS = 1_500;

export class ScanEngine {
  private readers: Promise<FrameReaders> | null = null;
  /** How many times the readers were loaded. */
  loads = 0;

  constructor(
    private readonly makeText: TextRecognizerFactory,
    private readonly makeBarcode: BarcodeScannerFactory,
  ) {}

  /** Whether the readers are loaded or loading. */
  get warm(): boolean {
    return this.readers !== null;
  }

  /** The readers, loading them unless they are loaded or loading already. */
  acquire(): Promise<FrameReaders> {
    if (this.readers !== null) return this.readers;
    this.loads++;
    const loading = (async () => {
      const [text, barcode] = await Promise.allSettled([this.makeText(), this.makeBarcode()]);
      if (text.status === "fulfilled" && barcode.status === "fulfilled") {
        return { text: text.value, barcode: barcode.value };
      }
      // One loaded and the other not: free the one, so a later attempt starts clean.
      if (text.status === "fulfilled") await text.value.close().catch(() => undefined);
      if (barcode.status === "fulfilled") await barcode.value.close().catch(() => undefined);
      throw text.status === "rejected" ? text.reason : (barcode as PromiseRejectedResult).reason;
    })();
    this.readers = loading;
    // A failed load is not remembered: the next scan tries again.
    loading.catch(() => {
      if (this.readers === loading) this.readers = null;
    });
    return loading;
  }

  /** Lets the readers go; the next `acquire` loads them again. */
  async release(): Promise<void> {
    const held = this.readers;
    this.readers = null;
    if (held === null) return;
    try {
      const r = await held;
      await Promise.all([r.text.close(), r.barcode.close()]);
    } catch {
      // A reader that failed to load or to close holds nothing more to free.
    }
  }
}

type Platform = ReturnType<typeof usePlatform>;

const engines = new WeakMap<Platform, ScanEngine>();

/** The one scan engine of a platform: the gate screen warms it, the scan screen uses it. */
export function scanEngineFor(platform: Platform): ScanEngine {
  let engine = engines.get(platform);
  if (engine === undefined) {
    engine = new ScanEngine(platform.textRecognizer, platform.barcodeScanner);
    engines.set(platform, engine);
  }
  return engine;
}

/**
 * Keeps the platform's scan engine loaded while the calling screen is mounted and `active` (a
 * person who works the gate is signed in).
 */
export function useWarmScanEngine(active: boolean): void {
  const platform = usePlatform();
  useWarmEngine(active, scanEngineFor(platform), platform.lifecycle);
}

/**
 * Keeps `engine` loaded while mounted and `active`: loaded shortly after, let go after
 * `RELEASE_AFTER_MS` in the background (loaded again on return) and on unmount (sign-out).
 */
export function useWarmEngine(active: boolean, engine: ScanEngine, lifecycle: Lifecycle): void {
  useEffect(() => {
    if (!active) return;
    const warm = () => void engine.acquire().catch(() => undefined);
    let start: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      start = null;
      warm();
    }, WARM_DELAY_MS);
    let away: ReturnType<typeof setTimeout> | null = null;
    const stop = lifecycle.listen((state) => {
      if (away !== null) clearTimeout(away);
      away = null;
      if (state === "inactive") {
        away = setTimeout(() => void engine.release(), RELEASE_AFTER_MS);
      } else if (start === null) {
        warm();
      }
    });
    return () => {
      stop();
      if (start !== null) clearTimeout(start);
      if (away !== null) clearTimeout(away);
      void engine.release();
    };
  }, [active, engine, lifecycle]);
}
