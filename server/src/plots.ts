// Splitting and merging plots, and plot photos on disk.
//
// Split: the larger piece keeps the plot (its id, units, charges and payments); the other piece
// becomes a new plot numbered after the original (12 -> 12A) with the same street, owner and
// status, billed only for periods that start from the day of the split.
// Merge: the absorbed plot's units, charges and payments move to the kept plot, whose outline
// becomes the union; the absorbed plot is deleted (a tombstone, so phones drop it).
//
// The outlines are clipped outside any transaction, so other estates' writes never wait on the
// geometry; outlines are held to `LIMITS.outlineCorners` corners, which keeps a clip to a
// fraction of a second. The result is written in a short transaction that first checks the
// plots are still the versions that were clipped; if someone changed one meanwhile, nothing is
// written and the office is asked to try again.

import { createHash, randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Json } from "@tenvale/domain/json";
import type { Ctx } from "./context.ts";
import { localDate } from "./context.ts";
import type { Q } from "./db.ts";
import { mergeOutlines, nextSplitNumber, outlineFacts, splitOutline } from "./domain_adapter.ts";
import { HttpError, notFound, unprocessable } from "./errors.ts";
import { LIMITS } from "./guards.ts";
import { recomputePlots } from "./money.ts";
import { getRow, liveRowsWhere, plotNumbersFrom, type Row, type StoredRow } from "./store.ts";
import { writeRecord } from "./sync/writer.ts";

async function livePlot(q: Q, estateId: string, id: string): Promise<StoredRow> {
  const p = await getRow(q, estateId, "plots", id);
  if (!p || p.deleted) throw notFound("That plot is not on the server.");
  return p;
}

function cornersOf(geom: Json): number {
  if (geom === null || typeof geom !== "object" || Array.isArray(geom)) return 0;
  const c = geom.coordinates;
  if (!Array.isArray(c)) return 0;
  return c.reduce<number>((n, ring) => n + (Array.isArray(ring) ? ring.length : 0), 0);
}

function clippable(geom: Json): void {
  if (cornersOf(geom) > LIMITS.outlineCorners) {
    throw unprocessable(
      `This outline has more than ${LIMITS.outlineCorners} corners. Redraw it with fewer points first.`,
    );
  }
}

const changedMeanwhile = (): HttpError =>
  new HttpError(409, "conflict", "The plot was changed while this was worked out. Try again.");

/** Throws unless the plot is still the version read before the clip. */
async function unchanged(q: Q, estateId: string, read: StoredRow): Promise<StoredRow> {
  const now = await getRow(q, estateId, "plots", read.id);
  if (!now || now.deleted || now.seq !== read.seq) throw changedMeanwhile();
  return now;
}

function withOutline(row: Row, outline: Json): Row {
  const out: Row = { ...row, geom: outline };
  const facts = outlineFacts(outline);
  if (facts) Object.assign(out, facts);
  return out;
}

export async function splitPlot(
  ctx: Ctx,
  estateId: string,
  plotId: string,
  cut: [number, number][],
): Promise<StoredRow[]> {
  const read = await livePlot(ctx.db, estateId, plotId);
  const geom = read.data.geom;
  if (geom === undefined || geom === null) {
    throw unprocessable("This plot has no outline to split. Draw its outline first.");
  }
  clippable(geom);
  const result = splitOutline(geom, cut);
  if (!result.ok) throw unprocessable(result.message);
  return ctx.db.transaction().execute(async (trx) => {
    const plot = await unchanged(trx, estateId, read);
    const number = typeof plot.data.number === "string" ? plot.data.number : "";
    // The new plot's number is this one's base ("12" of "12A") and a suffix: only numbers
    // beginning with the base can be taken.
    const base = number.trim().replace(/(\d)[A-Za-z]$/, "$1");
    const taken = new Set(await plotNumbersFrom(trx, estateId, base));
    const kept = withOutline({ ...plot.data, id: plot.id }, result.keep);
    const other = withOutline(
      {
        id: randomUUID(),
        number: nextSplitNumber(number, taken),
        street_id: plot.data.street_id ?? null,
        owner_id: plot.data.owner_id ?? null,
        status: plot.data.status ?? "open",
        house_type: "",
        has_bq: false,
        notes: "",
        has_photo: false,
        billing_from: localDate(ctx.now()),
      },
      result.other,
    );
    const a = await writeRecord(trx, estateId, "plots", plot, kept);
    const b = await writeRecord(trx, estateId, "plots", null, other);
    await recomputePlots(ctx, trx, estateId, [other.id]);
    if (!a || !b) throw new HttpError(500, "server_error", "The split could not be stored.");
    return [a, b];
  });
}

