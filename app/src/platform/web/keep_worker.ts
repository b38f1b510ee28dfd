/// <reference lib="webworker" />
// Saves files into the Cache Storage the service worker reads, off the page's thread: the camera
// scan's readers are several megabytes, and on a fast link their parts arrive faster than a slow
// phone's page thread could take them one by one, holding up its taps and frames. The page hears
// the bytes that have come, a few times per file.
import type { KeepJob, KeepNews } from "./keep_job.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** Bytes between two reports to the page. */
const REPORT_EVERY = 128 * 1024;

scope.onmessage = (event: MessageEvent<KeepJob>) => void keep(event.data);

async function keep({ url, cache }: KeepJob): Promise<void> {
  const tell = (news: KeepNews) => scope.postMessage(news);
  try {
    const res = await fetch(url);
    if (!res.ok || res.body === null) throw new Error(`${url}: ${res.status}`);
    const reader = res.body.getReader();
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let untold = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      untold += value.length;
      if (untold >= REPORT_EVERY) {
        tell({ bytes: untold });
        untold = 0;
      }
    }
    if (untold > 0) tell({ bytes: untold });
    const headers = new Headers(res.headers);
    // The body is stored decoded: its encoding and length as sent no longer apply.
    headers.delete("Content-Encoding");
    headers.delete("Content-Length");
    await (
      await caches.open(cache)
    ).put(url, new Response(new Blob(parts), { status: 200, headers }));
    tell({ saved: true });
  } catch (err) {
    tell({ error: err instanceof Error ? err.message : String(err) });
  }
}
