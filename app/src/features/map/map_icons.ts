// The Material Symbols the map uses beyond the shared set.
import addRoadO from "@material-symbols/svg-400/outlined/add_road.svg?raw";
import contentCutO from "@material-symbols/svg-400/outlined/content_cut.svg?raw";
import downloadO from "@material-symbols/svg-400/outlined/download.svg?raw";
import drawO from "@material-symbols/svg-400/outlined/draw.svg?raw";
import fenceO from "@material-symbols/svg-400/outlined/fence.svg?raw";
import gateF from "@material-symbols/svg-400/outlined/gate-fill.svg?raw";
import gateO from "@material-symbols/svg-400/outlined/gate.svg?raw";
import legendO from "@material-symbols/svg-400/outlined/legend_toggle.svg?raw";
import locationOnF from "@material-symbols/svg-400/outlined/location_on-fill.svg?raw";
import mergeO from "@material-symbols/svg-400/outlined/merge.svg?raw";
import myLocationO from "@material-symbols/svg-400/outlined/my_location.svg?raw";
import paletteO from "@material-symbols/svg-400/outlined/palette.svg?raw";
import paymentsO from "@material-symbols/svg-400/outlined/payments.svg?raw";
import pentagonO from "@material-symbols/svg-400/outlined/pentagon.svg?raw";
import polylineO from "@material-symbols/svg-400/outlined/polyline.svg?raw";
import undoO from "@material-symbols/svg-400/outlined/undo.svg?raw";

/**
 * Each value is the SVG markup itself, as text, because the `?raw` imports give a file's content
 * rather than its URL; `ImagerySheet` hands `mapIcons.download` straight to `Icon`. Some keys
 * differ from the symbol's file name: `cut` is content_cut, and `pin` is the filled location_on.
 * The gate is here twice, outlined and filled, so the two must not be swapped. A new symbol needs
 * both an import and an entry here, and `as const` makes the entries read-only to the type
 * checker.
 */
export const mapIcons = {
  addRoad: addRoadO,
  cut: contentCutO,
  download: downloadO,
  draw: drawO,
  fence: fenceO,
  gate: gateO,
  gateFilled: gateF,
  legend: legendO,
  pin: locationOnF,
  merge: mergeO,
  myLocation: myLocationO,
  palette: paletteO,
  payments: paymentsO,
  pentagon: pentagonO,
  polyline: polylineO,
  undo: undoO,
} as const;
