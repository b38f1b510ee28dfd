// Who is signed in on this phone, with which token, in which estates, working on which one.
//
// `SessionController` owns the one current `Session`. The token lives in the secure store;
// the person and the estates in the preferences ("session"), the chosen estate under
// "estate_id", so a person who signed in once opens straight into their estate offline.
//
//   loading ──restore──▶ signedOut ──signIn──▶ needsPin ──setPin──▶ ready
//      │                    ▲                     ▲  └──refresh──▶ ─┘ │
//      └──restore (both)────┼──▶ needsPin/ready   └────refresh───────┘
//                           └── expire (token refused) / signOut (from any status)
//
// Invariant: every async operation checks, after each wait, that no sign-in, expiry or
// sign-out happened meanwhile (the epoch); a stale reply is dropped, never published, so a
// refresh that lands after a sign-out cannot bring the old session back.

import { ApiError, Offline, type ApiClient } from "../api/api_client.ts";
import { textOf, type Json, type JsonMap } from "../db/local_db.ts";
import { DB_FILE_PREFIX, dbFileName, type DbFiles } from "../../platform/db_files.ts";
import type { Prefs } from "../../platform/prefs.ts";
import { secureRandomBytes, type RandomBytes } from "../../platform/random.ts";
import type { SecureStore } from "../../platform/secure_store.ts";

export type SessionStatus = "loading" | "signedOut" | "needsPin" | "ready";

/** The statuses in their order. */
export const SESSION_STATUSES: readonly SessionStatus[] = [
  "loading",
  "signedOut",
  "needsPin",
  "ready",
];

const TOKEN_KEY = "token";
const SESSION_KEY = "session";
const ESTATE_KEY = "estate_id";
const DEVICE_KEY = "device_code";

/** An immutable value; every change makes a new one. */
export class Session {
  readonly status: SessionStatus;
  readonly token: string | null;
  /** The person object from the server ("id", "full_name", "phone", "must_set_pin", …). */
  readonly user: Readonly<JsonMap>;
  /** The person's estates, each with at least "id", "name", "locality" and "roles". */
  readonly estates: readonly Readonly<JsonMap>[];
  readonly estateId: string | null;

  constructor(opts: {
    status: SessionStatus;
    token?: string | null;
    user?: JsonMap;
    estates?: readonly JsonMap[];
    estateId?: string | null;
  }) {
    this.status = opts.status;
    this.token = opts.token ?? null;
    this.user = Object.freeze({ ...(opts.user ?? {}) });
    this.estates = Object.freeze([...(opts.estates ?? [])]);
    this.estateId = opts.estateId ?? null;
    Object.freeze(this);
  }

  static readonly loading = new Session({ status: "loading" });

  /** The text of the person's "id"; "" when absent. */
  get userId(): string {
    return textOf(this.user["id"]);
  }

  /** The text of the person's "full_name"; "" when absent. */
  get name(): string {
    return textOf(this.user["full_name"]);
  }

  /** The chosen estate's object, or null when none is chosen or it is not among `estates`. */
  get estate(): Readonly<JsonMap> | null {
    if (this.estateId === null) return null;
    return this.estates.find((e) => textOf(e["id"]) === this.estateId) ?? null;
  }

  /** A new `Session` with the given members replaced; the token is always carried over. */
  copy(changes: {
    status?: SessionStatus;
    user?: JsonMap;
    estates?: readonly JsonMap[];
    estateId?: string | null;
  }): Session {
    return new Session({
      status: changes.status ?? this.status,
      token: this.token,
      user: changes.user ?? this.user,
      estates: changes.estates ?? this.estates,
      estateId: changes.estateId === undefined ? this.estateId : changes.estateId,
    });
  }
}

/** `needsPin` while the server requires the person to choose a PIN, else `ready`. */
export function statusFor(user: Readonly<JsonMap>): SessionStatus {
  return user["must_set_pin"] === true ? "needsPin" : "ready";
}

const DEVICE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
// The largest multiple of 31 that fits a byte is 248; bytes from there up would favour the
// first eight characters, so they are drawn again.
const UNBIASED_LIMIT = 256 - (256 % DEVICE_ALPHABET.length);

/**
 * This installation's three-character code, made once on first need and kept under
 * "device_code". Whatever is stored there is returned as it is. The write is not awaited;
 * the preferences answer from memory, so the next call already sees it.
 */
