// What one caller can make the server do before it is turned away: bodies read before the token
// is checked, deep JSON, sign-in floods, push and pull loops, and the demo tiles.

import { scryptSync } from "node:crypto";
import { connect } from "node:net";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DepthScan, LIMITS, Lanes, nestsDeeper } from "../src/guards.ts";
import { buildServer } from "../src/app.ts";
import { seedDemo } from "../src/admin.ts";
import { TileCache } from "../src/routes/static.ts";
import { TileDrawer } from "../src/routes/tile_drawer.ts";
import { hashingOnThread, scryptKey } from "../src/auth/scrypt_thread.ts";
import { verifySecret } from "../src/auth/secrets.ts";
import { demoTile } from "../src/domain_adapter.ts";
import { PHONES, PINS, call, fixture, type Fixture } from "./fixture.ts";

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(async () => {
  await f.close();
});

const deepBody = (depth: number): string =>
  `{"mutations":${"[".repeat(depth)}${"]".repeat(depth)}}`;

async function raw(
  path: string,
  payload: string,
  headers: Record<string, string> = {},
  remoteAddress = "127.0.0.1",
) {
  return f.app.inject({
    method: "POST",
    url: `/api/v1/${path}`,
    headers: { "content-type": "application/json", "x-estate": f.estateId, ...headers },
    payload,
    remoteAddress,
  });
}

describe("a request's body", () => {
  it("is not read before the token is checked", async () => {
    // A body the parser would choke on (deep, and not even JSON at its end): without a valid
    // token the answer is 401, not what parsing it would have said.
    const tries: Record<string, string>[] = [
      {},
      { authorization: "Bearer not-a-token-not-a-token-x" },
    ];
    for (const auth of tries) {
      const r = await raw("sync/push", `${deepBody(900_000)}x`, auth);
      expect(r.statusCode).toBe(401);
      expect(r.json()).toMatchObject({ error: "signed_out" });
    }
  });

  it("is not read before the estate membership is checked", async () => {
    const r = await raw("sync/push", `${deepBody(900_000)}x`, {
      authorization: `Bearer ${f.tokens.res1}`,
      "x-estate": "some-other-estate",
    });
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ error: "no_access" });
  });

  it("nested beyond the limit is refused with 400 before parsing", async () => {
    const auth = { authorization: `Bearer ${f.tokens.admin}` };
    const r = await raw("sync/push", deepBody(900_000), auth);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({
      error: "bad_request",
      message: expect.stringMatching(/nests/),
    });
    // Brackets inside strings are text, not nesting.
    const inText = JSON.stringify({ mutations: [], note: "[".repeat(10_000) });
    expect((await raw("sync/push", inText, auth)).statusCode).not.toBe(400);
  });

  it.each([
    ["", 0, false],
    ['{"a":[1,2,{"b":"]]]]"}]}', 3, false],
    ['{"a":[1,2,{"b":"]]]]"}]}', 2, true],
    ['["\\"[[[["]', 1, false],
    ['[[["\\\\"]]]', 2, true],
  ] as const)("nesting of %s beyond %i: %s", (text, max, deeper) => {
    expect(nestsDeeper(text, max)).toBe(deeper);
  });

  it.each([
    ["auth/sign-in", LIMITS.smallBody],
    ["sync/push", LIMITS.pushBody],
    ["plots/merge", LIMITS.jsonBody],
  ])("of %s is limited to %i bytes", async (path, limit) => {
    const auth = { authorization: `Bearer ${f.tokens.admin}` };
    const pad = (n: number) => JSON.stringify({ phone: "x", secret: "y", pad: "z".repeat(n) });
    expect((await raw(path, pad(limit + 10), auth)).statusCode).toBe(413);
    expect((await raw(path, pad(limit - 100), auth)).statusCode).not.toBe(413);
  });
});

/**
 * Sends a request's head and the first part of its body over a real connection, and never the
 * rest: resolves with what the server answered once it closes the connection.
 */
