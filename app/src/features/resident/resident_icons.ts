// The Material Symbols the resident's screens use beyond the shared set.
import addO from "@material-symbols/svg-400/outlined/add.svg?raw";
import shareO from "@material-symbols/svg-400/outlined/share.svg?raw";
import accountBalanceO from "@material-symbols/svg-400/outlined/account_balance.svg?raw";

export const residentIcons = {
  add: addO,
  share: shareO,
  bank: accountBalanceO,
} as const;
