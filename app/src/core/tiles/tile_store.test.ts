/*
 * Runs the tile store against an in-memory files service and a scripted fetch, so a test can count
 * requests and look at the stored paths directly. The pure helpers for folder names, addresses and
 * zoom ranges come first, then the single-tile path (read the disk, fetch, write), then the
 * whole-list walk built on the same steps. Scripted replies are used up in order, so their number
 * and sequence have to match the requests a test expects, including the extra probe sent after a
 * failed read of another origin.
 */
import { tilesCovering, type Bounds } from "@tenvale/domain/geo";
import { describe, expect, it } from "vitest";
import { FakeFetch, MemoryFiles } from "../../platform/fakes.ts";
import { HttpUnreachable } from "../../platform/http.ts";
import {
  countTilesBetween,
  offlineZooms,
  tileFolder,
  TileStore,
  tilesBetween,
  urlFor,
} from "./tile_store.ts";

// Palm Gardens' boundary, roughly: 400 m by 150 m.
const ESTATE: Bounds = [7.4884, 9.0594, 7.4916, 9.0608];
/**
 * The store checks only that a body is not empty and never decodes it, so seven bytes pass as a
 * tile. The length also feeds the total size check after a prefetch.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * With no global location, a null `pageOrigin` stays null and a failed fetch is never followed by
 * the opaque probe. Tests of refused reads must therefore pass an origin.
 */
function storeWith(fetch: FakeFetch, files = new MemoryFiles(), pageOrigin: string | null = null) {
  const store = TileStore.open(files, fetch.fetch, { baseUrl: "https://app.test/", pageOrigin });
  return { store, files };
}

describe("names and addresses", () => {
  // These values pin the on-disk layout: if the hash changed, tiles already stored would sit under
  // folders no lookup reaches, and would be fetched again.
  it.each([
    ["a", "e40c292c"],
    ["", "811c9dc5"],
    ["{z}/{x}/{y}", "34a5c9d6"],
  ])("the folder of %j is %s", (template, folder) => {
    expect(tileFolder(template)).toBe(folder);
  });

  it("fills the placeholders and nothing else", () => {
    expect(urlFor("{z}/{x}/{y}.png", 18, 151234, 126543)).toBe("18/151234/126543.png");
    // "{z}" occurs twice and both are filled, while the unknown "{s}" stays as written.
    expect(urlFor("https://t.test/{s}/{z}/{x}/{y}?k={z}", 1, 2, 3)).toBe(
      "https://t.test/{s}/1/2/3?k=1",
    );
    expect(urlFor("https://t.test/fixed.png", 1, 2, 3)).toBe("https://t.test/fixed.png");
  });

  // The minimum is the lower of 16 and the native zoom, the maximum the lower of 19 and the native
  // zoom. Native 21 gives 16 to 19; native 12 gives the single level 12.
  it.each([
    [21, 16, 19],
    [19, 16, 19],
    [17, 16, 17],
    [12, 12, 12],
  ])("an imagery source of native zoom %i is stored from %i to %i", (native, min, max) => {
    expect(offlineZooms(native)).toEqual({ min, max });
  });

  it("lists the same tiles as the geometry's covering, and counts them without listing", () => {
    const listed = tilesBetween(ESTATE, 16, 19);
    // `toEqual` compares order as well, so the zoom, x, y sequence is part of what must match.
    expect(listed).toEqual(tilesCovering(ESTATE, 19));
    expect(countTilesBetween(ESTATE, 16, 19)).toBe(listed.length);
    // Bounds at the antimeridian never give a column -1.
    const edge = tilesBetween([-180, 0, -179.999, 0.001], 16, 16);
    // The margin would step one column left of column 0; the clamp in `tilesBetween` holds it
    // there. `countTilesBetween` repeats the same clamps in its own arithmetic, so the two must
    // change together.
    expect(Math.min(...edge.map((t) => t.x))).toBe(0);
    expect(edge.length).toBe(countTilesBetween([-180, 0, -179.999, 0.001], 16, 16));
  });
});

describe("bytes", () => {
  it("fetches a missing tile once, stores it whole, then serves it from disk", async () => {
    const fetch = new FakeFetch({ body: PNG });
    const { store, files } = storeWith(fetch);
    expect(await store.bytes("/t/{z}/{x}/{y}.png", 17, 1, 2)).toEqual(PNG);
    expect(fetch.last.url).toBe("https://app.test/t/17/1/2.png");
    // The folder is hashed from the template as given, not from the resolved address, so the base
    // URL has no influence on where a tile is stored.
    expect([...files.files.keys()]).toEqual([`tiles/${tileFolder("/t/{z}/{x}/{y}.png")}/17/1/2.tile`]);
    expect(await store.bytes("/t/{z}/{x}/{y}.png", 17, 1, 2)).toEqual(PNG);
    expect(fetch.requests).toHaveLength(1);
  });

  // Both replies raise `TileHttpError` before any write. An empty body fails even with status 200,
  // which is why that message reads "HTTP 200".
  it.each([
    [{ status: 404, body: "no" }, "Tile 18/151234/126543: HTTP 404"],
    [{ status: 200, body: "" }, "Tile 18/151234/126543: HTTP 200"],
  ])("a reply that is not a tile (%j) fails and leaves no file", async (reply, text) => {
    const { store, files } = storeWith(new FakeFetch(reply));
    await expect(store.bytes("{z}/{x}/{y}", 18, 151234, 126543)).rejects.toThrow(text);
    expect(files.files.size).toBe(0);
  });

  it("a full disk still shows the tile and says so", async () => {
    const files = new MemoryFiles();
    // The very first write fails. `bytes` swallows only `StorageFull`, sets `full` and still
    // returns the fetched body; other write errors are passed on.
    files.fullAfter = 0;
    const { store } = storeWith(new FakeFetch({ body: PNG }), files);
    expect(await store.bytes("{z}/{x}/{y}", 1, 0, 0)).toEqual(PNG);
    expect(store.full).toBe(true);
    expect(files.files.size).toBe(0);
  });
});

