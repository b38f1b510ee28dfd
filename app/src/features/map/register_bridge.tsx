// Where the map hands over to the register: the plot detail screen of a plot, and the plot
// editor for a plot just drawn. Until the register's screens are in this build, a small
// editor stands in that saves the number with the outline.
import { areaSqm, centreOf, ringOf } from "@tenvale/domain/geo";
import type { JsonMap } from "@tenvale/domain/json";
import { useStore } from "jotai";
import { useState } from "react";
import { readSnapshot, repoProvider } from "../../core/data/providers.ts";
import { changed, newId } from "../../core/data/repo.ts";
import { archivo, v } from "../../core/theme/theme.ts";
import { AppBar, Panel, TextField } from "../../core/ui/common.tsx";
import { nav, useClose } from "../../core/ui/navigator.tsx";

/** Opens the plot detail screen of a plot. */
export function openPlotDetail(plotId: string): void {
  void nav.push(() => <PlotPlaceholder plotId={plotId} />);
}

/** Opens the plot editor for a new plot with this outline; true when it was saved. */
export async function openNewPlotEditor(geometry: JsonMap): Promise<boolean> {
  return (await nav.push<boolean>(() => <NewPlotPlaceholder geometry={geometry} />)) === true;
}

function PlotPlaceholder({ plotId }: { plotId: string }) {
  const store = useStore();
  const plot = readSnapshot(store).plots.get(plotId);
  return (
    <main className="tv-screen">
      <AppBar title={plot ? readSnapshot(store).plotAddress(plot) : "Plot"} />
    </main>
  );
}

function NewPlotPlaceholder({ geometry }: { geometry: JsonMap }) {
  const store = useStore();
  const close = useClose();
  const [number, setNumber] = useState("");
  const [error, setError] = useState("");
  const ring = ringOf(geometry);

  async function save(): Promise<void> {
    const n = number.trim();
    if (n === "") {
      setError("Give the plot a number.");
      return;
    }
    const taken = readSnapshot(store)
      .t("plots")
      .some((p) => p.str("number").toLowerCase() === n.toLowerCase());
    if (taken) {
      setError(`There is already a plot numbered ${n}.`);
      return;
    }
    const repo = await store.get(repoProvider);
    if (repo === null) return;
    const centre = centreOf(ring);
    await repo.save(
      "plots",
      newId(),
      {
        number: n,
        status: "open",
        house_type: "",
        has_bq: false,
        street_id: null,
        owner_id: null,
        notes: "",
        geom: geometry,
      },
      { label_lat: centre.lat, label_lng: centre.lng, area_sqm: areaSqm(ring) },
    );
    changed(store);
    close(true);
  }

  return (
    <main className="tv-screen">
      <AppBar title="New plot" />
      <div className="tv-scroll tv-content" style={{ display: "grid", gap: 14 }}>
        <Panel colour="goldSoft">
          Outline drawn: about {Math.round(areaSqm(ring))} m². Fill in the details to save it.
        </Panel>
        <TextField label="Plot number" hint="14 or B7" value={number} onChange={setNumber} />
        {error !== "" ? (
          <div style={archivo(13.5, v("bad"), 1.3, 0, 600)}>{error}</div>
        ) : null}
        <button type="button" className="tv-btn tv-btn-filled" onClick={() => void save()}>
          Save plot
        </button>
      </div>
    </main>
  );
}
