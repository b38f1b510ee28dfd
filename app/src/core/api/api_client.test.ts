/*
 * Drives the API client through scripted replies, hand-moved clocks and a local HTTP server,
 * checking what goes out and how an exchange ends. In most tests a helper builds a client around a
 * fake fetch and a fake timer, the call is made, and the test then inspects the recorded request
 * or the settled result. Calls meant to fail go through a helper that turns the rejection into a
 * value, so its class, code and text can be checked together. Tests of stalled bodies use a clock
 * of their own, because time has to move between parts of one reply. The last group uses the
 * platform's own fetch over a socket, where multipart encoding and refused connections are real.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { FakeFetch, FakeTimer, type ScriptedReply } from "../../platform/fakes.ts";
import { ApiClient, ApiError, Offline } from "./api_client.ts";

const BASE = "https://estate.example";

/**
 * Leaving out token or estate gives the defaults "tok-1" and "est-1", while an explicit null means
 * the client has none. That is why the options are compared with undefined: `??` would turn a null
 * back into the default.
 */
function client(
  replies: ScriptedReply[],
  opts: { token?: string | null; estate?: string | null } = {},
) {
  const fake = new FakeFetch(...replies);
  const timer = new FakeTimer();
  const api = new ApiClient({
    baseUrl: BASE,
    token: opts.token === undefined ? "tok-1" : opts.token,
    estate: opts.estate === undefined ? "est-1" : opts.estate,
    fetch: fake.fetch,
    timer,
  });
  return { api, fake, timer };
}

/** A reply every call takes: push and pull check theirs for the members the protocol fixes. */
const ANY_REPLY = {
  ok: true,
  results: [],
  seq: 0,
  scope: "full",
  full: false,
  tables: {},
  estate: {},
  me: {},
};