export async function mergePlots(
  ctx: Ctx,
  estateId: string,
  keepId: string,
  absorbId: string,
): Promise<StoredRow> {
  if (keepId === absorbId) throw unprocessable("Choose two different plots to merge.");
  const keepRead = await livePlot(ctx.db, estateId, keepId);
  const absorbRead = await livePlot(ctx.db, estateId, absorbId);
  const a = keepRead.data.geom;
  const b = absorbRead.data.geom;
  if (a === undefined || a === null || b === undefined || b === null) {
    throw unprocessable("Both plots need an outline before they can be merged.");
  }
  clippable(a);
  clippable(b);
  const result = mergeOutlines(a, b);
  if (!result.ok) throw unprocessable(result.message);
  return ctx.db.transaction().execute(async (trx) => {
    const keep = await unchanged(trx, estateId, keepRead);
    const absorb = await unchanged(trx, estateId, absorbRead);
    for (const tbl of ["units", "charges", "payments"]) {
      for (const r of await liveRowsWhere(trx, estateId, tbl, "plot_id", absorb.id)) {
        await writeRecord(trx, estateId, tbl, r, { ...r.data, id: r.id, plot_id: keep.id });
      }
    }
    const stored = await writeRecord(
      trx,
      estateId,
      "plots",
      keep,
      withOutline({ ...keep.data, id: keep.id }, result.outline),
    );
    await writeRecord(trx, estateId, "plots", absorb, null);
    await recomputePlots(ctx, trx, estateId, [keep.id, absorb.id]);
    if (!stored) throw new HttpError(500, "server_error", "The merge could not be stored.");
    return stored;
  });
}

// Photos: one per plot, named by a hash of (estate, plot) so that no id ever becomes part of a
// path or key, kept in the photo store (see photo_store.ts), which never shows half a photo.

export const PHOTO_LIMIT = 10 * 1024 * 1024;

/** The photo file's name inside the photo folder. */
export function photoName(estateId: string, plotId: string): string {
  return createHash("sha256").update(`${estateId}\u0000${plotId}`).digest("hex");
}

export async function plotForPhoto(ctx: Ctx, estateId: string, plotId: string): Promise<StoredRow> {
  return livePlot(ctx.db, estateId, plotId);
}

export async function storePhoto(
  ctx: Ctx,
  estateId: string,
  plotId: string,
  bytes: Buffer,
  mime: string,
): Promise<StoredRow> {
  const name = photoName(estateId, plotId);
  // In place before the row naming it commits (backups rely on that order).
  await ctx.photos.put(name, bytes, mime);
  const file = join(ctx.photosDir, name);
  return ctx.db.transaction().execute(async (trx) => {
    const plot = await livePlot(trx, estateId, plotId);
    const now = ctx.now();
    await trx
      .insertInto("photos")
      .values({
        estate_id: estateId,
        plot_id: plotId,
        mime,
        file,
        size: bytes.length,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(["estate_id", "plot_id"])
          .doUpdateSet({ mime, file, size: bytes.length, updated_at: now }),
      )
      .execute();
    const stored = await writeRecord(trx, estateId, "plots", plot, {
      ...plot.data,
      id: plot.id,
      has_photo: true,
    });
    return stored ?? plot;
  });
}

export async function loadPhoto(
  ctx: Ctx,
  estateId: string,
  plotId: string,
): Promise<{ bytes: Buffer; mime: string; updatedAt: number } | null> {
  const r = await ctx.db
    .selectFrom("photos")
    .selectAll()
    .where("estate_id", "=", estateId)
    .where("plot_id", "=", plotId)
    .executeTakeFirst();
  if (!r) return null;
  const bytes = await ctx.photos.get(photoName(estateId, plotId));
  return bytes === null ? null : { bytes, mime: r.mime, updatedAt: Number(r.updated_at) };
}
