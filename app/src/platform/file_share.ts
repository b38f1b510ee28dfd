// Handing a file (a sticker image) to the phone's share sheet, or saving it where the phone
// cannot share files.

export type FileShareResult = "shared" | "saved" | "cancelled";

export interface FileShare {
  /**
   * Offers the file to the share sheet when the phone can share files; otherwise saves it as
   * a download. "cancelled" when the person closed the share sheet without choosing.
   */
  shareFile(file: File, opts?: { title?: string; text?: string }): Promise<FileShareResult>;
}
