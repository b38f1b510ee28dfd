// The camera scan: the back camera's picture with a frame to hold the plate in, one frame
// looked at every 280 ms at most while nothing covers the screen, a sticker or a plate that
// identifies a registered car replacing this screen with its verdict.
//
// Flags (refs, not state: frames arrive between renders):
//   busy      a frame is being looked at; frames arriving meanwhile are dropped
//   finished  a verdict was reached or the screen is closing; no frame is looked at again,
//             so at most one verdict screen opens however many frames find a car
import { useEffect, useRef, useState } from "react";
import { readSnapshot, usePlatform, useScreenRef } from "../../core/data/hooks.ts";
import { pretty } from "@tenvale/domain/plates";
import { archivo, plateStyle } from "../../core/theme/theme.ts";
import { Icon, Spinner, toast } from "../../core/ui/common.tsx";
import { nav, useClose } from "../../core/ui/navigator.tsx";
import {
  CameraError,
  type Camera,
  type CameraFrame,
  type OpenCamera,
} from "../../platform/camera.ts";
import type { Haptics } from "../../platform/haptics.ts";
import type { Lifecycle } from "../../platform/lifecycle.ts";
import { checkPlate, type GateCheck } from "./gate_logic.ts";
import { gateIcons } from "./gate_icons.ts";
import { typePlate } from "./type_plate.tsx";
import { FRAME_BOX, frameRegion } from "./plate_image.ts";
import { scanEngineFor, type ScanEngine } from "./scan_engine.ts";
import {
  FRAME_BUDGET_MS,
  plateToShow,
  readFrame,
  stickerEvery,
  takesFrame,
  type FrameGate,
} from "./scan_logic.ts";
import type { ScreenContext } from "./screen_context.ts";
import { VerdictScreen } from "./verdict_screen.tsx";

export const NO_CAMERA = "This phone has no camera the app can use. Type the plate instead.";
export const CAMERA_REFUSED =
  "The camera is switched off for Tenvale. Allow it in the phone's settings, or type the plate.";
export const CAMERA_FAILED = "The camera could not start. Type the plate instead.";
export const NO_TORCH = "This phone has no torch.";

const FRAME_GOLD = "#E0B552";

/** The platform services the scan uses; tests pass fakes. */
export interface ScanServices {
  camera: Camera;
  /** The text and QR readers, loaded once and kept while the guard works. */
  engine: ScanEngine;
  haptics: Haptics;
  lifecycle: Lifecycle;
  /** Epoch milliseconds. */
  now: () => number;
}

/** The scan's services from the platform holder. */
function useScanServices(): ScanServices {
  const p = usePlatform();
  const [services] = useState<ScanServices>(() => ({
    camera: p.camera,
    engine: scanEngineFor(p),
    haptics: p.haptics,
    lifecycle: p.lifecycle,
    now: () => p.clock().getTime(),
  }));
  return services;
}

/** The message a camera failure at start shows. */
export function cameraErrorMessage(err: CameraError): string {
  if (err.code.includes("AccessDenied")) return CAMERA_REFUSED;
  if (err.code === "NoCamera") return NO_CAMERA;
  return CAMERA_FAILED;
}

