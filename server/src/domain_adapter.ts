// The one seam between the server core and the pure domain rules (standings, billing, plot
// geometry, image sniffing, sticker codes, the demo estate, demo tiles). The core imports them
// from here only, so swapping an implementation touches one file.

export { settlePlot } from "./domain/standings.ts";
export { chargesDue } from "./domain/billing.ts";
export {
  splitOutline,
  mergeOutlines,
  nextSplitNumber,
  outlineFacts,
} from "./domain/plot_geometry.ts";
export { imageKind } from "./domain/images.ts";
export { newStickerCode } from "./domain/sticker.ts";
export { demoEstate } from "./domain/demo.ts";
export type { DemoEstate, DemoPerson } from "./domain/demo.ts";
export { demoTile } from "./domain/tiles.ts";