export function deviceCode(prefs: Prefs, opts?: { random?: RandomBytes }): string {
  const stored = prefs.getString(DEVICE_KEY);
  if (stored !== null) return stored;
  const random = opts?.random ?? secureRandomBytes;
  let code = "";
  while (code.length < 3) {
    for (const b of random(3 - code.length)) {
      if (b < UNBIASED_LIMIT) code += DEVICE_ALPHABET[b % DEVICE_ALPHABET.length];
    }
  }
  void prefs.setString(DEVICE_KEY, code);
  return code;
}

/** The account calls the controller makes. `ApiClient` has them all. */
export type AccountApi = Pick<ApiClient, "signIn" | "setPin" | "signOut" | "me">;

export interface SessionDeps {
  prefs: Prefs;
  secureStore: SecureStore;
  dbFiles: DbFiles;
  /** A client for the given token and estate (null for none). */
  api: (opts: { token: string | null; estate: string | null }) => AccountApi;
  random?: RandomBytes;
  /**
   * Asks the browser to keep this phone's data under storage pressure, so changes waiting in
   * the outbox are never evicted. Called after every sign-in; its answer is not waited for.
   */
  keepData?: () => Promise<boolean>;
}

export type SessionListener = (session: Session) => void;

export class SessionController {
  private current: Session = Session.loading;
  private readonly listeners = new Set<SessionListener>();
  // Moves on every sign-in, expiry and sign-out; see the invariant at the top.
  private epoch = 0;

  constructor(private readonly deps: SessionDeps) {}

  /** A controller that has begun restoring the stored session; its state is `loading`. */
  static start(deps: SessionDeps): SessionController {
    const controller = new SessionController(deps);
    void controller._restore();
    return controller;
  }

  get state(): Session {
    return this.current;
  }

  /** Calls `listener` with every new `Session`; returns the unsubscriber. */
  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Restores the last session from the secure store and the preferences. Never rejects. */
  async _restore(): Promise<void> {
    const epoch = this.epoch;
    let token: string | null;
    try {
      token = await this.deps.secureStore.read(TOKEN_KEY);
    } catch {
      token = null;
    }
    if (epoch !== this.epoch) return;
    const saved = token === null ? null : decodeSaved(this.deps.prefs.getString(SESSION_KEY));
    if (token === null || saved === null) {
      this.publish(new Session({ status: "signedOut" }));
      return;
    }
    this.publish(
      new Session({
        status: statusFor(saved.user),
        token,
        user: saved.user,
        estates: saved.estates,
        estateId: this.deps.prefs.getString(ESTATE_KEY),
      }),
      { pick: true },
    );
    // Nobody waits for this refresh, so its failures (a malformed reply) end here.
    this.refresh().catch(() => undefined);
  }

  /** Keeps the chosen estate when it is one of the person's, else chooses the first. */
  _pickEstate(): void {
    this.publish(this.current, { pick: true });
  }

  /** Signs in with the phone and the PIN or sign-in code, as typed. */
  async signIn(phone: string, secret: string): Promise<void> {
    const epoch = ++this.epoch;
    const device = `Android ${deviceCode(this.deps.prefs, this.randomOpt())}`;
    const reply = await this.deps.api({ token: null, estate: null }).signIn(phone, secret, device);
    const token = reply["token"];
    if (typeof token !== "string" || token === "") {
      throw new TypeError("The sign-in reply carries no token.");
    }
    const user = objectOf(reply["user"], "user");
    if (epoch !== this.epoch) return;
    this.publish(
      new Session({
        status: statusFor(user),
        token,
        user,
        estates: objectsOf(reply["estates"]),
        estateId: this.deps.prefs.getString(ESTATE_KEY),
      }),
      { pick: true },
    );
    await this.save();
    void this.deps.keepData?.().catch(() => false);
  }

  /** Sets the person's PIN; the session becomes `ready`. */
  async setPin(pin: string): Promise<void> {
    const epoch = this.epoch;
    const reply = await this.deps.api({ token: this.current.token, estate: null }).setPin(pin);
    const user = objectOf(reply["user"], "user");
    if (epoch !== this.epoch) return;
    this.publish(this.current.copy({ status: "ready", user }));
    await this.save();
  }