async function partly(
  port: number,
  head: Record<string, string>,
  start: string,
  waitMs = 3_000,
): Promise<{ reply: string; closed: boolean }> {
  const socket = connect(port, "127.0.0.1");
  let reply = "";
  socket.setEncoding("utf8");
  socket.on("data", (d: string) => {
    reply += d;
  });
  const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}`);
  socket.write(`POST /api/v1/sync/push HTTP/1.1\r\nhost: x\r\n${lines.join("\r\n")}\r\n\r\n`);
  socket.write(start);
  // The server has its answer long before this; a server still waiting for the body has none.
  const closed = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.on("error", () => undefined);
  });
  socket.destroy();
  return { reply, closed };
}

describe("a hostile body", () => {
  const TWO_MB = String(2 * 1024 * 1024 - 100);

  it("is refused at its first bytes past the nesting limit, the rest never read", async () => {
    await f.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (f.app.server.address() as { port: number }).port;
    const head = {
      "content-type": "application/json",
      "content-length": TWO_MB,
      authorization: `Bearer ${f.tokens.admin}`,
      "x-estate": f.estateId,
    };
    const deep = await partly(port, head, `{"mutations":${"[".repeat(5_000)}`);
    expect(deep.closed).toBe(true);
    expect(deep.reply).toMatch(/^HTTP\/1\.1 400/);
    expect(deep.reply).toMatch(/nests too deeply/);
    // Refused before its body for want of a token: the connection is not kept for the rest.
    const { authorization: _, ...unsigned } = head;
    const signedOut = await partly(port, unsigned, `{"mutations":[`);
    expect(signedOut.closed).toBe(true);
    expect(signedOut.reply).toMatch(/^HTTP\/1\.1 401/);
  });

  const oversized = (): string =>
    JSON.stringify({ mutations: [], pad: "z".repeat(LIMITS.pushBody) });
  it.each([
    { name: "nested too deeply: held", body: () => deepBody(1_000), held: true },
    {
      name: "over the limit with no length given: held",
      body: () => Readable.from([oversized()]),
      held: true,
    },
    // An honest phone's push of one record too large for the server is refused, not punished.
    { name: "over the limit with its length given: not held", body: oversized, held: false },
  ])("a phone's body $name, its next bodies refused for a minute", async ({ body, held }) => {
    const push = (who: "res1" | "res2", payload: string | Readable = '{"mutations":[]}') =>
      f.app.inject({
        method: "POST",
        url: "/api/v1/sync/push",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${f.tokens[who]}`,
          "x-estate": f.estateId,
        },
        payload,
      });
    const bad = await push("res1", body());
    expect([400, 413]).toContain(bad.statusCode);
    const next = await push("res1");
    expect(next.statusCode).toBe(held ? 429 : 200);
    if (!held) return;
    expect(next.json()).toMatchObject({
      error: "rate_limited",
      message: expect.stringMatching(/minute/),
    });
    // Only its bodies: the phone still reads, and other phones push.
    expect((await call(f, "res1", "GET", "me")).status).toBe(200);
    expect((await push("res2")).statusCode).toBe(200);
    f.clock.now += LIMITS.badBodyPenaltyMs;
    expect((await push("res1")).statusCode).toBe(200);
  });

  it.each([
    '{"a":[1,2,{"b":"]]]]"}]}',
    '["\\"[[[["]',
    '[[["\\\\"]]]',
    '{"k":"a\\u005b[[","v":[[["x"]]]}',
  ])("nesting of %s is followed the same however it is cut", (text) => {
    const bytes = Buffer.from(text);
    for (let max = 0; max < 5; max++) {
      for (let cut = 0; cut <= bytes.length; cut++) {
        const scan = new DepthScan(max);
        const deeper = scan.feed(bytes.subarray(0, cut)) || scan.feed(bytes.subarray(cut));
        expect(deeper, `${max} at ${cut}`).toBe(nestsDeeper(text, max));
      }
    }
  });
});

