/*
 * Runs the state holders against SQLite files in a temporary folder, with a faked platform whose
 * server is unreachable unless a test says otherwise. Each test gets a new Jotai store, and the
 * first read of the session starts its restoring from the saved preferences and token. Tests then
 * write through the repository or straight into the record store, move the revision, and poll a
 * holder until the reload shows, because loads finish later than the bump. Teardown settles the
 * sync and reads the store holder once more before it deletes the folder.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecureStore, FakeTimer, fakePlatform, memoryPrefs } from "../../platform/fakes.ts";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import type { SqlOpener } from "../../platform/sqlite.ts";
import type { LocalDb } from "../db/local_db.ts";
import {
  apiProvider,
  gateLogProvider,
  localDbProvider,
  noticesProvider,
  photoReaderProvider,
  platformProvider,
  prefsProvider,
  serverUrlProvider,
  readSnapshot,
  readMoneySnapshot,
  askForMoney,
  repoProvider,
  sessionControllerProvider,
  sessionProvider,
  snapshotProvider,
  syncControllerProvider,
  syncProvider,
  changed,
  queuePhoto,
  revisionProvider,
} from "./providers.ts";
import { Snapshot } from "./snapshot.ts";

type Store = ReturnType<typeof createStore>;

/**
 * All of these are set afresh before each test. `opened` and `closed` list database file names in
 * the order of the calls, and `requests` keeps the part of each URL that follows the API prefix.
 */
let dir: string;
let store: Store;
let opened: string[];
let closed: string[];
let requests: string[];
/**
 * The reply to "me". While it is null, that request is treated like the others.
 */
let me: object | null;
/**
 * When true, sync and upload requests get a minimal success reply instead of a 503.
 */
let online: boolean;

/**
 * Two estates, so a test can switch from one to the other. With user u1 they give the files
 * tenvale_u1_e1.db and tenvale_u1_e2.db.
 */
const ESTATES = [
  { id: "e1", name: "Palm", roles: ["admin"] },
  { id: "e2", name: "Oak", roles: ["admin"] },
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tenvale-providers-"));
  opened = [];
  closed = [];
  requests = [];
  me = null;
  online = false;
  // Wraps the driver to record its use. A name enters `opened` only after the file did open.
  const opener: SqlOpener = async (name) => {
    const sql = await openNodeSqlDriver(join(dir, name));
    opened.push(name);
    return {
      run: (s, a) => sql.run(s, a),
      query: (s, a) => sql.query(s, a),
      transaction: (fn) => sql.transaction(fn),
      // The comma expression notes the name and still returns the driver's own promise, so a
      // caller that waits for the close waits for the real one.
      close: () => (closed.push(name), sql.close()),
    };
  };
  // Together with the token below, this is enough for the session to become ready while the server
  // answers nothing but 503.
  const prefs = memoryPrefs({
    session: JSON.stringify({ user: { id: "u1", full_name: "Ada" }, estates: ESTATES }),
    estate_id: "e1",
  });
  // Controllers and per-store boxes are made once per Jotai store, so a new one keeps generations,
  // load queues and sync state from leaking between tests. The platform, preferences and URL must
  // be set before the first read, since the controllers take them when they are made.
  store = createStore();
  store.set(
    platformProvider,
    fakePlatform({
      secureStore: new FakeSecureStore({ token: "t1" }),
      openSqlDriver: opener,
      timer: new FakeTimer(),
      // "me" answers when a test gives a reply; everything else finds the server unreachable.
      fetch: (input) => {
        const url = String(input);
        // The prefix is 8 characters long, so a URL ending in /api/v1/sync/pull?since=0 is kept as
        // "sync/pull?since=0".
        requests.push(url.slice(url.indexOf("/api/v1/") + 8));
        // Tested before `online`, so a test can refresh the session while sync still fails.
        if (url.endsWith("/me") && me !== null) {
          return Promise.resolve(new Response(JSON.stringify(me), { status: 200 }));
        }
        if (online) {
          // Matched with `includes` because the pull carries a query string. The last reply serves
          // the photo upload.
          const body = url.includes("sync/pull")
            ? { seq: 1, scope: "full", tables: {}, me: { scope: "full" } }
            : url.includes("sync/push")
              ? { results: [] }
              : { plot: {} };
          return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
        }
        return Promise.resolve(new Response("", { status: 503 }));
      },
    }),
  );
  store.set(prefsProvider, prefs);
  store.set(serverUrlProvider, "http://127.0.0.1:9");
});