  /**
   * Brings the person and the estates up to date. A refused token ends the session
   * (`expire`); no connection or any other refusal leaves it as it was.
   */
  async refresh(): Promise<void> {
    const token = this.current.token;
    if (token === null) return;
    const epoch = this.epoch;
    let reply: JsonMap;
    try {
      reply = await this.deps.api({ token, estate: null }).me();
    } catch (e) {
      if (e instanceof ApiError && e.signedOut && epoch === this.epoch) await this.expire();
      if (e instanceof ApiError || e instanceof Offline) return;
      throw e;
    }
    const user = objectOf(reply["user"], "user");
    const estates = objectsOf(reply["estates"]);
    if (epoch !== this.epoch) return;
    this.publish(this.current.copy({ status: statusFor(user), user, estates }), { pick: true });
    await this.save();
  }

  /** Works on another estate from now on; its record store opens in place of the current. */
  chooseEstate(id: string): void {
    this.publish(this.current.copy({ estateId: id }));
    void this.deps.prefs.setString(ESTATE_KEY, id);
  }

  /**
   * The server no longer accepts the token: forget it. The saved person and the record
   * store files stay, so signing in again finds unsynced changes where they were.
   */
  async expire(): Promise<void> {
    this.epoch++;
    const user = this.current.user;
    try {
      await this.deps.secureStore.delete(TOKEN_KEY);
    } catch {
      // The token is no longer used this run; a later restore meets the refusal again.
    }
    this.publish(new Session({ status: "signedOut", user }));
  }

  /**
   * Signs out and erases this phone's copy of every estate. Network failures never stop
   * it: the token, the saved session and every "tenvale_*" database file go regardless.
   * Other preferences ("estate_id", "device_code", the gate name, …) stay.
   */
  async signOut(): Promise<void> {
    this.epoch++;
    const token = this.current.token;
    this.publish(new Session({ status: "signedOut" }));
    try {
      await this.deps.secureStore.delete(TOKEN_KEY);
    } catch {
      // Without the saved session a leftover token is never used: restore needs both.
    }
    await this.deps.prefs.remove(SESSION_KEY);
    // Telling the server is a courtesy; the erasing does not wait on it.
    const told =
      token === null
        ? Promise.resolve()
        : this.deps
            .api({ token, estate: null })
            .signOut()
            .then(
              () => undefined,
              () => undefined,
            );
    try {
      await this.eraseDatabases();
    } finally {
      await told;
    }
  }

  private async eraseDatabases(): Promise<void> {
    const names = await this.deps.dbFiles.list();
    if (names === null) return;
    for (const name of names) {
      if (!dbFileName(name).startsWith(DB_FILE_PREFIX)) continue;
      try {
        await this.deps.dbFiles.delete(name);
      } catch {
        // One stuck file must not keep the others on the phone.
      }
    }
  }

  private async save(): Promise<void> {
    const s = this.current;
    await this.deps.prefs.setString(
      SESSION_KEY,
      JSON.stringify({ user: s.user, estates: s.estates }),
    );
    if (s.token !== null) await this.deps.secureStore.write(TOKEN_KEY, s.token);
  }

  /**
   * Makes `next` current and tells the listeners, once. With `pick`, an estate choice that
   * is not among the person's estates is first replaced by the first estate (stored without
   * waiting), so no listener ever sees the stale choice.
   */
  private publish(next: Session, opts?: { pick?: boolean }): void {
    let session = next;
    if (opts?.pick && session.estates.length > 0 && session.estate === null) {
      const first = textOf(session.estates[0]?.["id"]);
      session = session.copy({ estateId: first });
      void this.deps.prefs.setString(ESTATE_KEY, first);
    }
    if (session === this.current) return;
    this.current = session;
    for (const listener of [...this.listeners]) listener(session);
  }

  private randomOpt(): { random?: RandomBytes } {
    return this.deps.random ? { random: this.deps.random } : {};
  }
}

function isObject(v: Json | undefined): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function objectOf(v: Json | undefined, what: string): JsonMap {
  if (!isObject(v)) throw new TypeError(`The server's reply has no "${what}" object.`);
  return v;
}

/** The objects of a JSON list; anything else in it, or a missing list, gives none. */
function objectsOf(v: Json | undefined): JsonMap[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** The saved "session" preference, or null when absent or not in the form `save` writes. */
function decodeSaved(text: string | null): { user: JsonMap; estates: JsonMap[] } | null {
  if (text === null) return null;
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return null;
  }
  if (!isObject(value) || !isObject(value["user"])) return null;
  return { user: value["user"], estates: objectsOf(value["estates"]) };
}
