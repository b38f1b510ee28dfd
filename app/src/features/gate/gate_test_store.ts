// Test support: the shared test store (app/test/office_test_store.ts) signed in as a gate
// person, Musa Bello, gateman of estate e1 at the North gate.
import type { JsonMap } from "../../core/db/local_db.ts";
import { testStore, type Store, type TestStore } from "../../../test/office_test_store.ts";

export type { Store };
export type GateTestStore = TestStore;

export function gateTestStore(opts: { estate?: JsonMap } = {}): Promise<GateTestStore> {
  return testStore({
    ...opts,
    user: { id: "u1", full_name: "Musa Bello" },
    roles: ["gateman"],
    prefs: { gate_name: "North gate" },
  });
}