/**
 * Resolves with whatever the promise rejected with. It must be handed the promise in the same turn
 * as the call, so that the rejection already has a handler when a test fires a timer later.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Sits outside the try, so this error is not caught and returned as if it were the failure under
  // test.
  throw new Error("expected the call to fail");
}

describe("requests", () => {
  it.each([
    [
      "signIn",
      (a: ApiClient) => a.signIn("0803", "1234", "Android ABC"),
      "POST",
      "auth/sign-in",
      { phone: "0803", secret: "1234", device: "Android ABC" },
    ],
    ["setPin", (a: ApiClient) => a.setPin("246810"), "POST", "auth/set-pin", { pin: "246810" }],
    ["signOut", (a: ApiClient) => a.signOut(), "POST", "auth/sign-out", {}],
    ["me", (a: ApiClient) => a.me(), "GET", "me", null],
    [
      "push",
      (a: ApiClient) => a.push([{ id: "m1" }]),
      "POST",
      "sync/push",
      { mutations: [{ id: "m1" }] },
    ],
    ["pull(0)", (a: ApiClient) => a.pull(0), "GET", "sync/pull?since=0", null],
    ["pull(1234567)", (a: ApiClient) => a.pull(1234567), "GET", "sync/pull?since=1234567", null],
    [
      "splitPlot",
      (a: ApiClient) =>
        a.splitPlot("p1", [
          [3.1, 6.5],
          [3.2, 6.6],
        ]),
      "POST",
      "plots/p1/split",
      {
        cut: [
          [3.1, 6.5],
          [3.2, 6.6],
        ],
      },
    ],
    [
      "mergePlots",
      (a: ApiClient) => a.mergePlots("k", "a"),
      "POST",
      "plots/merge",
      { keep_id: "k", absorb_id: "a" },
    ],
    ["runBilling", (a: ApiClient) => a.runBilling(), "POST", "billing/run", {}],
    [
      "voidPayment",
      (a: ApiClient) => a.voidPayment("pay9", "typo"),
      "POST",
      "payments/pay9/void",
      { reason: "typo" },
    ],
  ] as const)("%s sends %s %s", async (_name, call, method, path, body) => {
    // One reply serves all rows: push and pull validate it against their schemas, and the other
    // calls hand back any JSON object as it is.
    const { api, fake } = client([{ body: ANY_REPLY }]);
    await expect(call(api)).resolves.toEqual(ANY_REPLY);
    const req = fake.last;
    expect(req.method).toBe(method);
    expect(req.url).toBe(`${BASE}/api/v1/${path}`);
    // A null body in the table stands for GET, which must carry neither a body nor a content type.
    // POST rows carry JSON even when there is nothing to say, as signOut does with {}.
    if (body === null) {
      expect(req.body).toBeNull();
      expect(req.headers["content-type"]).toBeUndefined();
    } else {
      expect(JSON.parse(req.body ?? "")).toEqual(body);
      expect(req.headers["content-type"]).toBe("application/json");
    }
  });

  it.each([
    ["token and estate", "tok", "e1", { authorization: "Bearer tok", "x-estate": "e1" }],
    ["token only", "tok", null, { authorization: "Bearer tok" }],
    ["neither", null, null, {}],
  ])("sends the auth headers it has: %s", async (_n, token, estate, expected) => {
    const { api, fake } = client([{ body: {} }], { token, estate });
    await api.me();
    // Exact equality, so a header sent as "null" or left empty for a missing token or estate would
    // fail here too.
    expect(fake.last.headers).toEqual(expected);
    // The fake records header names in lower case, while authHeaders() returns them as written.
    // The expected names are therefore mapped back before comparing.
    expect(api.authHeaders()).toEqual(
      Object.fromEntries(
        Object.entries(expected).map(([k, v]) => [
          k === "authorization" ? "Authorization" : "X-Estate",
          v,
        ]),
      ),
    );
  });

  // The id is percent-encoded before it joins the path. Unencoded, the URL parser would resolve
  // "payments/../../auth/sign-out?x=1/void" under /api/v1/ to /api/auth/sign-out, with "x=1/void"
  // as its query.
  it("keeps ids inside their path segment", async () => {
    const { api, fake } = client([{ body: {} }]);
    await api.voidPayment("../../auth/sign-out?x=1", "r");
    expect(fake.last.path).toBe("payments/..%2F..%2Fauth%2Fsign-out%3Fx%3D1/void");
    expect(api.photoUrl("a/b")).toBe(`${BASE}/api/v1/plots/a%2Fb/photo`);
  });

  // The constructor strips trailing slashes once, and both request URLs and photoUrl build on the
  // result. Otherwise the path would begin with "//api".
  it("tolerates a trailing slash on the base URL", async () => {
    const fake = new FakeFetch({ body: {} });
    const api = new ApiClient({
      baseUrl: `${BASE}/`,
      token: null,
      estate: null,
      fetch: fake.fetch,
    });
    await api.me();
    expect(fake.last.url).toBe(`${BASE}/api/v1/me`);
    expect(api.photoUrl("p1")).toBe(`${BASE}/api/v1/plots/p1/photo`);
  });

  it("refuses a since that is not a whole number", () => {
    const { api, fake } = client([]);
    // pull is not an async function and checks since while building the path, so the error is
    // thrown at the call itself and not through a rejected promise. Hence the wrapping arrow
    // function, and no request recorded.
    expect(() => api.pull(1.5)).toThrow(RangeError);
    expect(() => api.pull(-1)).toThrow(RangeError);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("reading replies", () => {
  // runBilling names no reply schema, so a 2xx body that does not decode to an object becomes {}
  // and the call still succeeds. The same bodies make push and pull fail, as the next table shows.
  it.each([
    ["204 without body", { status: 204 }],
    ["empty 200", { status: 200, body: "" }],
    ["non-JSON 200", { status: 200, body: "<html>ok</html>" }],
    ["JSON array", { status: 200, body: "[1,2]" }],
    ["JSON text", { status: 201, body: '"done"' }],
    ["bytes that are not UTF-8", { status: 200, body: Uint8Array.from([0x7b, 0xff, 0x7d]) }],
  ])("a 2xx %s reads as {}", async (_n, reply) => {
    const { api } = client([reply]);
    await expect(api.runBilling()).resolves.toEqual({});
  });

  // A pull reply that passes the schema. The rows that spread it spoil one member each, so the
  // rejection can come only from that member.
  const PULL = { seq: 7, scope: "gate", full: false, tables: {}, estate: {}, me: {} };
  it.each([
    ["pull", "an HTML page", { status: 200, body: "<html><body>Sign in to Wi-Fi</body></html>" }],
    ["pull", "an empty body", { status: 200, body: "" }],
    ["pull", "{}", { status: 200, body: {} }],
    ["pull", "no content", { status: 204 }],
    ["pull", "seq as text", { body: { ...PULL, seq: "7" } }],
    ["pull", "an unknown scope", { body: { ...PULL, scope: "everything" } }],
    ["pull", "rows that are not records", { body: { ...PULL, tables: { units: [{ id: 3 }] } } }],
    ["push", "an HTML page", { status: 200, body: "<!doctype html><p>Proxy</p>" }],
    ["push", "an empty body", { status: 200, body: "" }],
    ["push", "{}", { status: 200, body: {} }],
    ["push", "a result without its id", { body: { results: [{ status: "applied" }] } }],
    ["push", "an unknown status", { body: { results: [{ id: "m1", status: "ok" }] } }],
  ] as const)("a 2xx %s reply with %s is an ApiError bad_reply", async (call, _n, reply) => {
    const { api } = client([reply]);
    // An unusable reply must reject, never resolve to {}: for a pull or a push, {} could be
    // mistaken for a sync that went through.
    const err = await failure(call === "pull" ? api.pull(3) : api.push([{ id: "m1" }]));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ error: "bad_reply" });
    // The `.+` demands some detail between the fixed opening and the closing sentence that starts
    // with "Nothing". The parentheses are escaped because they belong to the text, as in "sync
    // (pull)".
    expect((err as ApiError).message).toMatch(
      new RegExp(`^The server's reply to the sync \\(${call}\\) could not be used: .+\\. Nothing`),
    );
  });

  // The detail comes from the schema checker and points at the offending member by its path, here
  // seq sent as "7" instead of 7.
  it("names what is wrong with a reply of the wrong shape", async () => {
    const { api } = client([{ body: { ...PULL, seq: "7" } }]);
    expect(((await failure(api.pull(3))) as ApiError).message).toContain("/seq must be integer");
  });

  // Rows may carry members beyond id and seq, such as `a` and `label`, and these must come through
  // the check untouched. The two scripted replies are used up in call order, push first.
  it("hands on push and pull replies of the protocol's shape", async () => {
    const pushed = { results: [{ id: "m1", status: "applied", row: { id: "r1", seq: 4, a: 1 } }] };
    const pulled = { ...PULL, tables: { units: [{ id: "u1", seq: 2, label: "A" }] } };
    const { api } = client([{ body: pushed }, { body: pulled }]);
    await expect(api.push([{ id: "m1" }])).resolves.toEqual(pushed);
    await expect(api.pull(1)).resolves.toEqual(pulled);
  });

  // The body here is a well-formed error object, yet the status decides: these three are tested
  // before an ApiError is built from the body.
  it.each([502, 503, 504])("%i is Offline whatever the body", async (status) => {
    const { api } = client([{ status, body: { error: "x", message: "y" } }]);
    const e = await failure(api.me());
    expect(e).toBeInstanceOf(Offline);
    expect((e as Offline).message).toBe("No connection to the server.");
  });

  // The last two columns are signedOut and needsPin. signedOut needs both status 401 and the code
  // "signed_out", so the same code with 403 leaves it false. Code and message fall back
  // separately: with 422 the number 42 becomes the text "42", while the null message takes the
  // standard sentence.
  it.each([
    [
      401,
      { error: "signed_out", message: "Please sign in again." },
      "signed_out",
      "Please sign in again.",
      true,
      false,
    ],
    [403, { error: "signed_out", message: "m" }, "signed_out", "m", false, false],
    [
      403,
      { error: "set_pin_first", message: "Choose a PIN." },
      "set_pin_first",
      "Choose a PIN.",
      false,
      true,
    ],
    [
      500,
      "<html>Internal Server Error</html>",
      "error",
      "Something went wrong on the server. Try again.",
      false,
      false,
    ],
    [
      422,
      { error: 42, message: null },
      "42",
      "Something went wrong on the server. Try again.",
      false,
      false,
    ],
    [404, "", "error", "Something went wrong on the server. Try again.", false, false],
  ] as const)("%i %j is ApiError %s", async (status, body, code, message, signedOut, needsPin) => {
    const { api } = client([{ status, body }]);
    const e = await failure(api.me());
    expect(e).toBeInstanceOf(ApiError);
    const err = e as ApiError;
    expect([err.status, err.error, err.message]).toEqual([status, code, message]);
    expect(err.signedOut).toBe(signedOut);
    expect(err.needsPin).toBe(needsPin);
  });

  it("gives an ApiError a text form naming its code and status", async () => {
    const { api } = client([{ status: 409, body: { error: "conflict", message: "Stale." } }]);
    expect(String(await failure(api.me()))).toBe("conflict (409): Stale.");
  });
});

describe("transport failures", () => {
  it("a network failure is Offline", async () => {
    const { api } = client([new TypeError("Failed to fetch")]);
    expect(await failure(api.push([]))).toBeInstanceOf(Offline);
  });

  // fetch itself succeeds with status 200 and only reading the body fails. That must count as a
  // lost connection, not as a bad_reply for a truncated pull.
  it("a connection that breaks while the body is read is Offline", async () => {
    const broken = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"res'));
        c.error(new TypeError("terminated"));
      },
    });
    const api = new ApiClient({
      baseUrl: BASE,
      token: null,
      estate: null,
      fetch: () => Promise.resolve(new Response(broken, { status: 200 })),
    });
    expect(await failure(api.pull(5))).toBeInstanceOf(Offline);
  });

  // Only the transport layer's unreachable and time-out errors are turned into Offline. Identity
  // is checked with toBe, so wrapping the error would fail as well.
  it("any other failure passes through unchanged", async () => {
    const boom = new RangeError("bug in fetch wrapper");
    const { api } = client([boom]);
    expect(await failure(api.me())).toBe(boom);
  });

  // "estate server/api/v1/me" has no scheme, so building the URL throws a TypeError. A failed
  // fetch also raises a TypeError, so the URL has to be built before the exchange, outside the
  // code that translates network errors.
  it("a base URL that is not a URL is a programming error, not Offline", async () => {
    const api = new ApiClient({
      baseUrl: "estate server",
      token: null,
      estate: null,
      fetch: new FakeFetch().fetch,
    });
    const e = await failure(api.me());
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(Offline);
  });

  it.each([
    ["a request", (a: ApiClient) => a.me(), 25_000],
    ["a photo upload", (a: ApiClient) => a.uploadPhoto("p1", new Blob(["x"]), "p.jpg"), 60_000],
  ])("%s times out as Offline after %i ms", async (_n, call, ms) => {
    const { api, timer } = client(["hang"]);
    const pending = failure(call(api));
    // Read without awaiting first: the time-out must be armed in the same turn as the call, or
    // fireAll would find nothing to fire and the test would hang.
    expect(timer.delays).toEqual([ms]);
    timer.fireAll();
    expect(await pending).toBeInstanceOf(Offline);
  });

  it("times out even when fetch ignores the abort signal", async () => {
    const timer = new FakeTimer();
    const api = new ApiClient({
      baseUrl: BASE,
      token: null,
      estate: null,
      // This fetch never settles and does not look at its init, so aborting has no effect on it.
      // The time-out must end the call by itself.
      fetch: () => new Promise<Response>(() => {}),
      timer,
    });
    const pending = failure(api.me());
    timer.fireAll();
    expect(await pending).toBeInstanceOf(Offline);
  });

  // A large pull on a slow link: the body arrives in parts over far longer than the time-out.
  describe("a body that keeps coming", () => {
    // Timers that fire when the test moves its clock on.
    function steppedTimer() {
      let now = 0;
      let next = 1;
      const due = new Map<number, { at: number; fn: () => void }>();
      return {
        // Stores the timer under the current number and returns that number, since `next++` yields
        // the value before the increment. It is the handle clearTimeout deletes by.
        setTimeout: (fn: () => void, ms: number) => (due.set(next, { at: now + ms, fn }), next++),
        clearTimeout: (h: unknown) => void due.delete(h as number),
        advance(ms: number) {
          now += ms;
          // Loops over a copy, so a timer armed by a callback waits for a later advance even if it
          // is already due.
          for (const [h, t] of [...due]) {
            // A timer due exactly now fires: one armed at 0 for 25,000 ms stays quiet at 24,000
            // and goes off at 25,000.
            if (t.at > now) continue;
            due.delete(h);
            t.fn();
          }
        },
      };
    }
    function streamingApi() {
      const timer = steppedTimer();
      let push!: ReadableStreamDefaultController<Uint8Array>;
      // The stream's constructor runs start at once, so the controller is assigned before anything
      // below can use it.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
      const api = new ApiClient({
        baseUrl: BASE,
        token: null,
        estate: null,
        fetch: () => Promise.resolve(new Response(body, { status: 200 })),
        timer,
      });
      const bytes = (text: string) => push.enqueue(new TextEncoder().encode(text));
      // Waits one turn of the real event loop, not of the stepped clock, so that pending promise
      // steps and stream reads finish before the test goes on.
      const tick = () => new Promise((r) => setTimeout(r, 0));
      return { api, timer, push: () => push, bytes, tick };
    }

    it("is read whole while its parts come closer together than the time-out", async () => {
      const { api, timer, push, bytes, tick } = streamingApi();
      const reply = api.me();
      // Lets the fetch resolve and the reading of the body begin before the clock first moves.
      await tick();
      for (const part of ['{"na', 'me":', '"Ada"', "}"]) {
        // Four steps of 20,000 ms make 80,000 in all, well past the 25,000 limit. The call
        // survives because each part starts the wait afresh: a part read at 20,000 moves the
        // deadline to 45,000, and the next comes at 40,000.
        timer.advance(20_000);
        bytes(part);
        // The part must be read, and the deadline moved, before the next advance. Without this
        // pause the clock would reach 40,000 with the first deadline of 25,000 still standing.
        await tick();
      }
      push().close();
      await expect(reply).resolves.toEqual({ name: "Ada" });
    });

    it("ends as Offline once no part has come for the time-out", async () => {
      const { api, timer, bytes, tick } = streamingApi();
      const reply = failure(api.me());
      await tick();
      bytes('{"name":');
      await tick();
      // The only part was read at clock 0, so the deadline is 25,000: this step stops 1,000 short
      // and the next one reaches it exactly.
      timer.advance(24_000);
      await tick();
      timer.advance(1_000);
      expect(await reply).toBeInstanceOf(Offline);
    });
  });

  it("clears its timer once the reply is in", async () => {
    const { api, timer } = client([{ body: {} }]);
    await api.me();
    // The fake lists the delays still waiting, so an empty list means the time-out was cancelled
    // and not merely outrun.
    expect(timer.delays).toEqual([]);
  });
});

describe("uploadPhoto", () => {
  it("posts one octet-stream part named photo with only the auth headers", async () => {
    const { api, fake } = client([{ body: { plot: { id: "p1", photo: true } } }]);
    const photo = new Blob([Uint8Array.from([1, 2, 3])], { type: "image/jpeg" });
    await expect(api.uploadPhoto("p1", photo, "IMG_0042.jpg")).resolves.toEqual({
      plot: { id: "p1", photo: true },
    });
    const req = fake.last;
    expect([req.method, req.path]).toEqual(["POST", "plots/p1/photo"]);
    // No content type may be set by hand: the multipart boundary is chosen when the form is
    // encoded, and a header without it would leave the body unreadable.
    expect(req.headers).toEqual({ authorization: "Bearer tok-1", "x-estate": "est-1" });
    const part = req.form?.get("photo");
    expect(part).toBeInstanceOf(File);
    const file = part as File;
    // The blob came in as image/jpeg. The client re-slices it with the generic type, while the
    // file name passes through unchanged.
    expect([file.name, file.type]).toEqual(["IMG_0042.jpg", "application/octet-stream"]);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
    expect([...(req.form?.keys() ?? [])]).toEqual(["photo"]);
  });

  it("reports a 404 (plot not on the server yet) as ApiError", async () => {
    const { api } = client([
      { status: 404, body: { error: "not_found", message: "No such plot." } },
    ]);
    const e = await failure(api.uploadPhoto("p1", new Blob(["x"]), "a.jpg"));
    expect((e as ApiError).status).toBe(404);
  });
});

describe("over a real socket", () => {
  /** A one-request server on 127.0.0.1 that keeps what it received. */
  async function listen(reply: { status: number; body: string }) {
    const got: { headers: IncomingHttpHeaders; body: Buffer; url: string }[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Recorded before the reply is written, so once the client's call has settled the entry is
        // there to read.
        got.push({ headers: req.headers, body: Buffer.concat(chunks), url: req.url ?? "" });
        res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    const close = () => new Promise<void>((r) => server.close(() => r()));
    return { base: `http://127.0.0.1:${port}`, got, close };
  }

  it("uploads a photo the server can read as a multipart form", async () => {
    const srv = await listen({ status: 200, body: '{"plot":{"id":"p1"}}' });
    try {
      // No fetch or timer is passed, so this goes through the platform's own fetch.
      const api = new ApiClient({ baseUrl: srv.base, token: "tok", estate: "e1" });
      const photo = new Blob([Uint8Array.from([9, 8, 7])], { type: "image/png" });
      await expect(api.uploadPhoto("p1", photo, "corner.png")).resolves.toEqual({
        plot: { id: "p1" },
      });
      const req = srv.got[0]!;
      expect(req.url).toBe("/api/v1/plots/p1/photo");
      expect([req.headers["authorization"], req.headers["x-estate"]]).toEqual(["Bearer tok", "e1"]);
      const type = req.headers["content-type"] ?? "";
      expect(type).toMatch(/^multipart\/form-data; boundary=/);
      // Parses the received bytes with the received content type, since the boundary in that
      // header is what separates the parts.
      const form = await new Response(new Uint8Array(req.body), {
        headers: { "content-type": type },
      }).formData();
      const file = form.get("photo") as File;
      expect([file.name, file.type]).toEqual(["corner.png", "application/octet-stream"]);
      expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([9, 8, 7]);
    } finally {
      // Runs even when an expectation fails, so the server does not go on listening after the
      // test.
      await srv.close();
    }
  });

  it("a refused connection is Offline", async () => {
    const srv = await listen({ status: 200, body: "{}" });
    // Opening and then closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    await srv.close();
    const api = new ApiClient({ baseUrl: srv.base, token: null, estate: null });
    expect(await failure(api.me())).toBeInstanceOf(Offline);
  });
});
