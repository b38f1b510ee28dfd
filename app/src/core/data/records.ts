// The estate record catalogue: the synced tables and the fields of their records.

/** The twelve synced tables, in the fixed order the store and the snapshot walk them. */
export const TABLES = [
  "streets",
  "people",
  "plots",
  "units",
  "vehicles",
  "features",
  "levies",
  "charges",
  "payments",
  "standings",
  "visitor_codes",
  "gate_events",
] as const;

export type TableName = (typeof TABLES)[number];
