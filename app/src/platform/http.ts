// HTTP over `fetch`, with a time-out and the two failure kinds callers care about.
//
// A browser cannot tell a refused connection, a DNS failure, a reset or a TLS handshake
// failure apart: `fetch` rejects with a TypeError for all of them. So every transport failure
// becomes `HttpUnreachable`, and a request that outlives its time-out becomes `HttpTimeout`.
// Anything else (a bad URL, an abort by the caller) passes through unchanged.

export type FetchFn = typeof fetch;

/** Schedules the time-out; injectable so tests can fire it without waiting. */
export interface Timer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimer: Timer = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The server could not be reached, or the connection broke mid-exchange. */
export class HttpUnreachable extends Error {
  override readonly name = "HttpUnreachable";
  constructor(options?: { cause?: unknown }) {
    super("The server could not be reached.", options);
  }
}

/** No complete response within the time-out. */
export class HttpTimeout extends Error {
  override readonly name = "HttpTimeout";
  constructor(readonly ms: number) {
    super(`No response within ${ms} ms.`);
  }
}

/** A response whose body has been read whole. */
export interface HttpReply {
  status: number;
  body: Uint8Array;
  /** The server's time from the "X-Server-Time" header (ms since the epoch); null without. */
  serverTime?: number | null;
}

// However steadily a body keeps coming, an exchange ends after this many time-outs in all.
const LONGEST_EXCHANGE = 24;

/** A response whose body is read part by part (`read`), or whole (`all`). */
export interface HttpStream {
  status: number;
  /** The server's time from the "X-Server-Time" header (ms since the epoch); null without. */
  serverTime: number | null;
  /** The next part of the body; null once it has all arrived. */
  read(): Promise<Uint8Array | null>;
  /** The rest of the body, whole. */
  all(): Promise<Uint8Array>;
  /** Lets the rest of the body go (the connection is dropped). */
  cancel(): void;
}

/**
 * Sends one request and reads the whole body. `timeoutMs` bounds the wait for the reply to
 * start and every wait for more of its body: a large reply on a slow link takes as long as it
 * needs while bytes keep arriving, and a stalled one ends `timeoutMs` after its last bytes (or
 * once the whole exchange has taken `LONGEST_EXCHANGE` time-outs). Throws `HttpUnreachable` or
 * `HttpTimeout` for transport failures; a non-2xx status is not a failure here.
 */
export async function httpExchange(
  url: string,
  init: RequestInit,
  opts: { fetch: FetchFn; timeoutMs: number; timer?: Timer },
): Promise<HttpReply> {
  const stream = await httpOpen(url, init, opts);
  return { status: stream.status, body: await stream.all(), serverTime: stream.serverTime };
}

/**
 * `httpExchange` for a body read as it arrives: answers once the reply has started, with the
 * same time-outs on every wait for more of it, and the same failures from `read` and `all`.
 * The caller reads the body to its end or cancels it.
 */
export async function httpOpen(
  url: string,
  init: RequestInit,
  opts: { fetch: FetchFn; timeoutMs: number; timer?: Timer },
): Promise<HttpStream> {
  const timer = opts.timer ?? systemTimer;
  const controller = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    controller.abort(new HttpTimeout(opts.timeoutMs));
  };
  let handle = timer.setTimeout(expire, opts.timeoutMs);
  const started = Date.now();
  const progressed = () => {
    timer.clearTimeout(handle);
    if (Date.now() - started > opts.timeoutMs * LONGEST_EXCHANGE) expire();
    else handle = timer.setTimeout(expire, opts.timeoutMs);
  };
  const signal = init.signal
    ? AbortSignal.any([init.signal, controller.signal])
    : controller.signal;
  const failed = (e: unknown): unknown => {
    timer.clearTimeout(handle);
    if (timedOut) return new HttpTimeout(opts.timeoutMs);
    if (e instanceof TypeError) return new HttpUnreachable({ cause: e });
    return e;
  };
  let response: Response;
  try {
    response = await raceAbort(opts.fetch(url, { ...init, signal }), controller.signal);
  } catch (e) {
    throw failed(e);
  }
  const time = Number(response.headers.get("x-server-time") ?? "");
  const reader = response.body?.getReader();
  let ended = false;
  const end = () => {
    ended = true;
    timer.clearTimeout(handle);
  };
  const read = async (): Promise<Uint8Array | null> => {
    if (ended) return null;
    try {
      if (reader === undefined) {
        const whole = new Uint8Array(await raceAbort(response.arrayBuffer(), signal));
        end();
        return whole;
      }
      const { done, value } = await raceAbort(reader.read(), signal);
      if (done) {
        end();
        return null;
      }
      progressed();
      return value;
    } catch (e) {
      ended = true;
      if (reader !== undefined) void reader.cancel().catch(() => undefined);
      throw failed(e);
    }
  };
  return {
    status: response.status,
    serverTime: Number.isFinite(time) && time > 0 ? time : null,
    read,
    all: async () => {
      const parts: Uint8Array[] = [];
      let size = 0;
      for (let part = await read(); part !== null; part = await read()) {
        parts.push(part);
        size += part.byteLength;
      }
      if (parts.length === 1) return parts[0]!;
      const body = new Uint8Array(size);
      let at = 0;
      for (const part of parts) {
        body.set(part, at);
        at += part.byteLength;
      }
      return body;
    },
    cancel: () => {
      if (ended) return;
      end();
      if (reader !== undefined) void reader.cancel().catch(() => undefined);
      else controller.abort();
    },
  };
}

/**
 * Settles with `work`, or rejects as soon as `signal` aborts: a fetch implementation that
 * ignores the signal must not hold the caller past the time-out.
 */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e as Error);
      },
    );
  });
}