export function ScanScreen({ services: given }: { services?: ScanServices }) {
  const fromPlatform = useScanServices();
  const services = given ?? fromPlatform;
  const store = useScreenRef();
  const close = useClose();
  const [camera, setCamera] = useState<OpenCamera | null>(null);
  const [torch, setTorch] = useState(false);
  const [error, setError] = useState("");
  const [lastRead, setLastRead] = useState("");
  const gate = useRef<FrameGate>({ busy: false, finished: false, lastTaken: 0 });
  const cameraRef = useRef<OpenCamera | null>(null);
  const lastReadRef = useRef("");
  const view = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  // The screen's own context: shown from mount until unmount (a fresh one per mount).
  const ctx = useRef<ScreenContext & { mounted: boolean }>({ mounted: false }).current;
  const depth = useRef(0);
  const finishRef = useRef<(check: GateCheck) => Promise<void>>(() => Promise.resolve());

  useEffect(() => {
    ctx.mounted = true;
    // This mount's own flag: a remount (React does that in development) starts afresh.
    const run = { alive: true };
    gate.current = { busy: false, finished: false, lastTaken: 0 };
    depth.current = nav.depth;
    const covered = () => nav.depth > depth.current;
    // Loaded already when the guard signed in; kept when the scan closes. Nothing waits on a
    // failed load: frames then fail quietly and the guard types the plate.
    const readers = services.engine.acquire();
    readers.catch(() => undefined);
    // Frames looked at so far: the first, and then every `stickerEvery`-th, is searched for
    // stickers too.
    let looked = 0;

    const releaseCamera = async () => {
      const cam = cameraRef.current;
      cameraRef.current = null;
      setCamera(null);
      if (cam === null) return;
      try {
        await cam.stopFrames();
      } catch {
        // Stopping a camera that is going away anyway.
      }
      await cam.release().catch(() => undefined);
    };

    const finish = async (check: GateCheck) => {
      if (gate.current.finished || !run.alive) return;
      gate.current.finished = true;
      services.haptics.medium();
      await releaseCamera();
      if (run.alive) void nav.replace(() => <VerdictScreen check={check} />);
    };
    finishRef.current = finish;

    const onFrame = (frame: CameraFrame) => {
      const now = services.now();
      if (!run.alive || !takesFrame(gate.current, now, covered())) return;
      gate.current.busy = true;
      gate.current.lastTaken = now;
      void (async () => {
        try {
          const el = view.current;
          const size = el === null ? null : { width: el.clientWidth, height: el.clientHeight };
          const region = size === null ? null : frameRegion(size, frame);
          // The frame's time is kept on the screen's own clock.
          const budget = { ms: FRAME_BUDGET_MS, now: services.now };
          const loaded = await readers;
          const stickers = looked++ % stickerEvery(loaded.barcode) === 0;
          const result = await readFrame(
            frame,
            region,
            loaded,
            () => readSnapshot(store),
            budget,
            stickers,
          );
          // A sheet or screen opened meanwhile (the guard typing the plate) keeps the lead.
          if (!run.alive || gate.current.finished || covered()) return;
          if (result.kind === "found") await finish(result.check);
          else if (result.kind === "read") {
            const shown = plateToShow(result.candidates);
            if (shown !== lastReadRef.current) {
              lastReadRef.current = shown;
              setLastRead(shown);
            }
          }
        } catch {
          // A frame that cannot be read: the next one is tried.
        } finally {
          gate.current.busy = false;
        }
      })();
    };

    const _start = async () => {
      try {
        const cams = await services.camera.list();
        if (cams.length === 0) {
          if (run.alive) setError(NO_CAMERA);
          return;
        }
        const pick = cams.find((c) => c.facing === "back") ?? cams[0]!;
        const cam = await services.camera.open(pick);
        if (!run.alive) {
          await cam.release().catch(() => undefined);
          return;
        }
        cameraRef.current = cam;
        setCamera(cam);
        cam.startFrames(onFrame);
      } catch (err) {
        if (!(err instanceof CameraError)) throw err;
        if (run.alive) setError(cameraErrorMessage(err));
      }
    };

    const stopListening = services.lifecycle.listen((state) => {
      // Another app or a system panel in front: let go of the camera at once. It is not
      // started again; the guard closes the scan or types the plate.
      if (state === "inactive" && cameraRef.current !== null) void releaseCamera();
    });
    void _start();

    return () => {
      stopListening();
      run.alive = false;
      ctx.mounted = false;
      gate.current.finished = true;
      void releaseCamera();
    };
    // Started once per mount: the services, the context and the state scope do not change
    // while the screen is shown.
  }, [ctx, services, store]);

  useEffect(() => {
    const el = video.current;
    if (el !== null) el.srcObject = camera?.preview ?? null;
  }, [camera]);

  const toggleTorch = async () => {
    const cam = cameraRef.current;
    if (cam === null) return;
    try {
      await cam.setTorch(!torch);
      setTorch(!torch);
    } catch {
      toast(NO_TORCH);
    }
  };

  const light = "#F5F1E8";
  return (
    <main className="tv-screen" data-testid="scan" style={{ background: "#000", color: light }}>
      <div ref={view} style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        {error !== "" ? (
          <div
            role="alert"
            style={{
              ...archivo(18, light, 1.45, 0, 600),
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
              padding: "0 32px",
            }}
          >
            {error}
          </div>
        ) : (
          <>
            <video
              ref={video}
              autoPlay
              muted
              playsInline
              style={{
                position: "absolute",
                inset: 0,
                width: "100%",
                height: "100%",
                objectFit: "cover",
                display: camera === null ? "none" : "block",
              }}
            />
            {camera === null ? (
              <div
                style={{
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <Spinner size={44} stroke={4} colour={light} label="Starting the camera" />
              </div>
            ) : null}
            <div
              data-testid="scan-frame"
              style={{
                position: "absolute",
                left: "50%",
                top: "50%",
                width: FRAME_BOX.width,
                height: FRAME_BOX.height,
                transform: "translate(-50%, -50%)",
                border: `3px solid ${FRAME_GOLD}`,
                borderRadius: 10,
                boxShadow: "0 0 0 100vmax rgb(0 0 0 / 0.25)",
              }}
            />
          </>
        )}
      </div>
      <div
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "calc(env(safe-area-inset-top) + 8px) 8px 8px",
          background: "linear-gradient(rgb(0 0 0 / 0.6), transparent)",
        }}
      >
        <button
          type="button"
          className="tv-icon-btn"
          title="Close"
          aria-label="Close"
          onClick={() => close()}
          style={{ color: light }}
        >
          <Icon icon="close" size={28} colour={light} />
        </button>
        <span style={{ ...archivo(16, light, 1.3, 0, 700), flex: 1, textAlign: "center" }}>
          Point at the plate or the windscreen sticker
        </span>
        <button
          type="button"
          className="tv-icon-btn"
          title="Torch"
          aria-label="Torch"
          aria-pressed={torch}
          disabled={camera === null}
          onClick={() => void toggleTorch()}
          style={{ color: light, opacity: camera === null ? 0.4 : 1 }}
        >
          <Icon
            icon={torch ? gateIcons.torchOn : gateIcons.torchOff}
            size={28}
            colour={torch ? FRAME_GOLD : light}
          />
        </button>
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          gap: 12,
          padding: "0 16px calc(env(safe-area-inset-bottom) + 20px)",
        }}
      >
        {lastRead !== "" ? (
          <div
            data-testid="last-read"
            style={{
              background: light,
              color: "#0E2A32",
              borderRadius: 18,
              padding: "14px 16px",
              display: "flex",
              alignItems: "center",
              gap: 12,
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={archivo(12, "#566469", 1.2, 0.8, 800)}>READ, NOT ON REGISTER</div>
              <div style={{ ...plateStyle("#0E2A32", 30), whiteSpace: "nowrap" }}>
                {pretty(lastRead)}
              </div>
            </div>
            <button
              type="button"
              className="tv-btn"
              style={{ background: "#11485A", color: "#FFFFFF", minHeight: 52, fontSize: 17 }}
              onClick={() =>
                void finishRef.current(
                  checkPlate(readSnapshot(store), lastRead, { method: "scan" }),
                )
              }
            >
              Use this
            </button>
          </div>
        ) : null}
        <button
          type="button"
          className="tv-btn tv-btn-block"
          style={{
            minHeight: 58,
            fontSize: 18,
            color: light,
            background: "rgb(0 0 0 / 0.35)",
            border: `2px solid ${light}`,
          }}
          onClick={() =>
            void typePlate(ctx, store, { initial: lastRead === "" ? "" : pretty(lastRead) })
          }
        >
          Type the plate instead
        </button>
      </div>
    </main>
  );
}
