// The phone's share sheet, plain text only.

/** What became of a share: handed over, dismissed by the person, or no share sheet here. */
export type ShareOutcome = "shared" | "dismissed" | "unavailable";

export interface Share {
  /** Opens the share sheet with the text; never rejects. */
  shareText(text: string): Promise<ShareOutcome>;
}
