// The phone's share sheet, plain text only.

/** "shared" once handed over; "cancelled" when the person closed the sheet; "unavailable" without one. */
export type ShareOutcome = "shared" | "cancelled" | "unavailable";

export interface Share {
  shareText(text: string): Promise<ShareOutcome>;
}
