/*
 * Checks how a burst of location readings becomes one position: first the averaging rule alone,
 * then the whole asynchronous run against a fake location service and a fake timer. The runs that
 * listen start the call without awaiting it, let the event loop turn so the permission checks
 * finish, and only then emit readings, fail the stream, fire the timer or abort. The `stopped`
 * count shows that the stream was released, and an empty `delays` list that no silence timer is
 * left pending.
 */
import { describe, expect, it } from "vitest";
import { FakeLocation, FakeTimer } from "../../platform/fakes.ts";
import { averagedFix, fixOf, GPS_DENIED, GPS_NONE, GPS_OFF, READING_GAP_MS } from "./gps.ts";

/**
 * Each step of `i` moves the point 0.001 degrees north and east, so `at(8, 3)` lies at 9.003,
 * 7.003 with an accuracy of 8 m.
 */
const at = (accuracy: number, i = 0) => ({ lat: 9 + i * 0.001, lng: 7 + i * 0.001, accuracy });

describe("fixOf", () => {
  it("averages the readings within the limit", () => {
    const fix = fixOf([at(4, 0), at(6, 1), at(25, 2), at(8, 3), at(12, 4)], 10);
    expect(fix.message).toBe("");
    // The limit of 10 drops 25 and 12; the mean of 4, 6 and 8 is 6, and the position averages the
    // steps 0, 1 and 3.
    expect(fix.accuracy).toBe(6);
    expect(fix.position!.lat).toBeCloseTo((9 + 9.001 + 9.003) / 3, 12);
    expect(fix.position!.lng).toBeCloseTo((7 + 7.001 + 7.003) / 3, 12);
  });

  it("names the best accuracy when every reading is too coarse", () => {
    // The field keeps the exact 25.4, while the message rounds it to 25.
    expect(fixOf([at(30), at(25.4)], 10)).toEqual({
      position: null,
      accuracy: 25.4,
      message:
        "GPS is only good to about 25 m here, and a corner needs 10 m or better. Move into the open and try again, or tap the corner on the map.",
    });
  });

  it("takes a single reading within a wide limit unchanged", () => {
    expect(fixOf([at(60, 3)], 100)).toEqual({ position: { lat: 9.003, lng: 7.003 }, accuracy: 60, message: "" });
  });
});

describe("averagedFix", () => {
  function setUp() {
    return { location: new FakeLocation(), timer: new FakeTimer() };
  }

  it("collects the asked number of readings, then lets go of the stream", async () => {
    const { location, timer } = setUp();
    const fix = averagedFix(location, { timer });
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    for (const a of [4, 6, 25, 8, 12]) location.emit(9, 7, a);
    // Five samples and a 10 m limit are the defaults, so the fifth reading ends the wait, though
    // only three of the five enter the mean.
    expect((await fix).accuracy).toBe(6);
    expect([location.started, location.stopped]).toEqual([1, 1]);
    expect(timer.delays).toEqual([]);
  });

  it("after twelve silent seconds keeps what came, or says there is no position", async () => {
    const { location, timer } = setUp();
    const fix = averagedFix(location, { timer });
    await new Promise((r) => setTimeout(r, 0));
    location.emit(9, 7, 5);
    // The reading cleared the timer armed at the start and armed a new one, so one delay is
    // pending, not two.
    expect(timer.delays).toEqual([READING_GAP_MS]);
    timer.fireAll();
    expect((await fix).position).toEqual({ lat: 9, lng: 7 });
    expect(location.stopped).toBe(1);

    const none = averagedFix(location, { timer });
    await new Promise((r) => setTimeout(r, 0));
    timer.fireAll();
    expect(await none).toEqual({ position: null, accuracy: null, message: GPS_NONE });
    // The same fake serves both runs, so its count goes on from 1.
    expect(location.stopped).toBe(2);
  });

  // The last column counts permission requests: "denied" may still be asked about, "deniedForever"
  // goes straight to the message, and a disabled service ends the run before permission is looked
  // at.
  it.each([
    ["the service is off", { enabled: false }, GPS_OFF, 0],
    ["permission is refused when asked", { permission: "denied", answer: "denied" }, GPS_DENIED, 1],
    ["permission was refused for good", { permission: "deniedForever" }, GPS_DENIED, 0],
  ] as const)("gives the reason when %s", async (_, setup, message, asked) => {
    const { location, timer } = setUp();
    Object.assign(location, setup);
    expect((await averagedFix(location, { timer })).message).toBe(message);
    expect(location.asked).toBe(asked);
    expect(location.started).toBe(0);
  });

  it("asks once for permission and goes on when it is given", async () => {
    const { location, timer } = setUp();
    location.permission = "denied";
    location.answer = "granted";
    const fix = averagedFix(location, { timer, samples: 1 });
    await new Promise((r) => setTimeout(r, 0));
    location.emit(9, 7, 3);
    expect((await fix).position).not.toBeNull();
    expect(location.asked).toBe(1);
  });

  it("a refusal while listening ends the wait with the permission message", async () => {
    const { location, timer } = setUp();
    const fix = averagedFix(location, { timer });
    await new Promise((r) => setTimeout(r, 0));
    location.fail("denied");
    expect((await fix).message).toBe(GPS_DENIED);
    expect(location.stopped).toBe(1);
    expect(timer.delays).toEqual([]);
  });

  it("can be cancelled while collecting: the stream is released and nothing is returned", async () => {
    const { location, timer } = setUp();
    const controller = new AbortController();
    const fix = averagedFix(location, { timer, signal: controller.signal });
    await new Promise((r) => setTimeout(r, 0));
    location.emit(9, 7, 3);
    controller.abort();
    // The 3 m reading was good enough on its own, yet cancelling discards it.
    expect(await fix).toEqual({ position: null, accuracy: null, message: "" });
    expect(location.listening).toBe(false);
    expect(timer.delays).toEqual([]);
  });
});