// The timer stops first, then the sync under way is waited for, so none is still using the store.
// When the file name changes, `localDbProvider` closes the old file before it resolves, so waiting
// for it comes before the folder is removed.
afterEach(async () => {
  store.get(syncControllerProvider).dispose();
  await store.get(syncControllerProvider).idle();
  store.get(sessionControllerProvider).chooseEstate("none");
  await store.get(localDbProvider);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reading the session makes its controller, which restores in the background, hence the polling.
 * The throw lets callers use the result without a null check.
 */
async function ready(): Promise<LocalDb> {
  await vi.waitFor(() => expect(store.get(sessionProvider).status).toBe("ready"));
  const db = await store.get(localDbProvider);
  if (db === null) throw new Error("no store");
  return db;
}

/** Waits until `read` gives a value that passes `check`. */
async function until<T>(read: () => T, check: (v: T) => boolean): Promise<T> {
  let v = read();
  // A failed `expect` makes `waitFor` try again. The value returned is the one that passed, not a
  // later read.
  await vi.waitFor(() => {
    v = read();
    expect(check(v)).toBe(true);
  });
  return v;
}

describe("preferences", () => {
  // Needs a store of its own, since preferences are already bound in the shared one.
  it("fails to read before the entry binds them", () => {
    expect(() => createStore().get(prefsProvider)).toThrow("prefs not loaded");
  });
});

describe("the open store", () => {
  it("opens the person's estate file once the session is ready, with one repository", async () => {
    // This first read only starts the restoring. Until the status is ready there is no file name,
    // so nothing opens.
    expect(await store.get(localDbProvider)).toBeNull();
    const db = await ready();
    expect(db.path).toBe("tenvale_u1_e1.db");
    const repo = await store.get(repoProvider);
    expect(repo?.db).toBe(db);
    expect(await store.get(repoProvider)).toBe(repo);
  });

  it("switching estate closes the old file, opens the other, and leaves the old one on disk", async () => {
    const first = await ready();
    const firstRepo = await store.get(repoProvider);
    store.get(sessionControllerProvider).chooseEstate("e2");
    const second = await store.get(localDbProvider);
    expect(second?.path).toBe("tenvale_u1_e2.db");
    expect(second).not.toBe(first);
    // The old file is closed before the new one opens, so its name is already here once `second`
    // has resolved.
    expect(closed).toEqual(["tenvale_u1_e1.db"]);
    expect(existsSync(join(dir, "tenvale_u1_e1.db"))).toBe(true);
    const secondRepo = await store.get(repoProvider);
    expect(secondRepo).not.toBe(firstRepo);
    expect(secondRepo?.inFlight.size).toBe(0);
  });

  // The new name changes the session object but not the file name derived from it, so the store
  // holder is not recomputed.
  it("a refresh that changes only the person's other fields keeps the store open", async () => {
    const db = await ready();
    me = { user: { id: "u1", full_name: "Ada Obi" }, estates: ESTATES };
    await store.get(sessionControllerProvider).refresh();
    expect(store.get(sessionProvider).name).toBe("Ada Obi");
    expect(await store.get(localDbProvider)).toBe(db);
    expect(opened).toEqual(["tenvale_u1_e1.db"]);
  });

  it("expiry closes the store and empties what screens read", async () => {
    const db = await ready();
    const repo = (await store.get(repoProvider))!;
    await repo.add("streets", "s1", { name: "Palm Close" });
    changed(store);
    // The street must be seen first: the snapshot starts out empty, so the check after expiry
    // would otherwise prove nothing.
    await until(
      () => store.get(snapshotProvider),
      (s) => s.t("streets").length === 1,
    );
    await store.get(sessionControllerProvider).expire();
    expect(await store.get(localDbProvider)).toBeNull();
    expect(closed).toEqual([db.path]);
    await until(
      () => store.get(snapshotProvider),
      (s) => s === Snapshot.empty,
    );
    expect(await store.get(repoProvider)).toBeNull();
  });
});

describe("the server client", () => {
  it("is remade only when the token or the estate changes", async () => {
    await ready();
    const client = store.get(apiProvider);
    expect([client.token, client.estate]).toEqual(["t1", "e1"]);
    // Only the full name differs. Token and estate id keep their values, so the client stays the
    // same object.
    me = { user: { id: "u1", full_name: "Ada Obi" }, estates: ESTATES };
    await store.get(sessionControllerProvider).refresh();
    expect(store.get(apiProvider)).toBe(client);
    store.get(sessionControllerProvider).chooseEstate("e2");
    expect(store.get(apiProvider).estate).toBe("e2");
  });
});

describe("after a write", () => {
  it("changed rebuilds the snapshot and kicks a sync, which pushes the write", async () => {
    await ready();
    const sync = store.get(syncControllerProvider);
    // Opening the store may have started a sync. It has to end before `requests` is cleared, or
    // its calls would mix with those of the write.
    await sync.idle();
    const repo = (await store.get(repoProvider))!;
    const before = store.get(revisionProvider);
    requests.length = 0;
    await repo.add("streets", "s1", { name: "Palm Close" });
    changed(store);
    expect(store.get(revisionProvider)).toBe(before + 1);
    const snap = await until(
      () => readSnapshot(store),
      (s) => s.t("streets").length === 1,
    );
    // The server refuses the push with a 503, so the write stays pending.
    expect(snap.pending).toBe(1);
    await sync.idle();
    expect(requests).toContain("sync/push");
    expect(store.get(syncProvider).offline).toBe(true);
  });

  it("keeps the previous snapshot while the next is built, and after a failed build", async () => {
    const db = await ready();
    const repo = (await store.get(repoProvider))!;
    await repo.add("streets", "s1", { name: "Palm Close" });
    changed(store);
    const good = await until(
      () => store.get(snapshotProvider),
      (s) => s.t("streets").length === 1,
    );
    // One read fails and later ones reach the store again, so the next bump can recover.
    vi.spyOn(db, "all").mockRejectedValueOnce(new Error("disk"));
    await repo.add("streets", "s2", { name: "Oak Lane" });
    store.set(revisionProvider);
    // While rebuilding, and once the rebuild has failed, readers see the last good one.
    expect(store.get(snapshotProvider)).toBe(good);
    // The value should not change, so there is nothing to poll for. The pause gives the failing
    // build time to end.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.get(snapshotProvider)).toBe(good);
    store.set(revisionProvider);
    await until(
      () => store.get(snapshotProvider),
      (s) => s.t("streets").length === 2,
    );
  });

  it("builds one snapshot at a time, each from the one before, skipping those overtaken", async () => {
    const db = await ready();
    await db.putServer("plots", { id: "p1", seq: 1, number: "1" });
    const reads = vi.spyOn(db, "all");
    // A subscription keeps the holder live, so each bump asks for a load at once instead of at the
    // next read.
    const unsub = store.sub(snapshotProvider, () => undefined);
    // Subscribing asks for one load and the bumps for three more, all before the first gets its
    // turn. Only the newest ticket still matches then, so the other three are skipped.
    for (let i = 0; i < 3; i++) store.set(revisionProvider);
    await until(
      () => store.get(snapshotProvider),
      (s) => s.t("plots").length === 1,
    );
    // Leaves time for a surplus build to show up before the reads are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(reads.mock.calls.filter(([tbl]) => tbl === "plots")).toHaveLength(1);
    unsub();
  });

  it("reads charges and payments once asked, and keeps a payment saved while they load", async () => {
    const db = await ready();
    await db.putServer("plots", { id: "p1", seq: 1, number: "1" });
    await db.putServer("payments", { id: "pay1", seq: 1, plot_id: "p1", amount_kobo: 100 });
    store.set(revisionProvider);
    const bare = await until(
      () => store.get(snapshotProvider),
      (s) => s.t("plots").length === 1,
    );
    // No screen has asked yet, so the file name asked for is null and differs from `db.path`.
    expect(bare.hasMoney).toBe(false);
    expect(bare.t("payments")).toEqual([]);
    // A payment saved on the phone while the money tables are being read for the first time.
    const repo = (await store.get(repoProvider))!;
    // Deliberately not awaited: the request is registered at once, and the payment below is saved
    // while the load is under way.
    const asked = readMoneySnapshot(store);
    await repo.add("payments", "pay2", { plot_id: "p1", amount_kobo: 50 });
    changed(store);
    const withMoney = await asked;
    expect(withMoney.hasMoney).toBe(true);
    // Checks pay1 alone, since pay2 may or may not have made it into this load. The wait below
    // requires both.
    expect(withMoney.t("payments").map((r) => r.id)).toContain("pay1");
    const later = await until(
      () => store.get(snapshotProvider),
      (s) => s.t("payments").length === 2,
    );
    expect(later.hasMoney).toBe(true);
    // Asked once, every later snapshot of the store holds them.
    askForMoney(store);
    store.set(revisionProvider);
    await new Promise((r) => setTimeout(r, 20));
    expect(store.get(snapshotProvider).t("payments").length).toBe(2);
  });

  it("the gate log holds the newest 200 events and the notices list the store's notices", async () => {
    const db = await ready();
    for (let i = 0; i < 205; i++) {
      // Padding makes text order equal time order: event 204 falls at 10:03:24, as 204 is 3 × 60 +
      // 24.
      const at = `2026-03-01T10:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`;
      await db.putServer("gate_events", { id: `g${i}`, seq: i + 1, occurred_at: at });
    }
    await db.addNotice("conflict", "Changed elsewhere.", "people", "p1", "2026-03-01T10:00:00.000");
    store.set(revisionProvider);
    const log = await until(
      () => store.get(gateLogProvider),
      (l) => l.length > 0,
    );
    // Of g0 to g204 the newest 200 remain, g204 down to g5, and the five oldest drop out.
    expect([log.length, log[0]?.id, log.at(-1)?.id]).toEqual([200, "g204", "g5"]);
    const notices = await until(
      () => store.get(noticesProvider),
      (n) => n.length > 0,
    );
    expect(notices.map((n) => n.message)).toEqual(["Changed elsewhere."]);
  });
});

describe("sync state and photos", () => {
  it("opening a store kicks a sync", async () => {
    // This read also makes the sync controller, whose subscription to the store holder gives the
    // kick once the file opens.
    expect(store.get(syncProvider).running).toBe(false);
    await ready();
    await vi.waitFor(() => expect(requests).toContain("sync/pull?since=0"));
  });

  it("queuePhoto appends to the estate's list, keeping both entries for one plot in order", async () => {
    await ready();
    queuePhoto(store, "p1", "photos/a.jpg");
    queuePhoto(store, "p1", "photos/b.jpg");
    // The second call builds on the list the first one wrote, so neither entry replaces the other
    // although both name plot p1.
    expect(store.get(prefsProvider).getStringList("pending_photos_e1")).toEqual([
      "p1|photos/a.jpg",
      "p1|photos/b.jpg",
    ]);
  });

  it("a queued photo waits while nothing can read it, and goes up once a reader is set", async () => {
    await ready();
    const sync = store.get(syncControllerProvider);
    await sync.idle();
    // With the server answering, the missing reader is all that holds the photo back.
    online = true;
    queuePhoto(store, "p1", "photos/a.jpg");
    sync.kick();
    await sync.idle();
    expect(store.get(prefsProvider).getStringList("pending_photos_e1")).toEqual(["p1|photos/a.jpg"]);
    // A function value is set through an updater.
    store.set(photoReaderProvider, () => () => Promise.resolve(new Blob(["jpeg"])));
    requests.length = 0;
    // The controller was made before the reader was set. It looks the reader up at each upload, so
    // a plain kick is enough.
    sync.kick();
    await sync.idle();
    expect(requests).toContain("plots/p1/photo");
    expect(store.get(prefsProvider).getStringList("pending_photos_e1")).toEqual([]);
  });
});
