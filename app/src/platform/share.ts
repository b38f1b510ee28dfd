// The phone's share sheet (plain text, or one file), and saving a file to the phone's
// downloads where there is no share sheet.

/** "shared" once handed over; "cancelled" when the person closed the sheet; "unavailable" without one. */
export type ShareOutcome = "shared" | "cancelled" | "unavailable";

export interface Share {
  shareText(text: string): Promise<ShareOutcome>;
  /** Shares one file made of `text`; "unavailable" where files cannot be shared. */
  shareFile(name: string, mime: string, text: string): Promise<ShareOutcome>;
  /** Saves a file made of `text` to the downloads; false when the browser refused. */
  download(name: string, mime: string, text: string): Promise<boolean>;
}