describe("prefetch", () => {
  // The list must hold at least six tiles for the full-disk test and at least four for the
  // cancelling one.
  const tiles = tilesBetween(ESTATE, 16, 17);

  it("saves every tile, and a second run completes from disk without the network", async () => {
    const fetch = new FakeFetch(...tiles.map(() => ({ body: PNG })));
    const { store, files } = storeWith(fetch);
    const seen: string[] = [];
    const first = await store.prefetch("{z}/{x}/{y}", tiles, (d, t) => seen.push(`${d}/${t}`));
    expect(first).toEqual({ saved: tiles.length, failed: 0, stopped: null });
    expect(seen.at(-1)).toBe(`${tiles.length}/${tiles.length}`);
    expect(seen).toHaveLength(tiles.length);
    expect(files.files.size).toBe(tiles.length);

    const again = await store.prefetch("{z}/{x}/{y}", tiles, () => undefined);
    // Tiles found on disk count as saved, so the second result equals the first although the
    // request count does not move.
    expect(again).toEqual(first);
    expect(fetch.requests).toHaveLength(tiles.length);
    expect(await store.sizeBytes()).toBe(tiles.length * PNG.length);
  });

  it("counts failed tiles and goes on", async () => {
    // Replies rotate by index: 0 is a failed connection, 1 a status 500, 2 a good tile. Without a
    // page origin no probe uses up a reply, so each tile gets its own.
    const fetch = new FakeFetch(
      ...tiles.map((_, i) =>
        i % 3 === 0 ? new TypeError("Failed to fetch") : i % 3 === 1 ? { status: 500 } : { body: PNG },
      ),
    );
    const { store, files } = storeWith(fetch);
    const r = await store.prefetch("{z}/{x}/{y}", tiles, () => undefined);
    expect(r.saved + r.failed).toBe(tiles.length);
    expect(r.saved).toBe(files.files.size);
    expect(r.failed).toBe(tiles.length - files.files.size);
    expect(r.stopped).toBeNull();
  });

  it("stops at a full disk and keeps what was saved", async () => {
    const files = new MemoryFiles();
    files.fullAfter = 5;
    const fetch = new FakeFetch(...tiles.map(() => ({ body: PNG })));
    const { store } = storeWith(fetch, files);
    const r = await store.prefetch("{z}/{x}/{y}", tiles, () => undefined);
    // The sixth tile is fetched but its write fails; it counts as neither saved nor failed.
    expect(r).toEqual({ saved: 5, failed: 0, stopped: "full" });
    expect(files.files.size).toBe(5);
    // The walk stopped: no fetch beyond the one whose write failed.
    expect(fetch.requests).toHaveLength(6);
  });

  it("a server of another origin that refuses the app's reads is found out once", async () => {
    const requests: string[] = [];
    const fetch = new FakeFetch((req) => {
      requests.push(req.url);
      return new TypeError("Failed to fetch");
    });
    // The opaque probe reaches the server.
    fetch.reply({ body: "" });
    const { store } = storeWith(fetch, new MemoryFiles(), "https://app.test");
    const r = await store.prefetch("https://img.test/{z}/{x}/{y}.jpg", tiles, () => undefined);
    // The refusal ends the walk at the first tile, which is left out of both counts.
    expect(r).toEqual({ saved: 0, failed: 0, stopped: "crossOrigin" });
    expect(requests).toHaveLength(1);
    // Refusals are remembered by origin, so another template on the same server would be reported
    // as refusing too.
    expect(store.refuses("https://img.test/{z}/{x}/{y}.jpg")).toBe(true);
  });

  it("a server that is just unreachable is not taken for one refusing reads", async () => {
    // The first error answers the read and the second the probe. With both failing, the original
    // `HttpUnreachable` is rethrown and the origin is not marked.
    const fetch = new FakeFetch(new TypeError("Failed to fetch"), new TypeError("Failed to fetch"));
    const { store } = storeWith(fetch, new MemoryFiles(), "https://app.test");
    await expect(store.fetchTile("https://img.test/{z}/{x}/{y}", 1, 0, 0)).rejects.toBeInstanceOf(
      HttpUnreachable,
    );
    expect(store.refuses("https://img.test/{z}/{x}/{y}")).toBe(false);
  });

  it("stops when cancelled", async () => {
    const controller = new AbortController();
    const fetch = new FakeFetch(...tiles.map(() => ({ body: PNG })));
    const { store } = storeWith(fetch);
    const r = await store.prefetch(
      "{z}/{x}/{y}",
      tiles,
      (d) => {
        // Aborting inside the third progress call is noticed at the top of the next pass, before
        // the fourth tile is read or fetched, so nothing is counted as failed.
        if (d === 3) controller.abort();
      },
      controller.signal,
    );
    expect(r).toEqual({ saved: 3, failed: 0, stopped: "cancelled" });
  });
});
