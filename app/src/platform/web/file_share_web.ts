import type { FileShare } from "../file_share.ts";

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const webFileShare: FileShare = {
  async shareFile(file, opts = {}) {
    const data: ShareData = { files: [file], ...opts };
    if (typeof navigator.share === "function" && navigator.canShare?.(data) === true) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (e) {
        if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
        // Refused for another reason (no user gesture left, policy): save it instead.
      }
    }
    download(file);
    return "saved";
  },
} satisfies FileShare;
