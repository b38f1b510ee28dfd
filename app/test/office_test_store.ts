// Test support: the real state holders over a real SQLite store in a temporary folder, signed
// in as one person of estate e1 (an office person by default: admin), the server unreachable;
// and rows put into the store as if pulled. The gate and resident suites sign in their own
// people through `testStore`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai/vanilla";
import { expect, vi } from "vitest";
import {
  localDbProvider,
  platformProvider,
  prefsProvider,
  serverUrlProvider,
  sessionControllerProvider,
  sessionProvider,
  snapshotProvider,
  syncControllerProvider,
  Revision,
} from "../src/core/data/providers.ts";
import type { JsonMap, LocalDb } from "../src/core/db/local_db.ts";
import {
  FakeClock,
  FakeSecureStore,
  FakeTimer,
  fakePlatform,
  memoryPrefs,
} from "../src/platform/fakes.ts";
import { openNodeSqlDriver } from "../src/platform/node/sqlite_node.ts";

export type Store = ReturnType<typeof createStore>;

export interface TestStore {
  store: Store;
  db: LocalDb;
  /** Stores rows as the server would send them and waits for the snapshot to show them. */
  put(tables: Record<string, JsonMap[]>): Promise<void>;
  close(): Promise<void>;
}

export type OfficeTestStore = TestStore;

export interface TestStoreOptions {
  /** The signed-in person; Funke Adebayo (u1) by default. */
  user?: { id: string; full_name: string };
  roles?: string[];
  estate?: JsonMap;
  /** Preferences beside the session, the estate and the device code. */
  prefs?: Record<string, string | number>;
  /** Stores the account's roles with the full scope, as a pull does for office people. */
  fullScope?: boolean;
}

/** Signed in as an office person: admin unless `roles` says otherwise, full scope. */
export function officeTestStore(
  opts: { estate?: JsonMap; roles?: string[]; prefs?: Record<string, string | number> } = {},
): Promise<TestStore> {
  return testStore({ ...opts, prefs: { gate_name: "North gate", ...opts.prefs }, fullScope: true });
}

export async function testStore(opts: TestStoreOptions = {}): Promise<TestStore> {
  const roles = opts.roles ?? ["admin"];
  const dir = mkdtempSync(join(tmpdir(), "tenvale-test-"));
  const store = createStore();
  store.set(
    platformProvider,
    fakePlatform({
      secureStore: new FakeSecureStore({ token: "t1" }),
      openSqlDriver: (name) => openNodeSqlDriver(join(dir, name)),
      timer: new FakeTimer(),
      clock: new FakeClock("2026-03-01T08:05:41Z").now,
      fetch: () => Promise.resolve(new Response("", { status: 503 })),
    }),
  );
  store.set(
    prefsProvider,
    memoryPrefs({
      session: JSON.stringify({
        user: opts.user ?? { id: "u1", full_name: "Funke Adebayo" },
        estates: [{ id: "e1", roles }],
      }),
      estate_id: "e1",
      device_code: "K7Q",
      ...opts.prefs,
    }),
  );
  store.set(serverUrlProvider, "http://127.0.0.1:9");
  await vi.waitFor(() => expect(store.get(sessionProvider).status).toBe("ready"));
  const db = await store.get(localDbProvider);
  if (db === null) throw new Error("no store");
  if (opts.estate) await db.setMeta("estate", JSON.stringify(opts.estate));
  if (opts.fullScope === true) await db.setMeta("me", JSON.stringify({ roles, scope: "full" }));
  let seq = 1;
  return {
    store,
    db,
    async put(tables) {
      for (const [tbl, rows] of Object.entries(tables)) {
        for (const row of rows) await db.putServer(tbl, { seq: seq++, deleted: false, ...row });
      }
      Revision.bump(store);
      const want = Object.values(tables).flat().length;
      await vi.waitFor(() => {
        const snap = store.get(snapshotProvider);
        const have = Object.keys(tables).reduce((n, t) => n + snap.t(t).length, 0);
        expect(have).toBeGreaterThanOrEqual(want);
      });
    },
    async close() {
      store.get(syncControllerProvider).dispose();
      await store.get(syncControllerProvider).idle();
      store.get(sessionControllerProvider).chooseEstate("none");
      await store.get(localDbProvider);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
