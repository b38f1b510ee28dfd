// The application support directory in the browser: the origin private file system (OPFS),
// under one root folder beside the database pool.
import {
  isQuotaError,
  pathSegments,
  StorageFull,
  type AppFiles,
  type StorageUsage,
} from "../files.ts";

const ROOT = "support";

/**
 * Counts writes in this page, so two overlapping writes of the same path get different temporary
 * names.
 */
let tempSeq = 0;

async function root(): Promise<FileSystemDirectoryHandle> {
  const opfs = await globalThis.navigator.storage.getDirectory();
  return opfs.getDirectoryHandle(ROOT, { create: true });
}

/**
 * A mismatch means the name exists but is a folder where a file was wanted, or the reverse;
 * callers treat that as absent too.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** The folder holding a path's last segment, or null when it does not exist and `create` is off. */
async function folderOf(
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let dir = await root();
  // The last segment is left out: for the segments a, b, c this enters a, then b, and returns b. A
  // single segment gives the root folder itself.
  for (const s of segments.slice(0, -1)) {
    try {
      dir = await dir.getDirectoryHandle(s, { create });
    } catch (e) {
      // With create on, nothing is swallowed: a file standing where a folder is needed must fail
      // the write.
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }
  return dir;
}

/**
 * Adds up file sizes depth first, calling itself for each subfolder; an empty folder gives 0.
 */
async function folderSize(dir: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  // `values()` is in every browser with OPFS; the DOM typings do not list it everywhere.
  const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of entries) {
    if (entry.kind === "file") {
      try {
        total += (await (entry as FileSystemFileHandle).getFile()).size;
      } catch {
        // A file removed while walking counts nothing.
      }
    } else {
      total += await folderSize(entry as FileSystemDirectoryHandle);
    }
  }
  return total;
}

type MovableHandle = FileSystemFileHandle & {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export const webFiles: AppFiles = {
  async read(path) {
    const segments = pathSegments(path);
    const dir = await folderOf(segments, false);
    if (dir === null) return null;
    try {
      const handle = await dir.getFileHandle(segments.at(-1)!);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  },

  async write(path, bytes) {
    const segments = pathSegments(path);
    const name = segments.at(-1)!;
    // The first write of photo.jpg goes to photo.jpg.part1, in the same folder as its target.
    const temp = `${name}.part${++tempSeq}`;
    let dir: FileSystemDirectoryHandle | null = null;
    try {
      dir = await folderOf(segments, true);
      const handle = (await dir!.getFileHandle(temp, { create: true })) as MovableHandle;
      const out = await handle.createWritable();
      try {
        await out.write(bytes as Uint8Array<ArrayBuffer>);
        // Written bytes reach the file only when the stream closes, so this must finish before the
        // move.
        await out.close();
      } catch (e) {
        await out.abort().catch(() => undefined);
        throw e;
      }
      // The real name is given only to a completely written file; a failure before this leaves
      // whatever stood under that name untouched.
      await handle.move(dir!, name);
    } catch (e) {
      // A null dir means the folder step failed and no temporary file exists. A failing cleanup is
      // ignored so that the first error is the one reported.
      if (dir !== null) await dir.removeEntry(temp).catch(() => undefined);
      if (isQuotaError(e)) throw new StorageFull({ cause: e });
      throw e;
    }
  },

  async remove(path) {
    const segments = pathSegments(path);
    const dir = await folderOf(segments, false);
    if (dir === null) return;
    try {
      await dir.removeEntry(segments.at(-1)!);
    } catch (e) {
      // Removing something already gone counts as success.
      if (!isNotFound(e)) throw e;
    }
  },

  // Walks every segment, unlike folderOf, because the last one names the folder to measure. A
  // missing folder measures 0.
  async sizeOf(folder) {
    const segments = pathSegments(folder);
    let dir = await root();
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s);
      } catch (e) {
        if (isNotFound(e)) return 0;
        throw e;
      }
    }
    return folderSize(dir);
  },

  async persist() {
    try {
      const storage = globalThis.navigator.storage;
      // The browser is asked only when storage is not yet persistent.
      if (await storage.persisted()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  },

  async isPersisted() {
    try {
      return await globalThis.navigator.storage.persisted();
    } catch {
      return false;
    }
  },

  async usage(): Promise<StorageUsage | null> {
    try {
      const e = await globalThis.navigator.storage.estimate();
      // Either figure may be absent from an estimate; a usage of 0 is still a valid number.
      if (typeof e.usage !== "number" || typeof e.quota !== "number") return null;
      return { usedBytes: e.usage, quotaBytes: e.quota };
    } catch {
      return null;
    }
  },
} satisfies AppFiles;
