// Test support: the shared test store (app/test/office_test_store.ts) signed in as a resident,
// Ngozi Okafor (a1) of estate e1.
import type { JsonMap } from "../../core/db/local_db.ts";
import { testStore, type TestStore } from "../../../test/office_test_store.ts";

export type ResidentTestStore = TestStore;

export function residentTestStore(opts: { estate?: JsonMap } = {}): Promise<ResidentTestStore> {
  return testStore({ ...opts, user: { id: "a1", full_name: "Ngozi Okafor" }, roles: ["resident"] });
}
