// @vitest-environment happy-dom
// The camera scan over fake camera and recognizers, on a real store: which frames are looked at,
// what a find opens, the camera's release, and the failure messages.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentToastMessage, OverlayHost } from "../../core/ui/common.tsx";
import { nav, NavigatorHost } from "../../core/ui/navigator.tsx";
import type { Barcode } from "../../platform/barcode_scanner.ts";
import {
  CameraError,
  type CameraDescription,
  type CameraFrame,
  type OpenCamera,
} from "../../platform/camera.ts";
import type { LifecycleState } from "../../platform/lifecycle.ts";
import type { TextBlock } from "../../platform/text_recognizer.ts";
import { gateTestStore, type GateTestStore } from "./gate_test_store.ts";
import {
  CAMERA_FAILED,
  CAMERA_REFUSED,
  NO_CAMERA,
  ScanScreen,
  type ScanServices,
} from "./scan_screen.tsx";
import { ScanEngine } from "./scan_engine.ts";

/**
 * Stands in for an opened camera. The test pushes frames itself through `onFrame`, which is
 * non-null only between `startFrames` and `stopFrames`, so it also shows whether the screen is
 * listening.
 */
class FakeCamera implements OpenCamera {
  readonly description: CameraDescription = { id: "c1", facing: "back", sensorOrientation: 90 };
  readonly preview = null as unknown as MediaStream;
  onFrame: ((f: CameraFrame) => void) | null = null;
  released = 0;
  /**
   * False by default, so `setTorch` rejects unless a test turns this on.
   */
  torchWorks = false;
  startFrames(onFrame: (f: CameraFrame) => void) {
    this.onFrame = onFrame;
  }
  stopFrames() {
    this.onFrame = null;
    return Promise.resolve();
  }
  setTorch() {
    return this.torchWorks
      ? Promise.resolve()
      : Promise.reject(new CameraError("TorchUnavailable"));
  }
  release() {
    this.released++;
    return Promise.resolve();
  }
}

const frame: CameraFrame = {
  width: 64,
  height: 64,
  // Without a region the whole frame comes back: 64 × 64 × 4 = 16,384 bytes, all 255, which is
  // opaque white. What is "read" never depends on these pixels, since the recognizers answer from
  // `lines` and `codes`.
  pixels: (r) => ({
    data: new Uint8ClampedArray((r?.width ?? 64) * (r?.height ?? 64) * 4).fill(255),
    width: r?.width ?? 64,
    height: r?.height ?? 64,
  }),
};

// happy-dom lays nothing out: give every element a phone's size, so the framing rectangle
// falls on the frame.
Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 412 });
Object.defineProperty(HTMLElement.prototype, "clientHeight", {
  configurable: true,
  get: () => 839,
});

let t: GateTestStore;
let cam: FakeCamera;
/**
 * The screen's clock in epoch milliseconds. It moves only when a test moves it, so frame spacing
 * is exact however slowly the test runs.
 */
let now: number;
let codes: Barcode[];
let lines: () => Promise<string[]>;
let closed: string[];
let taps: number;
let lifecycle: ((s: LifecycleState) => void) | null;
let engine: ScanEngine;

/**
 * `engine` is captured when this is called, while `cam` and `now` are looked up on each use. A
 * test with its own engine must therefore assign it before calling `open`.
 */
function services(over: Partial<ScanServices> = {}): ScanServices {
  return {
    camera: {
      // The front camera is listed first, so taking the first entry would not be the same as
      // picking the back one.
      list: () =>
        Promise.resolve([{ id: "f", facing: "front", sensorOrientation: 0 }, cam.description]),
      open: () => Promise.resolve(cam),
      deviceOrientation: () => 0,
    },
    engine,
    haptics: { medium: () => void taps++ },
    lifecycle: {
      listen: (l) => {
        lifecycle = l;
        // Clearing the variable on unsubscribe lets a test see that the screen stopped listening.
        return () => (lifecycle = null);
      },
    },
    now: () => now,
    ...over,
  };
}

