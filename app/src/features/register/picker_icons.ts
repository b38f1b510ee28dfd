// The Material Symbols the pickers use beyond the shared set.
import personAddO from "@material-symbols/svg-400/outlined/person_add.svg?raw";
import searchO from "@material-symbols/svg-400/outlined/search.svg?raw";

export const pickerIcons = {
  personAdd: personAddO,
  search: searchO,
} as const;
