// What keeps one caller from stalling the server for everyone: counters per key over a window,
// a cap on expensive work running at once, and a look at a JSON body's nesting before it is
// parsed. Every limit of the server is named here with its value, so they can be read (and
// tuned) in one place.

import { HttpError } from "./errors.ts";

export const LIMITS = {
  /** Bytes of a sign-in, PIN or sign-out body. */
  smallBody: 1024,
  /** Bytes of a push body: 100 mutations, each with a plot outline of the largest size. */
  pushBody: 2 * 1024 * 1024,
  /** Bytes of any other JSON body (split, merge, office forms). */
  jsonBody: 256 * 1024,
  /**
   * Levels of arrays and objects in a JSON body. A plot outline in a push needs 8; parsing and
   * checking stay cheap far beyond that, so bodies a little odd still get a clear refusal from the
   * record's own check.
   */
  jsonDepth: 64,
  /**
   * Bytes of a refused request's body still read so that its connection can serve the next
   * request; a longer body (or one of unknown length) is not read: the connection is closed.
   */
  drainBody: 64 * 1024,
  /**
   * Milliseconds a phone (a token) that sent a body no phone of ours sends (nested too deeply, or
   * over the limit with no length given) has its next bodies refused before they are read.
   */
  badBodyPenaltyMs: 60_000,
  /** Sign-in attempts per minute from one address (phones behind a carrier's shared address too). */
  signInPerAddress: 30,
  /** Sign-in attempts per minute over the whole server. */
  signInGlobal: 300,
  /** Sign-ins (each hashes a PIN or code) running at once; more wait in line. */
  pinHashesAtOnce: 2,
  /** Sign-ins waiting for a free hashing slot before further ones are turned away. */
  pinHashQueue: 16,
  /** Requests a signed-in phone (a token) may send at once, per kind: pushes, the rest. */
  tokenBurst: 600,
  /**
   * Requests of one account served at once, over all its phones; more wait their turn, up to
   * `accountQueue`, and further ones are refused. A phone sends a few at once (a pull, a push, a
   * photo); a flood of many connections gets no more of the server than this.
   */
  accountSlots: 2,
  accountQueue: 64,
  /** Milliseconds a request holds its account's turn at most: a slow transfer uses no CPU. */
  accountTurnMs: 2000,
  /** Pushes per minute per token, once its burst is spent. */
  pushesPerToken: 120,
  /**
   * Pulls a phone may send at once: one a sync run, so far fewer than its pushes (a phone
   * never gets more than its account's burst anyway).
   */
  pullBurst: 120,
  /** Pulls per minute per token, once its burst is spent. */
  pullsPerToken: 120,
  /**
   * Pulls an account may send at once over all its phones, then per minute. A phone pulls once
   * per sync run (twice after a restore): a few a minute, a few phones to a person.
   */
  accountPullBurst: 120,
  accountPullsPerMinute: 240,
  /** Other estate requests per minute per token, once its burst is spent. */
  otherPerToken: 300,
  /** Live (active, not expired) visitor codes per unit. */
  liveCodesPerUnit: 30,
  /** Live vehicles per unit. */
  carsPerUnit: 20,
  /** Corners of a plot outline, over all its rings. */
  outlineCorners: 400,
  /** Mutations an account may push at once, then `mutationsPerMinute` (over all its phones). */
  mutationBurst: 500,
  mutationsPerMinute: 1200,
  /**
   * Demo tiles drawn at once over the whole server (drawn tiles are kept), then per minute. The
   * burst covers saving one estate's imagery for offline use in one go (about 100 tiles).
   */
  tileDrawBurst: 150,
  tileDrawsPerMinute: 240,
  /** Days a mutation's record is kept: far longer than a phone ever retries a change. */
  mutationRetentionDays: 30,
} as const;

export const MINUTE = 60_000;

/**
 * Counts events per key in fixed windows. `hit` answers whether the event is within the limit;
 * windows are forgotten once over, so memory holds only the keys of the current window.
 */
export class WindowCounter {
  private window = -1;
  private counts = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  hit(key: string): boolean {
    const w = Math.floor(this.now() / this.windowMs);
    if (w !== this.window) {
      this.window = w;
      this.counts = new Map();
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n <= this.limit;
  }
}

/**
 * A bucket per key that holds up to `burst` requests and refills at `perMinute`: a phone that
 * comes back online with a long queue sends it at once; a loop is held to the steady rate.
 * Full buckets are dropped now and then, so memory holds only keys in use.
 */
export class Buckets {
  private buckets = new Map<string, { level: number; at: number; wanted: number }>();
  private sweptAt = 0;

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  take(key: string, n = 1): boolean {
    const b = this.refilled(key);
    if (b.level < n) {
      // Kept so that `enough` can turn the key's next ask away before its work is read.
      b.wanted = Math.min(n, this.burst);
      return false;
    }
    b.level -= n;
    b.wanted = 1;
    return true;
  }

  /**
   * Whether the key has at least what it last asked for in vain (or one, when nothing was
   * refused): when not, its next ask of that size is refused anyway, and can be refused before
   * anything is spent on it.
   */
  enough(key: string): boolean {
    const b = this.refilled(key);
    return b.level >= b.wanted;
  }

