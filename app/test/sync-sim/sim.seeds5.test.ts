// Seeds 501 to 625 of the CI budget of 1,000 simulation runs (see sim.test.ts).

import { describe } from "vitest";
import { simulate } from "./sim_suite.ts";

describe("sync simulation", () => {
  simulate(501, 125);
});
