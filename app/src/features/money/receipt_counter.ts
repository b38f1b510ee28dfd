// Receipt numbers: the estate code, this phone's device code and a per-estate counter of this
// phone, "PGE-K7Q-0042". No two receipts of an estate may ever carry one number, so the counter
// never repeats: the next value is one more than the larger of the stored counter, read afresh
// (another tab that took the store over may have moved it on), and the highest number among
// this phone's own receipts already in the store; and it is stored, and the write confirmed,
// before the payment is written. A failure after that leaves a gap, never a repeat.
import type { Rec } from "../../core/db/local_db.ts";
import type { Prefs } from "../../platform/prefs.ts";

export function receiptCounterKey(estateId: string): string {
  return `receipt_counter_${estateId}`;
}

/** The receipt number text; the counter zero-filled to at least four digits, never cut. */
export function receiptNumber(estateCode: string, device: string, counter: number): string {
  return `${estateCode}-${device}-${String(counter).padStart(4, "0")}`;
}

// The highest own counter of each payments list (a snapshot's lists never change), per device:
// the payment form works it out when it opens, so saving does not scan tens of thousands of
// receipts between the tap and the receipt.
const highestSeen = new WeakMap<readonly Rec[], Map<string, number>>();

/** The highest counter among the receipts this device numbered; 0 when none. */
export function highestOwnCounter(payments: readonly Rec[], device: string): number {
  let byDevice = highestSeen.get(payments);
  const known = byDevice?.get(device);
  if (known !== undefined) return known;
  const mark = `-${device}-`;
  let best = 0;
  for (const p of payments) {
    const no = p.str("receipt_no");
    const at = no.lastIndexOf(mark);
    if (at < 0) continue;
    const from = at + mark.length;
    if (from === no.length) continue;
    let n = 0;
    let digits = true;
    for (let i = from; i < no.length; i++) {
      const d = no.charCodeAt(i) - 48;
      if (d < 0 || d > 9) {
        digits = false;
        break;
      }
      n = n * 10 + d;
    }
    if (digits && Number.isSafeInteger(n) && n > best) best = n;
  }
  if (byDevice === undefined) {
    byDevice = new Map();
    highestSeen.set(payments, byDevice);
  }
  byDevice.set(device, best);
  return best;
}

export class CounterNotStored extends Error {
  constructor() {
    super(
      "Could not store the next receipt number on this phone, so nothing was saved. Try again.",
    );
  }
}

/**
 * Takes the next receipt counter value of the estate on this phone and stores it; throws
 * `CounterNotStored` when the store did not confirm the write.
 */
export async function takeReceiptCounter(
  prefs: Prefs,
  estateId: string,
  payments: readonly Rec[],
  device: string,
): Promise<number> {
  const key = receiptCounterKey(estateId);
  prefs.reread?.(key);
  const next = Math.max(prefs.getInt(key) ?? 0, highestOwnCounter(payments, device)) + 1;
  const stored = await prefs.setInt(key, next);
  if (!stored) throw new CounterNotStored();
  return next;
}