describe("sign-in floods", { timeout: 90_000 }, () => {
  const signIn = (phone: string, secret: string, remoteAddress: string) =>
    raw("auth/sign-in", JSON.stringify({ phone, secret }), {}, remoteAddress);
  const TOO_MANY = "Too many sign-in attempts, try again in a minute";

  // The fixture's own sign-ins were in the first minute.
  beforeEach(() => {
    f.clock.now += 60_000;
  });

  it("hold each address to its share per minute, fresh phone numbers or not", async () => {
    for (let i = 0; i < LIMITS.signInPerAddress; i++) {
      const r = await signIn(`0803999${String(i).padStart(4, "0")}`, "123456", "10.0.0.9");
      expect(r.statusCode).toBe(401);
    }
    const over = await signIn(PHONES.res1, PINS.res1, "10.0.0.9");
    expect(over.statusCode).toBe(429);
    expect(over.json()).toMatchObject({ message: TOO_MANY });
    // Another address is not held up, and a minute later this one is let in again.
    expect((await signIn(PHONES.res2, PINS.res2, "10.0.0.10")).statusCode).toBe(200);
    f.clock.now += 60_000;
    expect((await signIn(PHONES.res1, PINS.res1, "10.0.0.9")).statusCode).toBe(200);
  });

  it("from many addresses are held to a total per minute", async () => {
    let refused = 0;
    for (let i = 0; i < LIMITS.signInGlobal + 5; i++) {
      const r = await f.app.inject({
        method: "POST",
        url: "/api/v1/auth/sign-in",
        payload: { phone: "08039990000", secret: "" },
        remoteAddress: `10.1.${Math.floor(i / 200)}.${i % 200}`,
      });
      if (r.statusCode === 429) refused++;
    }
    expect(refused).toBe(5);
  });

  it("hash only a few PINs at once and turn the rest away at once", async () => {
    const n = LIMITS.pinHashesAtOnce + LIMITS.pinHashQueue + 8;
    const replies = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        signIn(`0803888${String(i).padStart(4, "0")}`, "4821937", `10.2.0.${i}`),
      ),
    );
    const codes = replies.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 429)).toHaveLength(8);
    expect(codes.filter((c) => c === 401)).toHaveLength(n - 8);
    const turnedAway = replies.find((r) => r.statusCode === 429);
    expect(turnedAway?.json()).toMatchObject({ message: TOO_MANY });
    // Once the line has cleared, sign-in works.
    expect((await signIn(PHONES.gate, PINS.gate, "10.2.1.1")).statusCode).toBe(200);
  });
});

describe("PIN hashing on its own thread", () => {
  it("gives the keys scrypt gives, so hashes stored before still match", async () => {
    const salt = Buffer.from("0f1e2d3c4b5a69788796a5b4c3d2e1f0", "hex");
    const opts = { N: 1024, r: 8, p: 1 };
    for (const secret of ["482193", "", "ẞ 7"]) {
      const key = await scryptKey(secret, salt, opts.N, opts.r, opts.p);
      expect(key.equals(scryptSync(secret, salt, 32, opts))).toBe(true);
    }
    expect(hashingOnThread()).toBe(true);
    const stored = `scrypt$${opts.N}$${opts.r}$${opts.p}$${salt.toString("base64url")}$${scryptSync("482193", salt, 32, opts).toString("base64url")}`;
    expect(await verifySecret("482193", stored)).toBe(true);
    expect(await verifySecret("482194", stored)).toBe(false);
  });
});

describe("push and pull loops", () => {
  it.each([
    ["push", "POST", "sync/push", LIMITS.tokenBurst, LIMITS.pushesPerToken],
    ["pull", "GET", "sync/pull", LIMITS.pullBurst, LIMITS.pullsPerToken],
  ] as const)(
    "a phone's %s beyond its burst is refused, then let through at the steady rate",
    async (_k, method, path, burst, perMinute) => {
      for (let i = 0; i < burst; i++) {
        expect((await call(f, "res1", method, path, { mutations: [] })).status).toBe(200);
      }
      const over = await call(f, "res1", method, path, { mutations: [] });
      expect(over.status).toBe(429);
      // Other phones of the estate carry on.
      expect((await call(f, "res2", method, path, { mutations: [] })).status).toBe(200);
      f.clock.now += Math.ceil(60_000 / perMinute);
      expect((await call(f, "res1", method, path, { mutations: [] })).status).toBe(200);
      expect((await call(f, "res1", method, path, { mutations: [] })).status).toBe(429);
    },
  );
});

