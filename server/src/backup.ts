// Backups of a data folder, taken while the server runs, and bringing a folder back from one.
//
// A backup is one gzip-compressed tar file: "manifest.json", "tenvale.db" (a snapshot of the
// database) and "photos/<name>" for each photo the snapshot names. The snapshot is taken with
// `VACUUM INTO` on a connection of its own: SQLite copies the database as one read transaction,
// so the copy is what was committed at one instant however busy the server is, and it never
// has to start over because the server wrote meanwhile. Photos are copied after the snapshot:
// a photo's file is in place before the database row naming it commits, so every photo the
// snapshot names is on disk by then.
//
// A restored database hands out again seq numbers phones have already seen, so restoring
// begins a new epoch: phones start their pulls over and send again what the server lost.
//
// The file holds PIN hashes and sign-in tokens' hashes: it is written readable by its owner
// alone, like the data folder.

import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, type Stats } from "node:fs";
import { mkdir, mkdtemp, open, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import * as tar from "tar-stream";
import { beginEpoch, markFile, openDb, writeMark } from "./db.ts";
import { photoName } from "./plots.ts";

export const DB_FILE = "tenvale.db";
export const PHOTOS_DIR = "photos";
const FORMAT = "tenvale-backup";
const VERSION = 1;

export class BackupError extends Error {
  override readonly name = "BackupError";
}

type Manifest = {
  format: string;
  version: number;
  made_at: number;
  photos: number;
  estates: Record<string, number>;
};

export type BackupResult = {
  file: string;
  bytes: number;
  photos: number;
  /** Photos the database names whose file was gone (removed since, or lost before). */
  missing_photos: number;
  estates: Record<string, number>;
};

async function exists(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

async function fsyncFile(path: string): Promise<void> {
  const h = await open(path, "r");
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Copies the database of `dataDir` and its photos into `to` (replaced whole when it exists). */
export async function backup(dataDir: string, to: string, now = Date.now()): Promise<BackupResult> {
  const dbFile = join(dataDir, DB_FILE);
  if ((await exists(dbFile)) === null) {
    throw new BackupError(`There is no database in ${dataDir}.`);
  }
  const target = await exists(to);
  if (target?.isDirectory()) throw new BackupError(`${to} is a folder; name a file to write.`);
  await mkdir(dirname(to), { recursive: true });
  const work = await mkdtemp(join(dirname(to), ".tenvale-backup-"));
  const partial = `${to}.${randomUUID()}.tmp`;
  try {
    const snapshot = join(work, DB_FILE);
    const src = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      src.pragma("busy_timeout = 10000");
      src.prepare("VACUUM INTO ?").run(snapshot);
    } finally {
      src.close();
    }
    const copy = new Database(snapshot, { readonly: true });
    let photos: { estate_id: string; plot_id: string }[];
    let estates: Record<string, number>;
    try {
      const check = copy.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new BackupError(`The database copy is damaged: ${String(check)}.`);
      photos = copy.prepare("SELECT estate_id, plot_id FROM photos").all() as typeof photos;
      estates = Object.fromEntries(
        (copy.prepare("SELECT id, seq FROM estates").all() as { id: string; seq: number }[]).map(
          (e) => [e.id, Number(e.seq)],
        ),
      );
    } finally {
      copy.close();
    }

    const pack = tar.pack();
    const out = createWriteStream(partial, { mode: 0o600 });
    const written = pipeline(pack, createGzip(), out);
    const put = async (name: string, file: string, size: number): Promise<void> => {
      const entry = pack.entry({ name, size, mode: 0o600, mtime: new Date(now) });
      await pipeline(createReadStream(file), entry);
    };
    let copied = 0;
    let missing = 0;
    try {
      const names = [...new Set(photos.map((p) => photoName(p.estate_id, p.plot_id)))];
      const manifest: Manifest = {
        format: FORMAT,
        version: VERSION,
        made_at: now,
        photos: names.length,
        estates,
      };
      const manifestText = Buffer.from(JSON.stringify(manifest));
      pack.entry({ name: "manifest.json", mode: 0o600, mtime: new Date(now) }, manifestText);
      await put(DB_FILE, snapshot, (await stat(snapshot)).size);
      for (const name of names) {
        const file = join(dataDir, PHOTOS_DIR, name);
        const st = await exists(file);
        if (st === null || !st.isFile()) {
          missing += 1;
          continue;
        }
        await put(`${PHOTOS_DIR}/${name}`, file, st.size);
        copied += 1;
      }
      pack.finalize();
    } catch (err) {
      pack.destroy(err instanceof Error ? err : new Error(String(err)));
      await written.catch(() => undefined);
      throw err;
    }
    await written;
    await fsyncFile(partial);
    await rename(partial, to);
    return {
      file: to,
      bytes: (await stat(to)).size,
      photos: copied,
      missing_photos: missing,
      estates,
    };
  } finally {
    await rm(partial, { force: true });
    await rm(work, { recursive: true, force: true });
  }
}

export type RestoreResult = {
  data: string;
  photos: number;
  /** Each estate's seq in the copy (its new epoch's beginning). */
  estates: Record<string, number>;
  epoch: string;
};

const PHOTO_ENTRY = /^photos\/[0-9a-f]{64}$/;

/** Unpacks a backup into `into` (a fresh folder), checking every entry's name and kind. */
async function unpack(from: string, into: string): Promise<{ manifest: Manifest; photos: number }> {
  let manifest: Manifest | null = null;
  let photos = 0;
  let sawDb = false;
  const extract = tar.extract();
  const reading = pipeline(createReadStream(from), createGunzip(), extract);
  try {
    for await (const entry of extract) {
      const { name, type } = entry.header;
      if (type !== "file") throw new BackupError(`The backup holds an unexpected entry: ${name}.`);
      if (name === "manifest.json") {
        const chunks: Buffer[] = [];
        for await (const c of entry) chunks.push(c as Buffer);
        const text = Buffer.concat(chunks).toString("utf8");
        const m = JSON.parse(text) as Partial<Manifest>;
        if (m.format !== FORMAT || typeof m.version !== "number") {
          throw new BackupError("That file is not a Tenvale backup.");
        }
        if (m.version > VERSION) {
          throw new BackupError("The backup was made by a newer server; restore it with that one.");
        }
        manifest = m as Manifest;
        continue;
      }
      if (manifest === null) throw new BackupError("That file is not a Tenvale backup.");
      if (name === DB_FILE) {
        sawDb = true;
        await pipeline(entry, createWriteStream(join(into, DB_FILE), { mode: 0o600 }));
      } else if (PHOTO_ENTRY.test(name)) {
        await pipeline(
          entry,
          createWriteStream(join(into, PHOTOS_DIR, basename(name)), { mode: 0o600 }),
        );
        photos += 1;
      } else {
        throw new BackupError(`The backup holds an unexpected entry: ${name}.`);
      }
    }
    await reading;
  } catch (err) {
    extract.destroy();
    await reading.catch(() => undefined);
    if (err instanceof BackupError) throw err;
    throw new BackupError(
      `The backup could not be read: ${err instanceof Error ? err.message : String(err)}.`,
      { cause: err },
    );
  }
  if (manifest === null || !sawDb) throw new BackupError("The backup holds no database.");
  return { manifest, photos };
}

/**
 * Brings `dataDir` back from the backup `from`. A folder holding anything is refused unless
 * `force`, when its database, mark and photos are replaced (stop its server first). The restored
 * database starts a new epoch.
 */
export async function restore(
  from: string,
  dataDir: string,
  opts: { force?: boolean } = {},
): Promise<RestoreResult> {
  if ((await exists(from))?.isFile() !== true) throw new BackupError(`There is no file ${from}.`);
  const existing = await exists(dataDir);
  if (existing !== null && !existing.isDirectory()) {
    throw new BackupError(`${dataDir} is not a folder.`);
  }
  const held = existing === null ? [] : await readdir(dataDir);
  if (held.length > 0 && opts.force !== true) {
    throw new BackupError(
      `${dataDir} is not empty. Restore into an empty folder, or add --force to replace its database and photos.`,
    );
  }
  await mkdir(dirname(dataDir), { recursive: true });
  const stage = await mkdtemp(join(dirname(dataDir), ".tenvale-restore-"));
  try {
    await mkdir(join(stage, PHOTOS_DIR), { mode: 0o700 });
    const { photos: restoredPhotos } = await unpack(from, stage);
    const dbFile = join(stage, DB_FILE);
    const raw = new Database(dbFile);
    try {
      const check = raw.pragma("quick_check", { simple: true });
      if (check !== "ok")
        throw new BackupError(`The backup's database is damaged: ${String(check)}.`);
    } finally {
      raw.close();
    }
    // Brought up to this server's schema, then given a new identity (see db.ts: epochs).
    const db = await openDb(dbFile);
    let epoch: string;
    let estates: Record<string, number>;
    try {
      epoch = await db.transaction().execute((trx) => beginEpoch(trx));
      const final = join(dataDir, PHOTOS_DIR);
      const photos = await db.selectFrom("photos").select(["estate_id", "plot_id"]).execute();
      for (const p of photos) {
        await db
          .updateTable("photos")
          .set({ file: join(final, photoName(p.estate_id, p.plot_id)) })
          .where("estate_id", "=", p.estate_id)
          .where("plot_id", "=", p.plot_id)
          .execute();
      }
      const rows = await db.selectFrom("estates").select(["id", "epoch_seq"]).execute();
      estates = Object.fromEntries(rows.map((e) => [e.id, Number(e.epoch_seq)]));
      await writeMark(db, markFile(dbFile));
    } finally {
      await db.destroy();
    }

    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    if (held.length > 0) {
      for (const f of [
        DB_FILE,
        `${DB_FILE}-wal`,
        `${DB_FILE}-shm`,
        markFile(DB_FILE),
        PHOTOS_DIR,
      ]) {
        await rm(join(dataDir, f), { recursive: true, force: true });
      }
    }
    await rename(join(stage, PHOTOS_DIR), join(dataDir, PHOTOS_DIR));
    await rename(dbFile, join(dataDir, DB_FILE));
    await rename(markFile(dbFile), markFile(join(dataDir, DB_FILE)));
    return { data: dataDir, photos: restoredPhotos, estates, epoch };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
