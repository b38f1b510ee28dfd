// The current time, passed in wherever code needs it so tests can fix it.
//
// The phone's own clock may be days off (set by hand, a flat battery). Every server reply names
// the server's time, and the app's clock is the phone's corrected by the offset seen in the last
// exchange, so visitor codes, gate event times and the paid list's age follow the server.

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** Beyond this, the gate and settings say the phone's clock is off. */
export const CLOCK_SKEW_WARN_MS = 5 * 60_000;

let offsetMs = 0;
let known = false;

/**
 * Records the server's time `serverMs` from a reply to a request sent at `sentMs` and answered
 * at `receivedMs` (both by the phone's own clock): the server's moment is taken as the middle.
 */
export function noteServerTime(serverMs: number, sentMs: number, receivedMs: number): void {
  if (!Number.isFinite(serverMs) || serverMs <= 0) return;
  offsetMs = Math.round(serverMs - (sentMs + receivedMs) / 2);
  known = true;
}

/** How far the server's clock is ahead of this phone's; null before any exchange. */
export function clockOffset(): number | null {
  return known ? offsetMs : null;
}

/** Forgets the offset (for tests). */
export function resetClockOffset(): void {
  offsetMs = 0;
  known = false;
}

/** The phone's clock corrected by the last offset seen. */
export const serverClock: Clock = () => new Date(Date.now() + offsetMs);

/** One line for the gate and settings when the phone's clock is off by more than five minutes. */
export function clockSkewText(offset: number | null = clockOffset()): string | null {
  if (offset === null || Math.abs(offset) <= CLOCK_SKEW_WARN_MS) return null;
  const minutes = Math.round(Math.abs(offset) / 60_000);
  const hours = Math.round(minutes / 60);
  const days = Math.round(hours / 24);
  const amount =
    minutes < 90 ? `${minutes} minutes` : hours < 36 ? `${hours} hours` : `${days} days`;
  const way = offset > 0 ? "behind" : "ahead";
  return `This phone's clock is ${amount} ${way}. Times here follow the server's clock.`;
}