describe("an account's pushes", () => {
  it("are held to a share of mutations over all its phones", async () => {
    const batch = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `m-${i}-${Math.random()}`,
        table: "streets",
        op: "upsert",
        row_id: `st-${i}`,
        data: { name: "x" },
      }));
    let sent = 0;
    while (sent + 100 <= LIMITS.mutationBurst) {
      expect((await call(f, "res1", "POST", "sync/push", { mutations: batch(100) })).status).toBe(
        200,
      );
      sent += 100;
    }
    const over = await call(f, "res1", "POST", "sync/push", { mutations: batch(100) });
    expect(over.status).toBe(429);
    // Until the share is back, the account's next push is turned away before its body is read:
    // a body that is not even JSON gets the same 429, not what parsing it would have said.
    expect(
      (await raw("sync/push", "{x", { authorization: `Bearer ${f.tokens.res1}` })).statusCode,
    ).toBe(429);
    // Another phone of the same person is not a way round it; another person is not held up.
    const again = await f.app.inject({
      method: "POST",
      url: "/api/v1/auth/sign-in",
      payload: { phone: PHONES.res1, secret: PINS.res1 },
    });
    f.tokens.res1 = (again.json() as { token: string }).token;
    expect((await call(f, "res1", "POST", "sync/push", { mutations: batch(100) })).status).toBe(
      429,
    );
    expect((await call(f, "res2", "POST", "sync/push", { mutations: batch(100) })).status).toBe(
      200,
    );
    f.clock.now += Math.ceil((100 / LIMITS.mutationsPerMinute) * 60_000);
    expect((await call(f, "res1", "POST", "sync/push", { mutations: batch(100) })).status).toBe(
      200,
    );
    // A refused small push does not hold up the account's next ones until a large share is back.
    f.clock.now += Math.ceil((1 / LIMITS.mutationsPerMinute) * 60_000);
    expect((await call(f, "res1", "POST", "sync/push", { mutations: batch(2) })).status).toBe(429);
    f.clock.now += Math.ceil((1 / LIMITS.mutationsPerMinute) * 60_000);
    expect((await call(f, "res1", "POST", "sync/push", { mutations: batch(2) })).status).toBe(200);
  });
});

describe("an account's pulls", () => {
  it("are held to a share over all its phones", async () => {
    const phone = async () => {
      const r = await f.app.inject({
        method: "POST",
        url: "/api/v1/auth/sign-in",
        payload: { phone: PHONES.res1, secret: PINS.res1 },
      });
      f.tokens.res1 = (r.json() as { token: string }).token;
    };
    // Each phone within its own share, the account's spent between them.
    let left = LIMITS.accountPullBurst;
    while (left > 0) {
      await phone();
      for (let i = 0; i < Math.min(left, LIMITS.pullBurst); i++) {
        expect((await call(f, "res1", "GET", "sync/pull")).status).toBe(200);
      }
      left -= LIMITS.pullBurst;
    }
    await phone();
    expect((await call(f, "res1", "GET", "sync/pull")).status).toBe(429);
    // Another person pulls; the account's other requests go on.
    expect((await call(f, "res2", "GET", "sync/pull")).status).toBe(200);
    expect((await call(f, "res1", "GET", "me")).status).toBe(200);
    f.clock.now += Math.ceil(60_000 / LIMITS.accountPullsPerMinute);
    expect((await call(f, "res1", "GET", "sync/pull")).status).toBe(200);
    expect((await call(f, "res1", "GET", "sync/pull")).status).toBe(429);
  });
});

