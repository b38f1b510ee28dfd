// Where the map hands over to the register: the plot detail screen of a plot, and the plot
// editor for a plot just drawn. The register's screens also open the map (to draw a plot's
// outline), so the two are bound together by the home shell rather than by imports, which
// keeps the features free of an import cycle.
import type { JsonMap } from "@tenvale/domain/json";

export interface PlotScreens {
  /** Opens the plot detail screen of a plot. */
  openPlot(plotId: string): void;
  /** Opens the plot editor for a new plot with this outline; true when it was saved. */
  newPlot(geometry: JsonMap): Promise<boolean>;
}

let screens: PlotScreens | null = null;

/** Called once by the home shell. */
export function bindPlotScreens(s: PlotScreens): void {
  screens = s;
}

export function openPlotDetail(plotId: string): void {
  screens?.openPlot(plotId);
}

export async function openNewPlotEditor(geometry: JsonMap): Promise<boolean> {
  return screens === null ? false : screens.newPlot(geometry);
}