beforeEach(async () => {
  t = await gateTestStore();
  // v1 and v2 differ in one letter, D against O, so a misread of that letter is close to both.
  // Only v1 has a sticker code.
  await t.put({
    units: [
      { id: "u1", label: "A" },
      { id: "u2", label: "B" },
    ],
    vehicles: [
      { id: "v1", unit_id: "u1", plate: "ABC-123DE", plate_norm: "ABC123DE", sticker_code: "STK1" },
      { id: "v2", unit_id: "u2", plate: "ABC-123OE", plate_norm: "ABC123OE" },
      { id: "v3", unit_id: "u2", plate: "KJA-456XY", plate_norm: "KJA456XY" },
    ],
  });
  cam = new FakeCamera();
  // Must be well past the frame interval: the screen starts with a last-taken time of 0, and a
  // clock near 0 would get the first frame refused.
  now = 1_000_000;
  codes = [];
  lines = () => Promise.resolve([]);
  closed = [];
  taps = 0;
  lifecycle = null;
  // Both recognizers look up `lines` and `codes` on each call, so a test can change what is seen
  // after the screen has opened.
  engine = new ScanEngine(
    () =>
      Promise.resolve({
        recognize: async (): Promise<TextBlock[]> => [{ lines: await lines() }],
        close: () => (closed.push("text"), Promise.resolve()),
      }),
    () =>
      Promise.resolve({
        scan: () => Promise.resolve(codes),
        close: () => (closed.push("qr"), Promise.resolve()),
      }),
  );
});

afterEach(async () => {
  cleanup();
  // The navigator's stack outlives the rendered tree, so a screen left on it would raise the depth
  // the next test starts from. The store closes last, once nothing rendered can read it.
  nav.popToFirst();
  await t.close();
});

async function open(s: ScanServices = services()) {
  render(
    <Provider store={t.store}>
      <NavigatorHost>{null}</NavigatorHost>
      <OverlayHost />
    </Provider>,
  );
  act(() => void nav.push(() => <ScanScreen services={s} />));
  await screen.findByTestId("scan");
}

/** Delivers one frame at `at` ms and lets it be processed. */
async function deliver(at: number) {
  // Callers pass `now + n`, counted from the previous delivery. The 20 ms wait is real time,
  // letting the asynchronous read finish and clear the busy flag before the next frame.
  now = at;
  await act(async () => {
    cam.onFrame?.(frame);
    await new Promise((r) => setTimeout(r, 20));
  });
}

