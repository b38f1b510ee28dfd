// The Material Symbols the gate screens use beyond the shared set, outlined and filled.
import blockF from "@material-symbols/svg-400/outlined/block-fill.svg?raw";
import blockO from "@material-symbols/svg-400/outlined/block.svg?raw";
import checklistO from "@material-symbols/svg-400/outlined/checklist.svg?raw";
import dialpadO from "@material-symbols/svg-400/outlined/dialpad.svg?raw";
import flashlightOffO from "@material-symbols/svg-400/outlined/flashlight_off.svg?raw";
import flashlightOnF from "@material-symbols/svg-400/outlined/flashlight_on-fill.svg?raw";
import helpF from "@material-symbols/svg-400/outlined/help-fill.svg?raw";
import keyboardO from "@material-symbols/svg-400/outlined/keyboard.svg?raw";
import personAddO from "@material-symbols/svg-400/outlined/person_add.svg?raw";
import qrCodeScannerO from "@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw";
import searchO from "@material-symbols/svg-400/outlined/search.svg?raw";

/**
 * Each value is the SVG's markup as a string, because `?raw` imports a file's text instead of its
 * address. Some keys pick the filled drawing and others the outlined one: the torch is filled when
 * on and outlined when off, and the block sign has both. `as const` keeps the keys exact and
 * read-only for typed lookups.
 */
export const gateIcons = {
  blocked: blockF,
  blockedOutline: blockO,
  checklist: checklistO,
  keypad: dialpadO,
  torchOff: flashlightOffO,
  torchOn: flashlightOnF,
  question: helpF,
  keyboard: keyboardO,
  personAdd: personAddO,
  scan: qrCodeScannerO,
  search: searchO,
} as const;
