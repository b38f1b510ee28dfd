// One simulated phone: a real record store on a real file, its repository, and the real sync
// controller, with a server client whose fetch is the simulation's network. A phone can be
// switched off at any statement and booted again from its file with a new repository, as a
// killed app restarts.

import Database from "better-sqlite3";
import { ApiClient } from "../../src/core/api/api_client.ts";
import { Repo } from "../../src/core/data/repo.ts";
import { LocalDb, SYNCED_TABLES, type JsonMap } from "../../src/core/db/local_db.ts";
import { SyncController } from "../../src/core/sync/sync.ts";
import { FakeTimer, memoryPrefs } from "../../src/platform/fakes.ts";
import { openNodeSqlDriver } from "../../src/platform/node/sqlite_node.ts";
import type { Timer } from "../../src/platform/http.ts";
import { KillSwitch, killableOpener } from "./killable_sql.ts";
import type { Endpoint, SimNet } from "./net.ts";
import type { PersonKey } from "./harness.ts";
import type { Observer } from "./observe.ts";

/** The controller's periodic tick never fires on its own: the scheduler kicks instead. */
const stillTimer: Timer = { setTimeout: () => 0, clearTimeout: () => undefined };

export interface PhoneContext {
  net: SimNet;
  /** Whether the sync engine's next store section waits for the scheduler to let it go. */
  pauseEngine: () => boolean;
  now: () => Date;
  newId: () => string;
  obs: Observer;
  baseUrl: string;
}

export interface StoredRow {
  seq: number;
  dirty: boolean;
  data: JsonMap;
}

export class Phone implements Endpoint {
  life = 0;
  timer = new FakeTimer();
  sw = new KillSwitch();
  db: LocalDb | null = null;
  repo: Repo | null = null;
  ctl: SyncController | null = null;
  token: string | null = null;
  /** The network refuses every request of this phone (no signal). */
  noSignal = false;
  /** The person's roles and houses as the server has them now. */
  roles: string[] = [];
  units: string[] = [];
  /** A person's write is under way (its store sections never pause). */
  working = false;
  /** Store sections of the sync engine held back, so that writes can slip in between. */
  readonly paused: (() => void)[] = [];
  private pauseWaiters: (() => void)[] = [];
  private raw: Database.Database | null = null;
  private readonly prefs = memoryPrefs();

  constructor(
    readonly name: PersonKey,
    readonly accountId: string,
    readonly estateId: string,
    readonly path: string,
    private readonly c: PhoneContext,
  ) {}

  /** The file can still be read directly (also just after the phone died). */
  get readable(): boolean {
    return this.raw !== null;
  }

  get up(): boolean {
    return this.db !== null && !this.sw.dead;
  }

