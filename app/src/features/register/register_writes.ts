// Writes of the register that take more than one record. Removing a unit takes its cars with
// it, and removing a plot its units and their cars, each through the repository, so no car
// of a removed house goes on checking as PAID UP at the gate until the next pull. Children go
// first: an interrupted removal leaves at worst a house without its cars, never a car whose
// house is gone.
import type { Repo } from "../../core/data/repo.ts";
import type { Snapshot } from "../../core/data/snapshot.ts";

export async function removeUnitWithCars(repo: Repo, s: Snapshot, unitId: string): Promise<void> {
  for (const car of s.vehiclesOf(unitId)) await repo.remove("vehicles", car.id);
  await repo.remove("units", unitId);
}

export async function removePlotWithUnits(repo: Repo, s: Snapshot, plotId: string): Promise<void> {
  for (const unit of s.unitsOf(plotId)) await removeUnitWithCars(repo, s, unit.id);
  await repo.remove("plots", plotId);
}
