// The network between the phones and the server, run by the simulation's scheduler. Every
// request a phone makes waits here until the scheduler moves it: delivered to the server (or
// not), its reply handed back (or lost, delayed, turned into a gateway error or a time-out).
// The server sees one request at a time, so everything a run does follows from its seed.

import type { FetchFn } from "../../src/platform/http.ts";
import type { FakeTimer } from "../../src/platform/fakes.ts";
import type { Json, JsonMap } from "../../src/core/db/local_db.ts";

export interface WireRequest {
  method: string;
  /** Path and query below the server's origin, e.g. "/api/v1/sync/pull?since=0". */
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface WireReply {
  status: number;
  body: string;
}

/** Where requests end up: the reference server, in this process. */
export type ServerPort = (req: WireRequest) => Promise<WireReply>;

/** The sending side of a phone, as the network sees it. */
export interface Endpoint {
  readonly name: string;
  /** Bumped at every restart; requests of an earlier life are stale. */
  readonly life: number;
  /** The time-outs of the phone's server client. */
  readonly timer: FakeTimer;
}

export interface Message {
  readonly seq: number;
  readonly from: Endpoint;
  readonly life: number;
  readonly req: WireRequest;
  stage: "request" | "reply";
  reply: WireReply | null;
  settle: ((r: Response) => void) | null;
  fail: ((e: unknown) => void) | null;
}

/** One request the server handled, with what it answered (whether or not the phone saw it). */
export interface Delivery {
  readonly step: number;
  readonly phone: string;
  readonly req: WireRequest;
  readonly status: number;
  readonly reply: JsonMap;
  /** Delivered after the phone had given up on it. */
  readonly late: boolean;
}

function decode(text: string | undefined): JsonMap {
  if (text === undefined || text === "") return {};
  try {
    const v = JSON.parse(text) as Json;
    return v !== null && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function bodyOf(req: WireRequest): JsonMap {
  return decode(req.body);
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((v, k) => (out[k] = v));
  return out;
}

function response(r: WireReply): Response {
  const nullBody = r.status === 204 || r.status === 304;
  return new Response(nullBody ? null : r.body, { status: r.status });
}

export class SimNet {
  /** Messages waiting for the scheduler, oldest first. */
  readonly pending: Message[] = [];
  /** Requests whose sender timed out while they were still on their way to the server. */
  readonly late: Message[] = [];
  readonly deliveries: Delivery[] = [];
  private count = 0;
  private readonly waiters = new Map<string, (() => void)[]>();

  /** `stamp` orders deliveries among the simulation's other events. */
  constructor(
    private readonly server: ServerPort,
    private readonly stamp: () => number,
  ) {}

  /** The fetch a phone's server client uses during one life of the phone. */
  fetchFor(from: Endpoint): FetchFn {
    const life = from.life;
    const fn = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
      const body = typeof init?.body === "string" ? init.body : undefined;
      return new Promise<Response>((settle, fail) => {
        const msg: Message = {
          seq: this.count++,
          from,
          life,
          req: {
            method: init?.method ?? "GET",
            url: url.pathname + url.search,
            headers: headersOf(init),
            body,
          },
          stage: "request",
          reply: null,
          settle,
          fail,
        };
        this.pending.push(msg);
        this.wake(from.name);
      });
    };
    return fn as FetchFn;
  }

  /** Settles once `phone` has a message waiting here (at once when it has one). */
  outstanding(phone: string): Promise<void> {
    if (this.pending.some((m) => m.from.name === phone)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiters.get(phone) ?? [];
      list.push(resolve);
      this.waiters.set(phone, list);
    });
  }

  private wake(phone: string): void {
    const list = this.waiters.get(phone);
    if (list === undefined) return;
    this.waiters.delete(phone);
    for (const w of list) w();
  }

  private take(msg: Message): void {
    const at = this.pending.indexOf(msg);
    if (at >= 0) this.pending.splice(at, 1);
  }

  /** Hands the request to the server and keeps its reply for the scheduler. */
  async deliver(msg: Message, late = false): Promise<WireReply> {
    const reply = await this.server(msg.req);
    this.deliveries.push({
      step: this.stamp(),
      phone: msg.from.name,
      req: msg.req,
      status: reply.status,
      reply: decode(reply.body),
      late,
    });
    msg.reply = reply;
    msg.stage = "reply";
    return reply;
  }

  /** The phone receives `reply` (its own or a gateway's). */
  answer(msg: Message, reply: WireReply): void {
    this.take(msg);
    const settle = msg.settle;
    msg.settle = msg.fail = null;
    settle?.(response(reply));
  }

  /** The connection breaks: the phone's fetch fails as a transport error. */
  drop(msg: Message): void {
    this.take(msg);
    const fail = msg.fail;
    msg.settle = msg.fail = null;
    fail?.(new TypeError("fetch failed"));
  }

  /**
   * The phone stops waiting: its time-out fires. A request still on its way may reach the
   * server later (`late`), as a request the client gave up on is not cancelled there.
   */
  timeOut(msg: Message, stillTravelling: boolean): void {
    this.take(msg);
    msg.settle = msg.fail = null;
    if (stillTravelling && msg.stage === "request") this.late.push(msg);
    msg.from.timer.fireAll();
  }

  /** A phone died: what it was waiting for is gone; requests already sent may still arrive. */
  forget(phone: string, keepTravelling: (m: Message) => boolean): void {
    for (const m of [...this.pending]) {
      if (m.from.name !== phone) continue;
      this.take(m);
      if (m.stage === "request" && keepTravelling(m)) this.late.push(m);
      const fail = m.fail;
      m.settle = m.fail = null;
      fail?.(new TypeError("fetch failed"));
    }
  }

  /** Delivers one late request; nobody waits for its reply. */
  async deliverLate(msg: Message): Promise<void> {
    const at = this.late.indexOf(msg);
    if (at >= 0) this.late.splice(at, 1);
    await this.deliver(msg, true);
  }
}
