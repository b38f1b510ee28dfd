// Photos in the browser: a file input (with `capture` for the camera), a canvas to shrink and
// re-encode (which drops every metadata block of the original), and an OPFS folder.
import { fitWithin, type ImageShrinker, type PhotoPicker, type PhotoStore } from "../photos.ts";

/**
 * Three objects back the photo interfaces of photos.ts, and they share no state: the picker gives
 * a File or null, the shrinker turns an image into a JPEG blob, and the store keeps a blob under a
 * name. The path that save returns can be handed straight to read and remove, because nameOf cuts
 * it down to its last segment again. The folder is looked up on each store call and created when
 * missing, so no setup call is needed first.
 */
export const webPhotoPicker: PhotoPicker = {
  pick(source) {
    return new Promise<File | null>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      // The first event decides the result; a later one finds this set and does nothing.
      let settled = false;
      const done = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      // An empty selection gives null, the same answer as a cancelled dialog.
      input.addEventListener("change", () => done(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => done(null));
      document.body.append(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  },
} satisfies PhotoPicker;

export const webImageShrinker: ImageShrinker = {
  async toJpeg(image, { maxSide, quality }) {
    // "from-image" turns the picture the way the camera's orientation tag says.
    const bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
    try {
      const size = fitWithin(bitmap.width, bitmap.height, maxSide);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const g = canvas.getContext("2d");
      if (g === null) throw new Error("no 2d canvas");
      g.imageSmoothingQuality = "high";
      g.drawImage(bitmap, 0, 0, size.width, size.height);
      // Awaiting here keeps the bitmap open until the conversion has settled, since the finally
      // block runs after it.
      return await canvas.convertToBlob({ type: "image/jpeg", quality });
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageShrinker;

const FOLDER = "tenvale-photos";

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

/** The file name inside the folder; the path is "tenvale-photos/<name>". */
function nameOf(path: string): string {
  // "tenvale-photos/a.jpg" has its last slash at index 14, so the slice from 15 gives "a.jpg".
  // Without a slash lastIndexOf gives -1, and the slice from 0 keeps the whole name.
  const name = path.slice(path.lastIndexOf("/") + 1);
  // A path ending in a slash leaves an empty name, which the pattern refuses; the dot test also
  // refuses "." and "..".
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith(".")) throw new Error("bad photo path");
  return name;
}

export const webPhotoStore: PhotoStore = {
  async save(photo, name) {
    const safe = nameOf(name);
    const dir = await folder();
    const handle = await dir.getFileHandle(safe, { create: true });
    const w = await handle.createWritable();
    try {
      await w.write(photo);
      await w.close();
    } catch (e) {
      // Aborting drops the unfinished write. A failure of the abort itself is swallowed so that
      // the caller gets the first error.
      await w.abort().catch(() => undefined);
      throw e;
    }
    return `${FOLDER}/${safe}`;
  },
  async read(path) {
    const dir = await folder();
    const handle = await dir.getFileHandle(nameOf(path));
    return handle.getFile();
  },
  async remove(path) {
    const dir = await folder();
    try {
      await dir.removeEntry(nameOf(path));
    } catch (e) {
      // A file that is already gone counts as removed, so a repeated call succeeds. The plain
      // Error from nameOf for a bad path is still thrown.
      if (!(e instanceof DOMException && e.name === "NotFoundError")) throw e;
    }
  },
} satisfies PhotoStore;
