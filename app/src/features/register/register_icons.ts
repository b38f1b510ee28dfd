// The Material Symbols the register screens use beyond the shared set.
import addO from "@material-symbols/svg-400/outlined/add.svg?raw";
import groupO from "@material-symbols/svg-400/outlined/group.svg?raw";
import personO from "@material-symbols/svg-400/outlined/person.svg?raw";
import personAddO from "@material-symbols/svg-400/outlined/person_add.svg?raw";
import photoCameraO from "@material-symbols/svg-400/outlined/photo_camera.svg?raw";
import photoLibraryO from "@material-symbols/svg-400/outlined/photo_library.svg?raw";
import printO from "@material-symbols/svg-400/outlined/print.svg?raw";
import qrCodeO from "@material-symbols/svg-400/outlined/qr_code_2.svg?raw";
import searchO from "@material-symbols/svg-400/outlined/search.svg?raw";
import searchOffO from "@material-symbols/svg-400/outlined/search_off.svg?raw";
import shareO from "@material-symbols/svg-400/outlined/share.svg?raw";

/**
 * Each value is the SVG's own markup as a string, because the imports end in `?raw`. Keys name the
 * role on screen rather than the icon file, so `people` holds `group.svg` and a drawing can be
 * swapped without touching its users. The form pieces pass these strings to `Icon`, and `as const`
 * makes the keys read-only to the type checker.
 */
export const registerIcons = {
  add: addO,
  people: groupO,
  person: personO,
  personAdd: personAddO,
  camera: photoCameraO,
  gallery: photoLibraryO,
  print: printO,
  qr: qrCodeO,
  search: searchO,
  searchOff: searchOffO,
  share: shareO,
} as const;
