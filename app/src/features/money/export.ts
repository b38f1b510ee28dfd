// Handing an exported file to the office: the phone's share sheet where it can take a file,
// else a download.
import { toast } from "../../core/ui/common.tsx";
import { readPlatform, type ScreenRef } from "../../core/data/hooks.ts";

/** UTF-8 with a byte order mark, so spreadsheet programs read names with accents right. */
export const CSV_BOM = "\uFEFF";

export async function exportCsv(ref: ScreenRef, name: string, text: string): Promise<void> {
  const share = readPlatform(ref).share;
  const body = CSV_BOM + text;
  const shared = await share.shareFile(name, "text/csv", body);
  if (shared !== "unavailable") return;
  const saved = await share.download(name, "text/csv;charset=utf-8", body);
  toast(
    saved ? `Saved ${name} to this phone's downloads.` : "Could not save the file on this phone.",
  );
}