  /** Opens the store from its file and starts the controller; kicks as the store holder does. */
  async boot(): Promise<void> {
    this.life += 1;
    this.sw = new KillSwitch();
    this.timer = new FakeTimer();
    const db = await LocalDb.open(this.path, killableOpener(openNodeSqlDriver, this.sw));
    this.raw = new Database(this.path, { readonly: true });
    this.c.obs.instrument(this, db);
    const repo = new Repo(db, { clock: this.c.now, newId: this.c.newId });
    // Between two sections of a run (reading a batch, settling a result, applying a pull) a
    // person may write: the scheduler decides when a held section goes on.
    const exclusive = repo.exclusive.bind(repo);
    const sw = this.sw;
    repo.exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
      if (sw.dead || this.working || !this.c.pauseEngine()) return exclusive(fn);
      return new Promise<void>((resolve) => {
        this.paused.push(resolve);
        const waiters = this.pauseWaiters;
        this.pauseWaiters = [];
        for (const w of waiters) w();
      }).then(() => exclusive(fn));
    };
    this.db = db;
    this.repo = repo;
    const fetch = this.c.net.fetchFor(this);
    const timer = this.timer;
    this.ctl = new SyncController({
      repo: () => Promise.resolve(this.repo),
      session: () => ({ token: this.token, estateId: this.estateId }),
      api: (token, estate) =>
        new ApiClient({ baseUrl: this.c.baseUrl, token, estate, fetch, timer }),
      prefs: this.prefs,
      readPhoto: () => Promise.reject(new Error("no photos in the simulation")),
      bump: () => undefined,
      expire: () => {
        this.token = null;
        return Promise.resolve();
      },
      refresh: () => Promise.resolve(),
      timer: stillTimer,
    });
    this.kick();
  }

  kick(): void {
    this.ctl?.kick();
  }

  /**
   * Power is gone: no statement runs any more, waiting requests are abandoned (those already
   * on their way may still reach the server) and the in-memory state is lost.
   */
  async powerOff(keepTravelling: () => boolean): Promise<void> {
    this.sw.kill();
    this.c.net.forget(this.name, () => keepTravelling());
    this.resumeAll();
    const ctl = this.ctl;
    const db = this.db;
    this.ctl = null;
    this.repo = null;
    this.db = null;
    ctl?.dispose();
    if (ctl !== null) await ctl.idle();
    await db?.close().catch(() => undefined);
    this.raw?.close();
    this.raw = null;
  }

  /** Settles when this phone waits for the network or has nothing left to do. */
  async settled(): Promise<void> {
    const ctl = this.ctl;
    if (ctl === null) return;
    const held =
      this.paused.length > 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => this.pauseWaiters.push(resolve));
    await Promise.race([this.c.net.outstanding(this.name), ctl.idle(), held]);
  }

  /** Lets the oldest held section of the engine go on. */
  resumeOne(): void {
    this.paused.shift()?.();
  }

  resumeAll(): void {
    while (this.paused.length > 0) this.resumeOne();
  }

  /** Reads the file directly, outside the phone's own connection and its kill switch. */
  outboxNow(): { id: string; tbl: string; row_id: string; op: string; data: string }[] {
    if (this.raw === null) return [];
    return this.raw.prepare("SELECT id, tbl, row_id, op, data FROM outbox ORDER BY n").all() as {
      id: string;
      tbl: string;
      row_id: string;
      op: string;
      data: string;
    }[];
  }

  rowNow(tbl: string, id: string): StoredRow | null {
    if (this.raw === null) return null;
    const r = this.raw
      .prepare("SELECT seq, dirty, data FROM rows WHERE tbl = ? AND id = ?")
      .get(tbl, id) as { seq: number; dirty: number; data: string } | undefined;
    return r === undefined
      ? null
      : { seq: r.seq, dirty: r.dirty === 1, data: JSON.parse(r.data) as JsonMap };
  }

  rowsNow(): Map<string, StoredRow> {
    const out = new Map<string, StoredRow>();
    if (this.raw === null) return out;
    const rs = this.raw.prepare("SELECT tbl, id, seq, dirty, data FROM rows").all() as {
      tbl: string;
      id: string;
      seq: number;
      dirty: number;
      data: string;
    }[];
    for (const r of rs) {
      if (!(SYNCED_TABLES as readonly string[]).includes(r.tbl)) continue;
      out.set(`${r.tbl}/${r.id}`, {
        seq: r.seq,
        dirty: r.dirty === 1,
        data: JSON.parse(r.data) as JsonMap,
      });
    }
    return out;
  }

  metaNow(key: string): string | null {
    if (this.raw === null) return null;
    const r = this.raw.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
      { value: string } | undefined;
    return r?.value ?? null;
  }

  noticesNow(): { kind: string; tbl: string; row_id: string }[] {
    if (this.raw === null) return [];
    return this.raw.prepare("SELECT kind, tbl, row_id FROM notices ORDER BY id").all() as {
      kind: string;
      tbl: string;
      row_id: string;
    }[];
  }
}
