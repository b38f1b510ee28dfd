// The only code that talks to the estate server. Every call ends in one of three ways: the
// decoded reply object, an `ApiError` (the server refused, with a message for the user), or
// `Offline` (the server cannot be reached). Callers never see transport exceptions.
//
// Push and pull replies are checked against the protocol's schemas before they are handed on:
// anything else with a 2xx status (a captive portal's page, an empty body, `{}`, a reply of
// another shape) is an `ApiError` "bad_reply", so sync stops there and changes nothing.

import { textOf } from "../db/codec.ts";
import type { Json, JsonMap } from "@tenvale/domain/json";
import type { PullOutcome, PullRequest } from "../db/pull_apply.ts";
import {
  HttpTimeout,
  HttpUnreachable,
  httpExchange,
  type FetchFn,
  type HttpReply,
  type Timer,
} from "../../platform/http.ts";
import { noteServerTime } from "../../platform/clock.ts";

export type { FetchFn, Timer };

const REQUEST_TIMEOUT_MS = 25_000;
const PHOTO_TIMEOUT_MS = 60_000;
const FALLBACK_MESSAGE = "Something went wrong on the server. Try again.";
/** The error code of a 2xx reply that is not what the protocol fixes. */
export const BAD_REPLY = "bad_reply";

/** The server answered with a status outside 2xx (gateway failures excepted). */
export class ApiError extends Error {
  override readonly name = "ApiError";
  constructor(
    /** The HTTP status of the reply. */
    readonly status: number,
    /** The server's machine-readable code; "error" when the reply had none. */
    readonly error: string,
    /** Text meant for the user. */
    message: string,
  ) {
    super(message);
  }

  /** The person must choose a PIN before anything else is allowed. */
  get needsPin(): boolean {
    return this.error === "set_pin_first";
  }

  /** The server no longer accepts the token. */
  get signedOut(): boolean {
    return this.status === 401 && this.error === "signed_out";
  }

  override toString(): string {
    return `${this.error} (${this.status}): ${this.message}`;
  }
}

/** The server cannot be reached: no network, refused, reset, timed out, or a gateway failure. */
export class Offline extends Error {
  override readonly name = "Offline";
  constructor(options?: { cause?: unknown }) {
    super("No connection to the server.", options);
  }

  override toString(): string {
    return this.message;
  }
}

export interface ApiClientOptions {
  /** Scheme and host of the estate server; a trailing slash is tolerated. */
  baseUrl: string;
  token: string | null;
  estate: string | null;
  fetch?: FetchFn;
  /** Drives the request time-outs; the system timer unless a test supplies one. */
  timer?: Timer;
}

/**
 * A client for one (token, estate) pair. Cheap to make: the session, the state holders and
 * every sync run make their own. Holds no connection state; any number of calls may be in
 * flight at once.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly token: string | null;
  readonly estate: string | null;
  private readonly fetchFn: FetchFn;
  private readonly timer: Timer | undefined;

  constructor(opts: ApiClientOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, "");
    this.token = opts.token;
    this.estate = opts.estate;
    // Bound so that the platform's fetch is never called with a foreign `this`.
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timer = opts.timer;
  }

  /** "Authorization" when there is a token, "X-Estate" when there is an estate. */
  authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers["Authorization"] = `Bearer ${this.token}`;
    if (this.estate !== null) headers["X-Estate"] = this.estate;
    return headers;
  }

  /**
   * The general request step. `path` is relative to "/api/v1/" and may carry a query.
   * POST always sends a JSON body ({} when none is given); GET sends none.
   */
  async request(
    method: "GET" | "POST",
    path: string,
    body?: JsonMap,
    expected?: Expected,
  ): Promise<JsonMap> {
    const headers = this.authHeaders();
    const init: RequestInit = { method, headers };
    if (method === "POST") {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body ?? {});
    }
    return this.send(path, init, REQUEST_TIMEOUT_MS, expected);
  }

  signIn(phone: string, secret: string, device: string): Promise<JsonMap> {
    return this.request("POST", "auth/sign-in", { phone, secret, device });
  }

  setPin(pin: string): Promise<JsonMap> {
    return this.request("POST", "auth/set-pin", { pin });
  }

  signOut(): Promise<JsonMap> {
    return this.request("POST", "auth/sign-out");
  }

  me(): Promise<JsonMap> {
    return this.request("GET", "me");
  }

  push(mutations: JsonMap[]): Promise<JsonMap> {
    return this.request("POST", "sync/push", { mutations }, PUSH_REPLY);
  }

  pull(since: number): Promise<JsonMap> {
    return this.request("GET", pullPath(since), undefined, PULL_REPLY);
  }

  /** The pull request as data, for `fetchPull` to send from elsewhere. */
  pullRequest(since: number): PullRequest {
    return {
      url: new URL(`${this.baseUrl}/api/v1/${pullPath(since)}`).toString(),
      headers: this.authHeaders(),
      timeoutMs: REQUEST_TIMEOUT_MS,
    };
  }

  /**
   * A pull fetched, checked and kept by `fetchPull` (the record store's worker), ending as
   * `pull` does: the reply's members other than its rows, an `ApiError` or `Offline`.
   */
  async pullHeld(
    since: number,
    fetchPull: (request: PullRequest) => Promise<PullOutcome>,
  ): Promise<JsonMap> {
    const got = await fetchPull(this.pullRequest(since));
    if (got.time !== null) noteServerTime(got.time.serverTime, got.time.sent, got.time.received);
    if (got.ok) return got.head;
    if (got.failure === "offline") throw new Offline();
    throw new ApiError(got.status, got.error, got.message);
  }

  /**
   * Uploads one plot photo as the multipart part "photo". The form sets its own content
   * type, so only the auth headers are sent. A browser cannot single out TLS failures, so
   * they read as `Offline` here as everywhere else.
   */
  uploadPhoto(plotId: string, file: Blob, fileName: string): Promise<JsonMap> {
    const form = new FormData();
    form.append("photo", file.slice(0, file.size, "application/octet-stream"), fileName);
    const init: RequestInit = { method: "POST", headers: this.authHeaders(), body: form };
    return this.send(`plots/${segment(plotId)}/photo`, init, PHOTO_TIMEOUT_MS);
  }

  splitPlot(plotId: string, cut: [number, number][]): Promise<JsonMap> {
    return this.request("POST", `plots/${segment(plotId)}/split`, { cut });
  }

  mergePlots(keepId: string, absorbId: string): Promise<JsonMap> {
    return this.request("POST", "plots/merge", { keep_id: keepId, absorb_id: absorbId });
  }

  runBilling(): Promise<JsonMap> {
    return this.request("POST", "billing/run");
  }

  voidPayment(paymentId: string, reason: string): Promise<JsonMap> {
    return this.request("POST", `payments/${segment(paymentId)}/void`, { reason });
  }

  /** Where the plot's photo is served; load it with `authHeaders()`. */
  photoUrl(plotId: string): string {
    return `${this.baseUrl}/api/v1/plots/${segment(plotId)}/photo`;
  }

  private async send(
    path: string,
    init: RequestInit,
    timeoutMs: number,
    expected?: Expected,
  ): Promise<JsonMap> {
    // Built before sending so that a misconfigured base URL or a header value that is not
    // legal HTTP surfaces as the programming error it is, not as `Offline`.
    const url = new URL(`${this.baseUrl}/api/v1/${path}`).toString();
    return exchangeJson(url, init, {
      fetch: this.fetchFn,
      timeoutMs,
      onServerTime: noteServerTime,
      ...(this.timer ? { timer: this.timer } : {}),
      ...(expected ? { expected } : {}),
    });
  }
}

