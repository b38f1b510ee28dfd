// A plot's photo from the camera or the gallery. It is shrunk on the phone before anything is
// stored or sent (longest side 1,600 pixels, JPEG at 0.8, turned upright, metadata gone),
// kept in the phone's file store, then uploaded at once or, without a connection (or for a
// plot the server does not know yet), queued for the sync to upload.
import { readSnapshot, readRepo, readApi, readSyncController, changed, newId, queuePhoto, type ScreenRef } from "../../core/data/hooks.ts";
import { ApiError, Offline } from "../../core/api/api_client.ts";
import type { JsonMap } from "@tenvale/domain/json";
import type { ImageShrinker, PhotoPicker, PhotoSource, PhotoStore } from "../../platform/photos.ts";

export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.8;

export const PICKER_FAILED = "The camera or gallery could not be opened.";
export const NOT_AN_IMAGE = "That file is not a photo this phone can read.";
export const PHOTO_SAVED = "Photo saved.";
export const PHOTO_QUEUED = "No connection. The photo will upload when this phone is next online.";
export const PHOTO_WAITS_FOR_PLOT = "The photo will upload once this new plot has synced.";

export interface PhotoDeps {
  picker: PhotoPicker;
  shrinker: ImageShrinker;
  store: PhotoStore;
}

/**
 * Takes a photo of the plot and stores or queues it. `say` shows a message (the screen passes
 * one that stays quiet once it has gone). Answers what happened, for tests and callers.
 */
export async function _addPhoto(
  ref: ScreenRef,
  plotId: string,
  source: PhotoSource,
  deps: PhotoDeps,
  say: (message: string) => void,
): Promise<"cancelled" | "failed" | "saved" | "queued"> {
  let picked: File | null;
  try {
    picked = await deps.picker.pick(source);
  } catch {
    say(PICKER_FAILED);
    return "failed";
  }
  if (picked === null) return "cancelled";
  let jpeg: Blob;
  try {
    jpeg = await deps.shrinker.toJpeg(picked, { maxSide: PHOTO_MAX_SIDE, quality: PHOTO_QUALITY });
  } catch {
    say(NOT_AN_IMAGE);
    return "failed";
  }
  const name = `plot-${newId()}.jpg`;
  // Stored before the upload is tried, so a photo that cannot go now is never lost.
  const path = await deps.store.save(jpeg, name);
  try {
    const reply = await readApi(ref).uploadPhoto(plotId, jpeg, name);
    const plot = reply["plot"];
    const repo = await readRepo(ref);
    if (repo !== null && typeof plot === "object" && plot !== null && !Array.isArray(plot)) {
      await repo.exclusive(() => repo.db.putServer("plots", plot as JsonMap));
    }
    await deps.store.remove(path).catch(() => undefined);
    changed(ref);
    say(PHOTO_SAVED);
    return "saved";
  } catch (err) {
    if (err instanceof Offline) {
      queuePhoto(ref, plotId, path);
      say(PHOTO_QUEUED);
      return "queued";
    }
    if (err instanceof ApiError && err.status === 404 && readSnapshot(ref).plots.has(plotId)) {
      queuePhoto(ref, plotId, path);
      readSyncController(ref).kick();
      say(PHOTO_WAITS_FOR_PLOT);
      return "queued";
    }
    await deps.store.remove(path).catch(() => undefined);
    say(err instanceof ApiError ? err.message : "The photo could not be uploaded.");
    return "failed";
  }
}
