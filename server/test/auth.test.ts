import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cmdAddPerson, cmdIssueCode } from "../src/admin.ts";
import { PHONES, PINS, call, fixture, type Fixture } from "./fixture.ts";

// Every scrypt comparison goes through verifySecret: counting its calls shows how much work a
// sign-in does without timing it.
const hashChecks = vi.hoisted(() => ({ count: 0 }));
vi.mock("../src/auth/secrets.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/auth/secrets.ts")>();
  return {
    ...real,
    verifySecret: (secret: string, stored: string) => {
      hashChecks.count += 1;
      return real.verifySecret(secret, stored);
    },
  };
});

let f: Fixture;
afterEach(async () => {
  await f.close();
});

async function signIn(phone: string, secret: string) {
  const r = await f.app.inject({
    method: "POST",
    url: "/api/v1/auth/sign-in",
    payload: { phone, secret, device: "Android ABC" },
  });
  return {
    status: r.statusCode,
    body: r.json() as Record<string, unknown>,
    cache: r.headers["cache-control"],
  };
}

describe("sign-in", () => {
  it.each([
    "0803 111 0004",
    "08031110004",
    "+2348031110004",
    "2348031110004",
    "+234 (0) 803-111-0004",
  ])("matches the phone typed as %s", async (phone) => {
    f = await fixture();
    const r = await signIn(phone, PINS.res1);
    expect(r.status).toBe(200);
    expect(r.cache).toBe("no-store");
    expect(r.body.user).toMatchObject({
      id: f.ids.res1,
      full_name: "Bola Tenant",
      must_set_pin: false,
    });
    expect(r.body.estates).toEqual([
      { id: f.estateId, name: "Test Court", locality: "Wuse", code: "TC", roles: ["resident"] },
    ]);
    expect(String(r.body.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("stores tokens hashed, never as given", async () => {
    f = await fixture();
    const rows = await f.server.ctx.db.selectFrom("tokens").select("hash").execute();
    expect(rows.length).toBeGreaterThan(0);
    for (const t of Object.values(f.tokens)) expect(rows.map((r) => r.hash)).not.toContain(t);
  });

  it("refuses a wrong PIN and an unknown phone alike", async () => {
    f = await fixture();
    const wrong = await signIn(PHONES.res1, "000000");
    const unknown = await signIn("08099999999", PINS.res1);
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.error).not.toBe("signed_out");
    expect(wrong.body.message).toBe(unknown.body.message);
  });

  it("locks a phone after five failures in 15 minutes, whatever form it is typed in", async () => {
    f = await fixture();
    const forms = ["08031110004", "+2348031110004", "0803 111 0004", "2348031110004"];
    for (const form of forms) expect((await signIn(form, "999999")).status).toBe(401);
    const fifth = await signIn(PHONES.res1, "999999");
    expect(fifth.status).toBe(429);
    // The right PIN does not get through while locked.
    const locked = await signIn(PHONES.res1, PINS.res1);
    expect(locked.status).toBe(429);
    expect(String(locked.body.message)).toMatch(/^Too many/);
    // Other phones are unaffected.
    expect((await signIn(PHONES.res2, PINS.res2)).status).toBe(200);
    f.clock.now += 15 * 60_000 + 1000;
    expect((await signIn(PHONES.res1, PINS.res1)).status).toBe(200);
  });

  it("counts guesses sent side by side, so a burst cannot outrun the lock", async () => {
    f = await fixture();
    const guesses = ["111111", "222222", "333333", "444444", "555555", "666666", "777777"];
    const replies = await Promise.all(
      [...guesses, PINS.res1].map((secret) => signIn(PHONES.res1, secret)),
    );
    // At most five secrets were ever checked; the right PIN at the end of the burst is locked out.
    expect(replies.filter((r) => r.status !== 429).length).toBeLessThanOrEqual(5);
    expect(replies.at(-1)?.status).toBe(429);
    expect((await signIn(PHONES.res1, PINS.res1)).status).toBe(429);
  });

  it.each([
    ["an account with no PIN yet", "zebra-crossing"],
    ["an account with no PIN yet", "123450"],
    ["an account with a PIN and a live code", "123450"],
  ])("does as much hashing for %s (secret %s) as for an unknown phone", async (kind, secret) => {
    f = await fixture();
    let phone: string = PHONES.res1;
    if (kind.includes("code")) {
      await cmdIssueCode(f.server.ctx, { phone });
    } else {
      phone = "08031119999";
      await cmdAddPerson(f.server.ctx, {
        estateId: f.estateId,
        phone,
        name: "New Neighbour",
        roles: ["resident"],
        unitIds: [],
      });
    }
    const checks = async (p: string): Promise<number> => {
      hashChecks.count = 0;
      expect((await signIn(p, secret)).status).toBe(401);
      return hashChecks.count;
    };
    const unknown = await checks("08037779999");
    const known = await checks(phone);
    // Whether a number has an account must not show in how much hashing a wrong secret costs.
    expect(unknown).toBeGreaterThan(0);
    expect(known).toBe(unknown);
  });

  it("forgets failures older than 15 minutes", async () => {
    f = await fixture();
    for (let i = 0; i < 4; i++) await signIn(PHONES.res1, "999999");
    f.clock.now += 16 * 60_000;
    expect((await signIn(PHONES.res1, "999999")).status).toBe(401);
  });
});

describe("lock-out warnings", () => {
  it("says from the third failure how many tries are left, and when the lock ends", async () => {
    f = await fixture();
    const messages: string[] = [];
    for (let i = 0; i < 5; i++)
      messages.push(String((await signIn(PHONES.res1, "999999")).body.message));
    const plain = "That phone number and PIN or sign-in code do not match.";
    expect(messages.slice(0, 4)).toEqual([
      plain,
      plain,
      `${plain} 2 tries left before sign-in is locked for 15 minutes.`,
      `${plain} 1 try left before sign-in is locked for 15 minutes.`,
    ]);
    expect(messages[4]).toBe(
      "Too many failed attempts. Try again in 15 minutes, or sign in with a new code from the estate office.",
    );
    f.clock.now += 14 * 60_000 + 30_000;
    expect((await signIn(PHONES.res1, PINS.res1)).body.message).toMatch(
      /^Too many failed attempts\. Try again in 1 minute,/,
    );
  });

  it("lets a fresh sign-in code in during a PIN lock-out, but not the PIN", async () => {
    f = await fixture();
    for (let i = 0; i < 5; i++) await signIn(PHONES.res1, "999999");
    expect((await signIn(PHONES.res1, PINS.res1)).status).toBe(429);
    const { code } = await cmdIssueCode(f.server.ctx, { phone: PHONES.res1 });
    const r = await signIn(PHONES.res1, String(code));
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ must_set_pin: true });
    // Used once; the lock was lifted with it, so the next wrong PIN starts a fresh count.
    const again = await signIn(PHONES.res1, "999999");
    expect(again.status).toBe(401);
    expect(again.body.message).toBe("That phone number and PIN or sign-in code do not match.");
  });

  it("counts code guesses during a lock-out against a limit of their own", async () => {
    f = await fixture();
    for (let i = 0; i < 5; i++) await signIn(PHONES.res1, "999999");
    const { code } = await cmdIssueCode(f.server.ctx, { phone: PHONES.res1 });
    hashChecks.count = 0;
    const guesses = await Promise.all(
      ["111111", "222222", "333333", "444444", "555555", "666666", "777777"].map((g) =>
        signIn(PHONES.res1, g),
      ),
    );
    expect(guesses.every((g) => g.status === 429)).toBe(true);
    // At most five code guesses were checked; the right code now waits for the lock too.
    expect(hashChecks.count).toBeLessThanOrEqual(5);
    const late = await signIn(PHONES.res1, String(code));
    expect(late.status).toBe(429);
    expect(String(late.body.message)).not.toMatch(/new code/);
    f.clock.now += 15 * 60_000 + 1000;
    expect((await signIn(PHONES.res1, String(code))).status).toBe(200);
  });
});

describe("sign-in codes", () => {
  it("signs in once with a code, then requires a PIN before anything else", async () => {
    f = await fixture();
    const { code, expires_at } = await cmdIssueCode(f.server.ctx, { phone: "+234 803 111 0004" });
    expect(String(code)).toMatch(/^\d{6}$/);
    expect(Date.parse(String(expires_at))).toBe(f.clock.now + 72 * 3600_000);
    const r = await signIn(PHONES.res1, String(code));
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ must_set_pin: true });
    f.tokens.res1 = String(r.body.token);

    const pull = await call(f, "res1", "GET", "sync/pull?since=0");
    expect(pull.status).toBe(403);
    expect(pull.body.error).toBe("set_pin_first");
    expect((await call(f, "res1", "GET", "me")).status).toBe(200);

    const set = await call(f, "res1", "POST", "auth/set-pin", { pin: " 620481 " });
    expect(set.status).toBe(200);
    expect(set.body.user).toMatchObject({ must_set_pin: false });
    expect((await call(f, "res1", "GET", "sync/pull?since=0")).status).toBe(200);
    // Used once; the new PIN works (trimmed as set).
    expect((await signIn(PHONES.res1, String(code))).status).toBe(401);
    expect((await signIn(PHONES.res1, "620481")).status).toBe(200);
  });

  it("lets a code in once even when two sign-ins send it at the same moment", async () => {
    f = await fixture();
    const { code } = await cmdIssueCode(f.server.ctx, { phone: PHONES.res2 });
    const both = await Promise.all([
      signIn(PHONES.res2, String(code)),
      signIn(PHONES.res2, String(code)),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  it("refuses a code after 72 hours, and an older code once a new one is issued", async () => {
    f = await fixture();
    const first = await cmdIssueCode(f.server.ctx, { phone: PHONES.res2 });
    const second = await cmdIssueCode(f.server.ctx, { phone: PHONES.res2 });
    if (first.code !== second.code)
      expect((await signIn(PHONES.res2, String(first.code))).status).toBe(401);
    f.clock.now += 72 * 3600_000 + 1;
    expect((await signIn(PHONES.res2, String(second.code))).status).toBe(401);
  });
});

describe("tokens", () => {
  it("answers 401 signed_out for a missing, unknown, revoked or stale token", async () => {
    f = await fixture();
    const missing = await call(f, null, "GET", "me");
    const unknown = await call(f, null, "GET", "me", undefined, {
      authorization: "Bearer " + "x".repeat(43),
    });
    // Sign-out takes {} or no body at all.
    const out = await f.app.inject({
      method: "POST",
      url: "/api/v1/auth/sign-out",
      headers: { authorization: `Bearer ${f.tokens.gate}` },
    });
    expect(out.statusCode).toBe(200);
    const revoked = await call(f, "gate", "GET", "me");
    for (const r of [missing, unknown, revoked]) {
      expect(r.status).toBe(401);
      expect(r.body.error).toBe("signed_out");
    }
    expect((await call(f, "res2", "GET", "me")).status).toBe(200);
    f.clock.now += 89 * 24 * 3600_000;
    // Use keeps a token alive; 90 idle days end it.
    expect((await call(f, "res2", "GET", "me")).status).toBe(200);
    expect((await call(f, "res1", "GET", "me")).status).toBe(200);
    f.clock.now += 91 * 24 * 3600_000;
    expect((await call(f, "res1", "GET", "me")).body.error).toBe("signed_out");
  });

  it("answers 403 no_access without a membership in the X-Estate estate", async () => {
    f = await fixture();
    for (const estate of ["other-estate", ""]) {
      const r = await call(f, "admin", "GET", "sync/pull?since=0", undefined, {
        "x-estate": estate,
      });
      expect(r).toMatchObject({ status: 403, body: { error: "no_access" } });
    }
  });

  it("answers me with the account and its estates", async () => {
    f = await fixture();
    const r = await call(f, "exco", "GET", "me");
    expect(r.body.user).toMatchObject({ id: f.ids.exco, phone: PHONES.exco, must_set_pin: false });
    expect(r.body.estates).toMatchObject([{ id: f.estateId, roles: ["exco"] }]);
  });
});

describe("set-pin", () => {
  it.each([
    ["res1", "12345", "Use at least 6 digits."],
    ["res1", "12a456", "Use digits only."],
    ["res1", "123456", "Avoid runs like 123456 or 111111."],
    ["res1", "987654", "Avoid runs like 123456 or 111111."],
    ["res1", "111111", "Avoid runs like 123456 or 111111."],
    ["res1", "111000", "Do not use part of your phone number."],
    ["res1", "2348031", "Do not use part of your phone number."],
    ["admin", "74920381", "Include at least one letter."],
    ["admin", "abc1234", "Use at least 8 characters."],
  ] as const)("refuses %s choosing %j: %s", async (who, pin, message) => {
    f = await fixture();
    const r = await call(f, who, "POST", "auth/set-pin", { pin });
    expect(r.status).toBe(422);
    expect(r.body.message).toBe(message);
  });

  it.each([
    ["res1", "583047"],
    ["admin", "harmattan8"],
    ["admin", "longerpassword"],
  ] as const)("accepts %s choosing %j", async (who, pin) => {
    f = await fixture();
    expect((await call(f, who, "POST", "auth/set-pin", { pin })).status).toBe(200);
  });

  it("holds an exco-anywhere person to the longer rule, and ends their other sign-ins", async () => {
    f = await fixture();
    const second = await signIn(PHONES.exco, PINS.exco);
    const r = await call(f, "exco", "POST", "auth/set-pin", { pin: "74038291" });
    expect(r.body.message).toBe("Include at least one letter.");
    expect((await call(f, "exco", "POST", "auth/set-pin", { pin: "ledger2026" })).status).toBe(200);
    const other = await call(f, null, "GET", "me", undefined, {
      authorization: `Bearer ${String(second.body.token)}`,
    });
    expect(other.body.error).toBe("signed_out");
    expect((await call(f, "exco", "GET", "me")).status).toBe(200);
  });
});

describe("logs", () => {
  it("never carry a PIN, a sign-in code or a token", async () => {
    let logged = "";
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    f = await fixture({ logger: { level: "trace", stream } });
    const { code } = await cmdIssueCode(f.server.ctx, { phone: PHONES.gate });
    await signIn(PHONES.gate, String(code));
    await signIn(PHONES.gate, "wrong-secret-xyz");
    await call(f, "res1", "POST", "auth/set-pin", { pin: "660284" });
    await call(f, "admin", "GET", "sync/pull?since=0");
    expect(logged).toContain("/api/v1/auth/sign-in");
    for (const secret of [
      String(code),
      "wrong-secret-xyz",
      "660284",
      ...Object.values(PINS),
      ...Object.values(f.tokens),
    ]) {
      expect(logged).not.toContain(secret);
    }
  });
});
