// The demo estate, Palm Gardens: a small, complete estate to try the product on.
import type { JsonMap } from "../../../app/src/core/db/local_db.ts";
import type { Row } from "./rows.ts";

export type DemoPerson = {
  role: string;
  name: string;
  phone: string;
  pin: string;
  roles: string[];
  unit_ids: string[];
};

export type DemoEstate = { estate: JsonMap; people: DemoPerson[]; tables: Record<string, Row[]> };

export function demoEstate(_today: Date): DemoEstate {
  throw new Error("The demo estate is not built yet.");
}
