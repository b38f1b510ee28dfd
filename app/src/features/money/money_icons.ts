// The Material Symbols the money and register screens use beyond the shared set.
import addO from "@material-symbols/svg-400/outlined/add.svg?raw";
import calendarMonthO from "@material-symbols/svg-400/outlined/calendar_month.svg?raw";
import chatO from "@material-symbols/svg-400/outlined/chat.svg?raw";
import downloadO from "@material-symbols/svg-400/outlined/download.svg?raw";
import personAddO from "@material-symbols/svg-400/outlined/person_add.svg?raw";
import playArrowO from "@material-symbols/svg-400/outlined/play_arrow.svg?raw";
import receiptLongO from "@material-symbols/svg-400/outlined/receipt_long.svg?raw";
import searchO from "@material-symbols/svg-400/outlined/search.svg?raw";
import searchOffO from "@material-symbols/svg-400/outlined/search_off.svg?raw";
import shareO from "@material-symbols/svg-400/outlined/share.svg?raw";

/**
 * Gives short names to SVG icons so that a screen can pass one to the shared Icon, EmptyState or
 * TextField. The ?raw suffix makes the bundler hand over each file's markup as a string instead of
 * a URL, so the values here are plain text. Callers look icons up by key, as in moneyIcons.chat.
 */
export const moneyIcons = {
  add: addO,
  calendar: calendarMonthO,
  chat: chatO,
  download: downloadO,
  personAdd: personAddO,
  play: playArrowO,
  receipt: receiptLongO,
  search: searchO,
  searchOff: searchOffO,
  share: shareO,
} as const;
