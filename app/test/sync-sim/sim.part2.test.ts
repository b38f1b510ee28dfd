// Seeds 251 to 500 of the CI budget of 1,000 simulation runs (four files, so
// Vitest runs them side by side).

import { describe } from "vitest";
import { simulate } from "./sim_suite.ts";

describe("sync simulation", () => {
  simulate(251, 250);
});
