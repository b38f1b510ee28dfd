// Seeds 876 to 1000 of the CI budget of 1,000 simulation runs (see sim.test.ts).

import { describe } from "vitest";
import { simulate } from "./sim_suite.ts";

describe("sync simulation", () => {
  simulate(876, 125);
});