function pullPath(since: number): string {
  if (!Number.isSafeInteger(since) || since < 0) {
    throw new RangeError(`pull: since must be a whole number >= 0, not ${since}`);
  }
  return `sync/pull?since=${since}`;
}

/**
 * One exchange as every call of the client makes it, wherever it runs (the record store's
 * worker fetches pulls with it): the decoded and checked reply, an `ApiError`, or `Offline`.
 * `onServerTime` hears the server's time with when the request went and the reply came
 * (ms since the epoch), for any reply that names it (a gateway's or a portal's page does not).
 */
export async function exchangeJson(
  url: string,
  init: RequestInit,
  opts: {
    fetch: FetchFn;
    timeoutMs: number;
    timer?: Timer;
    expected?: Expected;
    onServerTime?: (serverTime: number, sent: number, received: number) => void;
  },
): Promise<JsonMap> {
  new Headers(init.headers);
  let reply: HttpReply;
  const sent = Date.now();
  try {
    reply = await httpExchange(url, init, {
      fetch: opts.fetch,
      timeoutMs: opts.timeoutMs,
      ...(opts.timer ? { timer: opts.timer } : {}),
    });
  } catch (e) {
    if (e instanceof HttpUnreachable || e instanceof HttpTimeout) throw new Offline({ cause: e });
    throw e;
  }
  if (reply.serverTime != null) opts.onServerTime?.(reply.serverTime, sent, Date.now());
  return readReply(reply, opts.expected);
}

/** Which reply schema a 2xx reply must match, and what it is called in the message when not. */
export type Expected = { reply: "PushReply" | "PullReply"; what: string };

const PUSH_REPLY: Expected = { reply: "PushReply", what: "sync (push)" };
export const PULL_REPLY: Expected = { reply: "PullReply", what: "sync (pull)" };

export function badReply(status: number, expected: Expected, detail: string): ApiError {
  return new ApiError(
    status,
    BAD_REPLY,
    `The server's reply to the ${expected.what} could not be used: ${detail}. ` +
      "Nothing was changed on this phone; sync will try again.",
  );
}

/**
 * Throws unless the 2xx body is what `expected` fixes. The schemas and their checker load with
 * the first sync, not with the sign-in screen.
 */
async function check(reply: HttpReply, expected: Expected): Promise<JsonMap> {
  const object = decodeObject(reply.body);
  if (object === null) {
    const detail = reply.body.length === 0 ? "it was empty" : "it is not a JSON object";
    throw badReply(reply.status, expected, detail);
  }
  const wire = await import("@tenvale/domain/wire");
  const problem = wire.wireProblem(wire[expected.reply], object);
  if (problem !== null) throw badReply(reply.status, expected, problem);
  return object;
}

/** An id as one path segment: it can never climb to, or name, another endpoint. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as a JSON object; null when it is empty, not UTF-8, not JSON or not an object. */
function decodeObject(body: Uint8Array): JsonMap | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(body));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as JsonMap;
    }
  } catch {
    // Unreadable bodies are no object.
  }
  return null;
}

/** A reply read whole, as `exchangeJson` ends with it: its object, an `ApiError` or `Offline`. */
export async function readReply(reply: HttpReply, expected?: Expected): Promise<JsonMap> {
  const ok = reply.status >= 200 && reply.status <= 299;
  if (ok && expected !== undefined) return check(reply, expected);
  // Other replies read as {} when they are no object.
  const object = decodeObject(reply.body) ?? {};
  if (ok) return object;
  // A gateway in front of the server answered for it: the server itself is unreachable.
  if (reply.status === 502 || reply.status === 503 || reply.status === 504) throw new Offline();
  throw new ApiError(
    reply.status,
    textOr(object["error"], "error"),
    textOr(object["message"], FALLBACK_MESSAGE),
  );
}

function textOr(value: Json | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}
