// Backups taken while the server writes, and what restore refuses.

import Database from "better-sqlite3";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import * as tar from "tar-stream";
import { afterAll, describe, expect, it } from "vitest";
import { BackupError, backup, restore } from "../src/backup.ts";
import { currentEpoch, EPOCH_SEQ_GAP, openDb } from "../src/db.ts";
import { putRow } from "../src/store.ts";
import { fixture } from "./fixture.ts";

/**
 * One scratch folder serves the whole file and is removed only after the last test, so each test
 * has to pick names inside it that no other test uses.
 */
const dir = mkdtempSync(join(tmpdir(), "tenvale-backup-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a gzipped tar from name and body pairs, which lets a test choose entry names and contents
 * freely. The pipeline starts first so the packed bytes have somewhere to go, but it is awaited
 * only after `finalize`: the tar stream does not end before that, and awaiting earlier would hang.
 */
async function archive(file: string, entries: [string, string][]): Promise<void> {
  const pack = tar.pack();
  const done = pipeline(pack, createGzip(), createWriteStream(file));
  for (const [name, body] of entries) pack.entry({ name }, body);
  pack.finalize();
  await done;
}

describe("backup", () => {
  it("copies a database in mid-write whole, and the copy restores under a new epoch", async () => {
    const data = join(dir, "live");
    const f = await fixture({ dataDir: data });
    const E = f.estateId;
    const db = f.server.ctx.db;
    const epochBefore = await currentEpoch(db);
    // Writes keep coming while the copy is taken.
    let writing = true;
    let n = 0;
    // Started but not awaited, so it runs alongside the backup below. `n` is both the row id and
    // the count of commits, so each turn adds a new street instead of rewriting one.
    const writer = (async () => {
      while (writing) {
        await db
          .transaction()
          .execute((trx) => putRow(trx, E, "streets", `st-${n}`, { name: `S${n}` }));
        n += 1;
        // Gives timers and I/O a turn between writes; a loop living on promise callbacks alone
        // could hold them up.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const file = join(dir, "live.tar.gz");
    try {
      // A head start, so that writes are already under way when the copy begins.
      await new Promise((r) => setTimeout(r, 20));
      const r = await backup(data, file);
      // The mask drops the file type bits from the mode; what remains must be read and write for
      // the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(r.estates[E]).toBeGreaterThan(0);
    } finally {
      // The loop has to stop and its last transaction finish before the fixture closes the
      // database under it. In `finally`, so a failed expectation does not leave it running.
      writing = false;
      await writer;
      await f.close();
    }
    // Without at least one commit the test would say nothing about copying during writes.
    expect(n).toBeGreaterThan(0);

    const back = join(dir, "live-back");
    const restored = await restore(file, back);
    const copy = new Database(join(back, "tenvale.db"), { readonly: true });
    try {
      // Every row the copy holds is at or below the seq it was taken at: no write was
      // half-copied.
      const { seq } = copy.prepare("SELECT epoch_seq AS seq FROM estates WHERE id = ?").get(E) as {
        seq: number;
      };
      const { top } = copy
        .prepare("SELECT max(seq) AS top FROM rows WHERE estate_id = ?")
        .get(E) as {
        top: number;
      };
      // Stricter than "at or below": with an `epoch_seq` of 40 the highest row must be 40 too. 41
      // would be a row newer than its counter, 39 a counter ahead of its rows.
      expect(top).toBe(seq);
      expect(restored.estates[E]).toBe(seq);
    } finally {
      copy.close();
    }
    const reopened = await openDb(join(back, "tenvale.db"));
    try {
      const epoch = await currentEpoch(reopened);
      expect(epoch).toBe(restored.epoch);
      expect(epoch).not.toBe(epochBefore);
      const e = await reopened
        .selectFrom("estates")
        .select(["seq", "epoch_seq"])
        .executeTakeFirstOrThrow();
      // The new epoch begins at the copy's seq, and hands out none of the numbers above it
      // that the lost history used.
      expect(Number(e.epoch_seq)).toBe(restored.estates[E]);
      expect(Number(e.seq)).toBe(restored.estates[E]! + EPOCH_SEQ_GAP);
    } finally {
      await reopened.destroy();
    }
  });

  it("refuses a folder without a database", async () => {
    await expect(backup(join(dir, "nothing"), join(dir, "x.tar.gz"))).rejects.toThrow(BackupError);
    // A refused backup must not leave an archive behind that could pass for a real one.
    expect(existsSync(join(dir, "x.tar.gz"))).toBe(false);
  });
});

describe("restore", () => {
  it("leaves a folder holding anything alone unless forced", async () => {
    const data = join(dir, "src");
    const f = await fixture({ dataDir: data });
    await f.close();
    const file = join(dir, "src.tar.gz");
    await backup(data, file);

    const busy = join(dir, "busy");
    mkdirSync(busy);
    writeFileSync(join(busy, "notes.txt"), "mine");
    await expect(restore(file, busy)).rejects.toThrow(/not empty/);
    expect(existsSync(join(busy, "tenvale.db"))).toBe(false);

    await restore(file, busy, { force: true });
    expect(existsSync(join(busy, "tenvale.db"))).toBe(true);
    // Forcing adds the database beside what was there; it does not empty the folder.
    expect(existsSync(join(busy, "notes.txt"))).toBe(true);
  });

  it.each([
    [
      "an entry outside the folder",
      [
        ["manifest.json", '{"format":"tenvale-backup","version":1}'],
        ["../escape", "x"],
      ],
    ],
    [
      "a photo with a made-up name",
      [
        ["manifest.json", '{"format":"tenvale-backup","version":1}'],
        ["photos/../../escape", "x"],
      ],
    ],
    ["no manifest", [["tenvale.db", "x"]]],
    ["no database", [["manifest.json", '{"format":"tenvale-backup","version":1}']]],
    ["another program's archive", [["manifest.json", '{"format":"other","version":1}']]],
  ] as [string, [string, string][]][])("refuses a backup with %s", async (_what, entries) => {
    const file = join(dir, "crafted.tar.gz");
    await archive(file, entries);
    // A fresh folder for each case, so leftovers of one cannot cause the refusal of the next.
    // `slice(2)` drops the leading "0.".
    const into = join(dir, `crafted-${Math.random().toString(36).slice(2)}`);
    await expect(restore(file, into)).rejects.toThrow(BackupError);
    expect(existsSync(join(into, "tenvale.db"))).toBe(false);
    // Both crafted paths would land here: from `into`, `../escape` is `dir/escape`, and
    // `photos/../../escape` reduces to the same place.
    expect(existsSync(join(dir, "escape"))).toBe(false);
  });

  it("refuses a file that is not a backup at all", async () => {
    const file = join(dir, "junk.tar.gz");
    writeFileSync(file, "not an archive");
    // The unpacking failure has to arrive as a `BackupError`, not as the raw error of the gzip or
    // tar stream.
    await expect(restore(file, join(dir, "junk"))).rejects.toThrow(BackupError);
  });
});