  private refilled(key: string): { level: number; at: number; wanted: number } {
    const now = this.now();
    const rate = this.perMinute / MINUTE;
    if (now - this.sweptAt > MINUTE) {
      this.sweptAt = now;
      for (const [k, b] of this.buckets) {
        if (b.level + (now - b.at) * rate >= this.burst) this.buckets.delete(k);
      }
    }
    const b = this.buckets.get(key) ?? { level: this.burst, at: now, wanted: 1 };
    b.level = Math.min(this.burst, b.level + Math.max(0, now - b.at) * rate);
    b.at = now;
    this.buckets.set(key, b);
    return b;
  }
}

/** Runs at most `slots` jobs at once, with at most `queue` more waiting; others are refused. */
export class Gate {
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly queue: number,
  ) {}

  /** Null when the line is full; else the job's result. */
  async run<T>(job: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.queue) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return { value: await job() };
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line; only when none waits is it freed.
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * A request's place in its account's line: `ready` is true once it may go on, false when it left
 * the line before its turn; `leave` when it is done (or gone).
 */
export type Lane = { ready: Promise<boolean>; leave: () => void };

/**
 * Requests served at once per key (an account), the rest waiting in a line of their own. One
 * caller's flood then has at most `slots` requests among everyone's work at any moment, however
 * many connections it opens, so other estates' requests are served between its turns; a caller
 * with more than `queue` waiting is refused. Waiting costs no CPU: the body is not read yet.
 */
export class Lanes {
  private lanes = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    private readonly slots: number,
    private readonly queue: number,
  ) {}

  /** The request's place, or null when its line is full. */
  enter(key: string): Lane | null {
    let lane = this.lanes.get(key);
    if (lane === undefined) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(key, lane);
    }
    const l = lane;
    let state: "waiting" | "running" | "left" = "running";
    let go: (turn: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (go = resolve));
    const start = (): void => {
      state = "running";
      go(true);
    };
    if (l.running < this.slots) {
      l.running++;
      go(true);
    } else if (l.waiting.length >= this.queue) {
      return null;
    } else {
      state = "waiting";
      l.waiting.push(start);
    }
    const leave = (): void => {
      if (state === "left") return;
      if (state === "waiting") {
        // Gone before its turn (the caller hung up): out of the line, never served.
        l.waiting.splice(l.waiting.indexOf(start), 1);
        go(false);
      } else {
        // The slot passes straight to the next in line; only when none waits is it freed.
        const next = l.waiting.shift();
        if (next) next();
        else l.running--;
      }
      state = "left";
      if (l.running === 0 && l.waiting.length === 0) this.lanes.delete(key);
    };
    return { ready, leave };
  }

  /** Requests of `key` running and waiting, for tests and the server's own view. */
  size(key: string): { running: number; waiting: number } {
    const l = this.lanes.get(key);
    return { running: l?.running ?? 0, waiting: l?.waiting.length ?? 0 };
  }
}

export const tooManySignIns = (): HttpError =>
  new HttpError(429, "rate_limited", "Too many sign-in attempts, try again in a minute");

export const slowDown = (): HttpError =>
  new HttpError(429, "rate_limited", "Too many requests from this phone. Try again in a minute.");

/**
 * Follows the nesting of JSON as its bytes arrive, chunk by chunk, with strings skipped:
 * `feed` answers true at the first chunk that goes deeper than `max`, so a hostile body is
 * refused at its first bytes past the limit. Works on UTF-8 bytes: every byte that matters
 * (quotes, backslash, brackets) is ASCII, and no byte of a longer character is ASCII.
 */
export class DepthScan {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number) {}

  feed(bytes: Uint8Array): boolean {
    let { depth, inString, escaped } = this;
    const max = this.max;
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
        continue;
      }
      if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) {
        if (++depth > max) {
          this.depth = depth;
          return true;
        }
      } else if (c === 0x7d || c === 0x5d) depth--;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return false;
  }
}

/** Whether JSON text nests arrays and objects deeper than `max`. */
export function nestsDeeper(text: string, max: number): boolean {
  return new DepthScan(max).feed(Buffer.from(text, "utf8"));
}

/**
 * Keys (tokens) marked for a while: a mark lasts `ms` from its last strike. Expired marks are
 * dropped now and then, so memory holds only the keys struck lately.
 */
export class Strikes {
  private until = new Map<string, number>();
  private sweptAt = 0;

  constructor(
    private readonly ms: number,
    private readonly now: () => number,
  ) {}

  strike(key: string): void {
    const now = this.now();
    if (now - this.sweptAt > this.ms) {
      this.sweptAt = now;
      for (const [k, t] of this.until) if (t <= now) this.until.delete(k);
    }
    this.until.set(key, now + this.ms);
  }

  has(key: string): boolean {
    const t = this.until.get(key);
    return t !== undefined && t > this.now();
  }
}

export const badBodyPenalty = (): HttpError =>
  new HttpError(
    429,
    "rate_limited",
    "This phone sent a request the server cannot take. Try again in a minute.",
  );
