// The application support directory: files the app keeps for itself (stored map tiles). Paths
// are relative, "/"-separated, made by the app; a segment that is empty, "." or ".." is
// refused, so no path reaches outside the directory.

/** The disk (or the browser's share of it) is full: nothing more can be written. */
export class StorageFull extends Error {
  override readonly name = "StorageFull";
  constructor(options?: { cause?: unknown }) {
    super("Phone storage is full", options);
  }
}

/** How much the browser lets the app store, and how much it uses. */
export interface StorageUsage {
  readonly usedBytes: number;
  readonly quotaBytes: number;
}

export interface AppFiles {
  /** The whole file, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>;
  /**
   * Writes the whole file, creating its folders: first under a temporary name, then renamed,
   * so a reader never sees half a file and an interrupted write leaves none. Throws
   * `StorageFull` when the disk is full.
   */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** Total length of the regular files under a folder, 0 when it does not exist. */
  sizeOf(folder: string): Promise<number>;
  /** Asks the browser to keep the app's data under storage pressure; true when it will. */
  persist(): Promise<boolean>;
  /** Whether the browser has already agreed to keep the app's data (asks nothing). */
  isPersisted(): Promise<boolean>;
  /** Space used and allowed, or null when the browser does not say. */
  usage(): Promise<StorageUsage | null>;
}

/** The segments of a relative path; throws on one that could leave the directory. */
export function pathSegments(path: string): string[] {
  const parts = path.split("/");
  for (const p of parts) {
    if (p === "" || p === "." || p === ".." || p.includes("\\")) {
      throw new Error(`not a relative path: ${path}`);
    }
  }
  return parts;
}

/** Whether an error of a write says the disk is full. */
export function isQuotaError(e: unknown): boolean {
  if (e instanceof StorageFull) return true;
  if (typeof e !== "object" || e === null) return false;
  const name = (e as { name?: unknown }).name;
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED";
}