describe("one account's requests at once", () => {
  it("are served a few at a time, the rest in line, with the line's length held", async () => {
    const lanes = new Lanes(2, 1);
    const order: string[] = [];
    const go = (name: string) => {
      const lane = lanes.enter("acc");
      if (lane === null) return null;
      void lane.ready.then((turn) => order.push(`${name}:${turn}`));
      return lane;
    };
    const [a, b, c] = [go("a"), go("b"), go("c")];
    expect(go("d")).toBeNull();
    // Another account has lines of its own.
    expect(lanes.enter("other")).not.toBeNull();
    await Promise.resolve();
    expect(order).toEqual(["a:true", "b:true"]);
    a?.leave();
    a?.leave(); // twice is once: the slot is not freed again
    await Promise.resolve();
    expect(order).toEqual(["a:true", "b:true", "c:true"]);
    expect(lanes.size("acc")).toEqual({ running: 2, waiting: 0 });
    // One gone before its turn leaves the line and is never served; its place is not a slot.
    const e = go("e");
    const g = go("g");
    expect(g).toBeNull();
    e?.leave();
    await Promise.resolve();
    expect(order.at(-1)).toBe("e:false");
    expect(lanes.size("acc")).toEqual({ running: 2, waiting: 0 });
    b?.leave();
    c?.leave();
    expect(lanes.size("acc")).toEqual({ running: 0, waiting: 0 });
  });

  it("beyond its slots wait while other accounts are served, and a slow transfer lets go", async () => {
    await f.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (f.app.server.address() as { port: number }).port;
    // Pushes whose bodies never finish keep their slots while the server waits for the bytes.
    const held = Array.from({ length: LIMITS.accountSlots }, () =>
      partly(
        port,
        {
          "content-type": "application/json",
          "content-length": "1000",
          authorization: `Bearer ${f.tokens.res1}`,
          "x-estate": f.estateId,
        },
        `{"mutations":[`,
        LIMITS.accountTurnMs + 500,
      ),
    );
    await new Promise((r) => setTimeout(r, 200));
    const me = (who: "res1" | "res2") =>
      fetch(`http://127.0.0.1:${port}/api/v1/me`, {
        headers: { authorization: `Bearer ${f.tokens[who]}`, "x-estate": f.estateId },
      });
    const started = performance.now();
    let waited: number | null = null;
    const mine = me("res1").then((r) => {
      waited = performance.now() - started;
      return r.status;
    });
    expect((await me("res2")).status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    expect(waited).toBeNull();
    // A turn is held a bounded time: the account's other requests go on while the bodies crawl.
    expect(await mine).toBe(200);
    expect(waited).toBeGreaterThanOrEqual(LIMITS.accountTurnMs - 400);
    for (const h of await Promise.all(held)) expect(h.closed).toBe(false);
  });
});

describe("the demo tiles", () => {
  it("are there only while the demo estate is served", async () => {
    const clock = { now: Date.parse("2026-03-10T09:00:00+01:00") };
    const server = await buildServer({ appDist: null, now: () => clock.now });
    try {
      const tile = () =>
        server.app.inject({ method: "GET", url: "/demo-tiles/16/34000/31000.png" });
      expect((await tile()).statusCode).toBe(404);
      await seedDemo(server.ctx);
      // The server notices the new estate within seconds.
      clock.now += 5_001;
      const r = await tile();
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toBe("image/png");
    } finally {
      await server.close();
    }
  });

  it("are drawn once each, off the main thread, the same as drawn in line", async () => {
    let draws = 0;
    const drawer = new TileDrawer();
    try {
      const cache = new TileCache((z, x, y) => {
        draws++;
        return drawer.draw(z, x, y);
      });
      // Asked for twice while it is drawn, then again once kept.
      const [a, b] = await Promise.all([cache.get(16, 34000, 31000), cache.get(16, 34000, 31000)]);
      expect(b).toBe(a);
      expect(await cache.get(16, 34000, 31000)).toBe(a);
      expect(draws).toBe(1);
      expect(drawer.onThread).toBe(true);
      expect(a.equals(demoTile(16, 34000, 31000))).toBe(true);
      expect((await cache.get(16, 34001, 31000)).equals(a)).toBe(false);
    } finally {
      await drawer.close();
    }
  });
});
