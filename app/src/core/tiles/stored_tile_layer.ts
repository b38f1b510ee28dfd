// The imagery layer of the map: a Leaflet grid layer that takes every tile from the
// `TileStore` (disk first, then the imagery server, stored as it arrives) and shows it
// through an object URL. A tile that fails leaves a blank square; the shapes still show.
import L from "leaflet";
import type { TileStore } from "./tile_store.ts";

export interface StoredTileOptions extends L.GridLayerOptions {
  /** The deepest zoom the imagery server has; deeper zooms enlarge its tiles. */
  maxNativeZoom: number;
}

export class StoredTileProvider extends L.GridLayer {
  constructor(
    private readonly store: TileStore,
    private readonly template: string,
    options: StoredTileOptions,
  ) {
    super({ tileSize: 256, ...options });
    this.on("tileunload", (e: L.TileEvent) => {
      const url = (e.tile as HTMLImageElement).dataset["blob"];
      if (url) URL.revokeObjectURL(url);
    });
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement("img");
    img.alt = "";
    img.setAttribute("role", "presentation");
    img.decoding = "async";
    void this.load(img, coords, done);
    return img;
  }

  private async load(img: HTMLImageElement, c: L.Coords, done: L.DoneCallback): Promise<void> {
    const { store, template } = this;
    const show = (bytes: Uint8Array) =>
      new Promise<boolean>((resolve) => {
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        img.dataset["blob"] = url;
        img.onload = () => resolve(true);
        img.onerror = () => {
          URL.revokeObjectURL(url);
          delete img.dataset["blob"];
          resolve(false);
        };
        img.src = url;
      });
    try {
      if (store.refuses(template)) {
        // The server shows its tiles to an image element but not to the app's reads.
        img.onload = () => done(undefined, img);
        img.onerror = () => done(new Error("tile failed"), img);
        img.src = store.address(template, c.z, c.x, c.y);
        return;
      }
      const wasStored = (await store.stored(template, c.z, c.x, c.y)) !== null;
      if (await show(await store.bytes(template, c.z, c.x, c.y))) {
        done(undefined, img);
        return;
      }
      // Bytes that do not decode: drop them and ask the server once more.
      await store.discard(template, c.z, c.x, c.y);
      if (wasStored && (await show(await store.bytes(template, c.z, c.x, c.y)))) {
        done(undefined, img);
        return;
      }
      await store.discard(template, c.z, c.x, c.y);
      done(new Error("tile does not decode"), img);
    } catch (e) {
      if (store.refuses(template)) {
        img.onload = () => done(undefined, img);
        img.onerror = () => done(new Error("tile failed"), img);
        img.src = store.address(template, c.z, c.x, c.y);
        return;
      }
      done(e instanceof Error ? e : new Error(String(e)), img);
    }
  }
}