describe("ScanScreen", () => {
  it("opens the sticker's car in place of the scan, once, and lets go of the camera", async () => {
    await open();
    // The scan is on screen before its camera has been listed and opened; a frame delivered
    // earlier would go nowhere.
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    // The plate belongs to v3 and the sticker to v1, so the sticker has to win over a readable
    // plate. Its lower-case code must still match STK1.
    codes = [{ rawValue: "KJA 456XY" }, { rawValue: "TNV1:stk1" }];
    lines = () => Promise.resolve(["KJA 456XY"]);
    await deliver(now);
    expect(await screen.findByText("Read from the windscreen sticker")).toBeTruthy();
    expect(screen.queryByTestId("scan")).toBeNull();
    expect(nav.depth).toBe(1);
    // Finishing releases the camera and unmounting tries again; the count stays at 1 because the
    // first release clears the screen's reference.
    expect([taps, cam.released, cam.onFrame]).toEqual([1, 1, null]);
  });

  it("looks at one frame per 280 ms and none while a sheet covers the scan", async () => {
    await open();
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    const read = vi.fn(() => Promise.resolve(["KJA 12"]));
    lines = read;
    await deliver(now);
    await deliver(now + 279);
    expect(read).toHaveBeenCalledTimes(2); // both passes of the first frame
    fireEvent.click(screen.getByRole("button", { name: "Type the plate instead" }));
    // The clock is now 679 ms past the only frame taken (279 + 400), so the interval no longer
    // holds this frame back; only the open sheet does.
    await deliver(now + 400);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it.each([
    // Our own QR reader costs a slow phone a good share of a frame: every other frame.
    ["our own", false, [true, false, true, false, true]],
    // The platform's detector costs next to nothing: every frame.
    ["the platform's", true, [true, true, true, true, true]],
  ])(
    "with %s QR reader (native: %s), searches the frames %j for stickers",
    async (_label, native, want) => {
      let scans = 0;
      engine = new ScanEngine(
        () =>
          Promise.resolve({
            // A plate that is not registered keeps the scan open through all five frames.
            recognize: (): Promise<TextBlock[]> => Promise.resolve([{ lines: ["ZZZ 999 ZZ"] }]),
            close: () => Promise.resolve(),
          }),
        () =>
          Promise.resolve({
            native,
            scan: () => (scans++, Promise.resolve([])),
            close: () => Promise.resolve(),
          }),
      );
      await open();
      await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
      const got: boolean[] = [];
      for (const _ of want) {
        const before = scans;
        // 300 ms clears the 280 ms interval, so every delivery is looked at and only the sticker
        // search varies.
        await deliver(now + 300);
        got.push(scans > before);
      }
      expect(got).toEqual(want);
    },
  );

  it("reads a sticker held up on the frame after one not searched for stickers", async () => {
    await open();
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    // This frame uses up the first sticker search while no code is in view. The second frame skips
    // the search, and the third finds the sticker.
    await deliver(now);
    codes = [{ rawValue: "TNV1:stk1" }];
    await deliver(now + 300);
    expect(screen.queryByText("Read from the windscreen sticker")).toBeNull();
    await deliver(now + 300);
    expect(await screen.findByText("Read from the windscreen sticker")).toBeTruthy();
  });

  it("shows a look-alike read, and Use this opens its candidates", async () => {
    await open();
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    // Q stands where v1 has D and v2 has O, which gives the two candidates counted below.
    lines = () => Promise.resolve(["ABC 123 QE"]);
    await deliver(now);
    const panel = await screen.findByTestId("last-read");
    expect(panel.textContent).toContain("READ, NOT ON REGISTER");
    expect(panel.textContent).toContain("ABC-123QE");
    fireEvent.click(screen.getByRole("button", { name: "Use this" }));
    expect(await screen.findByText("NOT ON REGISTER")).toBeTruthy();
    expect(screen.getAllByTestId("candidate")).toHaveLength(2);
  });

  it("opens one verdict when Use this is tapped while a frame that finds a car is read", async () => {
    await open();
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    lines = () => Promise.resolve(["ZZZ 999 ZZ"]);
    await deliver(now);
    await screen.findByTestId("last-read");
    let finishRead: (l: string[]) => void = () => undefined;
    // Holds the read open, so the frame is still busy when the button is tapped.
    lines = () => new Promise((r) => (finishRead = r));
    await deliver(now + 300);
    fireEvent.click(screen.getByRole("button", { name: "Use this" }));
    await screen.findByTestId("verdict");
    await act(async () => {
      // The late read does name a car, but the tap has already finished the scan, so the result is
      // dropped without a second verdict or vibration.
      finishRead(["KJA 456XY"]);
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(nav.depth).toBe(1);
    expect(screen.getAllByTestId("verdict")).toHaveLength(1);
    expect(taps).toBe(1);
  });

  it("lets go of the camera when the app goes to the background and when closed", async () => {
    await open();
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    await act(async () => lifecycle?.("inactive"));
    expect(cam.released).toBe(1);
    expect((screen.getByRole("button", { name: "Torch" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => nav.popToFirst());
    expect(lifecycle).toBeNull();
  });

  it("keeps the readers loaded when closed: a second scan reads at once with the same ones", async () => {
    await open();
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    await act(async () => nav.popToFirst());
    // A fresh camera has no frame listener yet, so the wait below proves that the second scan
    // started its own.
    cam = new FakeCamera();
    act(() => void nav.push(() => <ScanScreen services={services()} />));
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    lines = () => Promise.resolve(["KJA 456XY"]);
    await deliver(now);
    await screen.findByTestId("verdict");
    // One load across both scans, and neither reader closed in between.
    expect([engine.loads, closed]).toEqual([1, []]);
  });

  it("says so when the phone has no torch", async () => {
    await open();
    await vi.waitFor(() => expect(cam.onFrame).not.toBeNull());
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Torch" })));
    expect(currentToastMessage()).toBe("This phone has no torch.");
    expect(screen.getByRole("button", { name: "Torch" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
  });

  // Each row replaces either the camera list or the result of opening; null keeps the working
  // fake. The last code neither contains "AccessDenied" nor equals "NoCamera", so it falls through
  // to the general message.
  it.each([
    ["no camera", () => Promise.resolve([]), null, NO_CAMERA],
    ["permission refused", null, new CameraError("CameraAccessDenied"), CAMERA_REFUSED],
    ["any other failure", null, new CameraError("CameraError:AbortError"), CAMERA_FAILED],
  ])("%s shows its message and keeps typing", async (_label, list, failure, message) => {
    const base = services();
    await open(
      services({
        camera: {
          ...base.camera,
          ...(list ? { list } : {}),
          ...(failure ? { open: () => Promise.reject(failure) } : {}),
        },
      }),
    );
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.queryByTestId("scan-frame")).toBeNull();
    expect(screen.getByRole("button", { name: "Type the plate instead" })).toBeTruthy();
  });
});
