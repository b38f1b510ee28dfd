import { describe, expect, it } from "vitest";
import { ApiClient } from "../api/api_client.ts";
import type { JsonMap } from "../db/local_db.ts";
import {
  FakeDbFiles,
  FakeFetch,
  FakeSecureStore,
  memoryPrefs,
  scriptedRandom,
  type ScriptedReply,
} from "../../platform/fakes.ts";
import type { PrefValue } from "../../platform/prefs.ts";
import { Session, SessionController, deviceCode, type SessionStatus } from "./session.ts";

const ada: JsonMap = { id: "u1", full_name: "Ada Obi", phone: "08031234567", must_set_pin: false };
const estates: JsonMap[] = [
  { id: "e1", name: "Palm Grove", locality: "Lekki", roles: ["admin"] },
  { id: "e2", name: "Cedar Court", locality: "Ikeja", roles: ["resident"] },
];
/**
 * The text stored under the "session" preference. The token is not part of it; that lives in the
 * secure store.
 */
const saved = (user: JsonMap = ada, list: JsonMap[] = estates) =>
  JSON.stringify({ user, estates: list });

/**
 * Builds a controller that has not restored yet, along with everything a test may inspect. Stored
 * values go in through `opts`, because the controller reads them when it restores or signs in.
 */
function setup(
  opts: {
    prefs?: Record<string, PrefValue>;
    token?: string | null;
    files?: string[] | null;
    replies?: ScriptedReply[];
    fetch?: typeof fetch;
  } = {},
) {
  // A fixed device code makes the `device` sent at sign-in predictable ("Android K7P"). A test's
  // own preferences are spread later and so win over it.
  const prefs = memoryPrefs({ device_code: "K7P", ...opts.prefs });
  const secure = new FakeSecureStore(opts.token ? { token: opts.token } : {});
  // `undefined` means a directory with no files, while `null` is passed on and means there is no
  // directory at all.
  const files = new FakeDbFiles(opts.files === undefined ? [] : opts.files);
  const net = new FakeFetch(...(opts.replies ?? []));
  const made: { token: string | null; estate: string | null }[] = [];
  const kept: string[] = [];
  const controller = new SessionController({
    keepData: () => {
      // Records the token held at the moment of the call, so a test can tell that the request came
      // after the new token was in the state.
      kept.push(controller.state.token ?? "");
      return Promise.resolve(true);
    },
    prefs,
    secureStore: secure,
    dbFiles: files,
    api: ({ token, estate }) => {
      // Notes what each client was made with; an empty `made` therefore proves that no request
      // could have gone out through a client.
      made.push({ token, estate });
      return new ApiClient({
        baseUrl: "https://srv.test",
        token,
        estate,
        fetch: opts.fetch ?? net.fetch,
      });
    },
  });
  const seen: Session[] = [];
  // Collects each state published from here on. The initial "loading" state is not among them.
  controller.subscribe((s) => seen.push(s));
  return { controller, prefs, secure, files, net, made, seen, kept };
}

const brief = (s: Session) => [s.status, s.token, s.userId, s.estateId];
const offline = new TypeError("Failed to fetch");
/**
 * A zero timer fires after the promise callbacks already queued, which gives a refresh that
 * `_restore` did not wait for the chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("Session", () => {
  it("derives its members and copies with the token carried over", () => {
    const s = new Session({ status: "ready", token: "t", user: ada, estates, estateId: "e2" });
    expect([s.userId, s.name, s.estate?.["name"]]).toEqual(["u1", "Ada Obi", "Cedar Court"]);
    // An explicit `null` must clear the estate, whereas the token, left out here, is carried over.
    // `copy` has to tell the two apart.
    const c = s.copy({ status: "needsPin", estateId: null });
    expect([c.status, c.token, c.estateId, c.estate]).toEqual(["needsPin", "t", null, null]);
    expect(new Session({ status: "loading" }).userId).toBe("");
    expect(Object.isFrozen(s.user)).toBe(true);
  });
});

describe("deviceCode", () => {
  // 248 is 8 × 31, the largest multiple of 31 that fits in a byte's range. Here 248 and 255 are
  // skipped, 0 gives "2", 30 gives "Z", and 247 = 7 × 31 + 30 gives "Z" again, so three characters
  // use five bytes.
  it("rejects bytes 248 and up and takes the rest modulo 31", () => {
    const prefs = memoryPrefs();
    const random = scriptedRandom([248, 255, 0, 30, 247]);
    expect(deviceCode(prefs, { random })).toBe("2ZZ");
    expect(random.used).toBe(5);
    expect(prefs.getString("device_code")).toBe("2ZZ");
  });

  // Without the rejection, the bytes 248 to 255 would make the first eight characters likelier
  // than the rest. Over the 248 accepted bytes each of the 31 characters must come up exactly 8
  // times.
  it("draws every character of the alphabet equally often over the accepted bytes", () => {
    const tally = new Map<string, number>();
    for (let b = 0; b < 248; b++) {
      // The same byte three times fills the whole code, so reading its first character is enough.
      const c = deviceCode(memoryPrefs(), { random: scriptedRandom([b, b, b]) })[0] ?? "";
      tally.set(c, (tally.get(c) ?? 0) + 1);
    }
    expect([...tally.keys()].sort().join("")).toBe("23456789ABCDEFGHJKMNPQRSTUVWXYZ");
    expect(new Set(tally.values())).toEqual(new Set([8]));
  });

  // The script has no bytes to give, and the stored value is not held to the usual length or
  // alphabet.
  it("returns the stored code, whatever it is, without drawing", () => {
    const prefs = memoryPrefs({ device_code: "odd-one" });
    expect(deviceCode(prefs, { random: scriptedRandom([]) })).toBe("odd-one");
  });
});

describe("restore", () => {
  // The session must open from storage alone, with the refresh following behind. That refresh
  // fails here, which shows that being offline does not undo the restored state.
  it("opens into the stored estate from the token and the saved session, then refreshes", async () => {
    const { controller, net, made } = setup({
      token: "tok",
      prefs: { session: saved(), estate_id: "e2" },
      replies: [offline],
    });
    expect(controller.state.status).toBe("loading");
    await controller._restore();
    expect(brief(controller.state)).toEqual(["ready", "tok", "u1", "e2"]);
    // `_restore` has already resolved with the session ready; the request to "me" is looked at
    // only after the pending work has run.
    await settle();
    expect(made).toEqual([{ token: "tok", estate: null }]);
    expect([net.last.path, net.last.headers["authorization"]]).toEqual(["me", "Bearer tok"]);
    expect(brief(controller.state)).toEqual(["ready", "tok", "u1", "e2"]);
  });

  it("replaces an estate choice that is not the person's, publishing only the picked one", async () => {
    const { controller, prefs, seen } = setup({
      token: "tok",
      prefs: { session: saved({ ...ada, must_set_pin: true }), estate_id: "gone" },
      replies: [offline],
    });
    await controller._restore();
    // The list holds a single state, so listeners never saw "gone" as the estate. The first estate
    // of the list takes its place and is stored as well.
    expect(seen.map(brief)).toEqual([["needsPin", "tok", "u1", "e1"]]);
    expect(prefs.getString("estate_id")).toBe("e1");
  });

  // A token and a usable saved session are both needed. If either is missing the result is a plain
  // signed-out state, and no client is made, so the server is not asked.
  it.each<[string, Record<string, PrefValue>, string | null]>([
    ["no token", { session: saved() }, null],
    ["a token but no saved session", {}, "tok"],
    ["a saved session that is not JSON", { session: "{user:" }, "tok"],
    ["a saved session that is a list", { session: "[]" }, "tok"],
    ["a saved session without a user object", { session: '{"user":"u1","estates":[]}' }, "tok"],
  ])("ends signed out with %s", async (_n, prefs, token) => {
    const { controller, made } = setup({ token, prefs });
    await controller._restore();
    expect(brief(controller.state)).toEqual(["signedOut", null, "", null]);
    expect(made).toEqual([]);
  });

  it("treats a failing secure store as a missing token", async () => {
    const { controller, secure } = setup({ token: "tok", prefs: { session: saved() } });
    secure.failReads = true;
    await controller._restore();
    expect(controller.state.status).toBe("signedOut");
  });
});

describe("signIn", () => {
  const reply = (user: JsonMap, list: JsonMap[]) => ({
    body: { token: "new", user, estates: list },
  });

  it("signs in, picks an estate and saves the session", async () => {
    const { controller, net, secure, prefs, made } = setup({
      prefs: { estate_id: "e2" },
      replies: [reply(ada, estates)],
    });
    await controller.signIn(" 0803 123 4567", "123456 ");
    // Signing in uses a client without a token, hence no authorization header below.
    expect(made).toEqual([{ token: null, estate: null }]);
    // The phone and the secret go out exactly as typed, spaces included.
    expect(JSON.parse(net.last.body ?? "")).toEqual({
      phone: " 0803 123 4567",
      secret: "123456 ",
      device: "Android K7P",
    });
    expect(net.last.headers["authorization"]).toBeUndefined();
    expect(brief(controller.state)).toEqual(["ready", "new", "u1", "e2"]);
    expect(secure.values.get("token")).toBe("new");
    expect(JSON.parse(prefs.getString("session") ?? "")).toEqual({ user: ada, estates });
  });

  // The refused attempt must leave `kept` empty. The later "new" shows that the state already held
  // the token when `keepData` was called.
  it("asks the browser to keep the data once signed in, and not before or on a refusal", async () => {
    const { controller, kept } = setup({
      replies: [
        { status: 401, body: { error: "bad_secret", message: "Wrong PIN." } },
        reply(ada, estates),
      ],
    });
    await controller._restore();
    await expect(controller.signIn("0803", "1")).rejects.toThrow();
    expect(kept).toEqual([]);
    await controller.signIn("0803", "123456");
    expect(kept).toEqual(["new"]);
  });

  // Columns are the estates in the reply, the stored choice, the expected choice and the status.
  // An empty list gives nothing to check the stored choice against, so "old" stays; with a list
  // that lacks it, the first estate replaces it.
  it.each<[string, JsonMap[], string | null, string | null, SessionStatus]>([
    ["a stale stored estate becomes the first", estates, "old", "e1", "needsPin"],
    ["no estates keep the stored choice", [], "old", "old", "needsPin"],
    ["no estates and no stored choice leave none", [], null, null, "needsPin"],
  ])("%s", async (_n, list, stored, expected, status) => {
    const { controller } = setup({
      prefs: stored === null ? {} : { estate_id: stored },
      replies: [reply({ ...ada, must_set_pin: true }, list)],
    });
    await controller.signIn("0803", "428193");
    expect([controller.state.status, controller.state.estateId]).toEqual([status, expected]);
  });

  it.each([
    [
      "a refusal",
      { status: 401, body: { error: "bad_secret", message: "Wrong PIN." } },
      "Wrong PIN.",
    ],
    ["no connection", offline, "No connection to the server."],
  ])("lets %s reach the caller and changes nothing", async (_n, r, message) => {
    // With no token stored, `_restore` sends nothing, so the one scripted reply is left for
    // `signIn`.
    const { controller, secure, prefs } = setup({ replies: [r] });
    await controller._restore();
    await expect(controller.signIn("0803", "1")).rejects.toThrow(message);
    expect(controller.state.status).toBe("signedOut");
    expect([secure.values.size, prefs.getString("session")]).toEqual([0, null]);
  });

  // The missing token has to be noticed before anything is published, so the state is still signed
  // out afterwards.
  it("refuses a reply without a token", async () => {
    const { controller } = setup({ replies: [{ body: { user: ada, estates } }] });
    await controller._restore();
    await expect(controller.signIn("0803", "1")).rejects.toThrow(TypeError);
    expect(controller.state.status).toBe("signedOut");
  });
});

/**
 * Restores a saved session and waits until its background refresh is over. A test's `extra` may
 * replace the saved user, so the status can also be "needsPin".
 */
async function readySession(extra: Parameters<typeof setup>[0] = {}) {
  // The leading `offline` reply is for the refresh that follows the restore; a test's own replies
  // start with its first request. `token`, `prefs` and `replies` come after the spread so that
  // they are not overwritten by it.
  const env = setup({
    ...extra,
    token: "tok",
    prefs: { session: saved(), estate_id: "e1", ...extra.prefs },
    replies: [offline, ...(extra.replies ?? [])],
  });
  await env.controller._restore();
  // Without this wait, the refresh could still be pending when the test makes its own request.
  await settle();
  return env;
}

describe("setPin and refresh", () => {
  // The reply carries a user but no estates. The new user is what lifts "needsPin", and it is
  // saved too, as the changed phone shows.
  it("setPin sends the PIN with the token and no estate, then is ready", async () => {
    const { controller, net, prefs } = await readySession({
      prefs: { session: saved({ ...ada, must_set_pin: true }) },
      replies: [{ body: { user: { ...ada, must_set_pin: false, phone: "0809" } } }],
    });
    expect(controller.state.status).toBe("needsPin");
    await controller.setPin("482915");
    expect([
      net.last.path,
      net.last.headers["authorization"],
      net.last.headers["x-estate"],
    ]).toEqual(["auth/set-pin", "Bearer tok", undefined]);
    expect(controller.state.status).toBe("ready");
    expect(JSON.parse(prefs.getString("session") ?? "").user.phone).toBe("0809");
  });

  // The reply no longer lists e1, the estate in use, so the choice moves to e2 both in the state
  // and in the preferences.
  it("a refresh that says must_set_pin moves ready back to needsPin and takes new estates", async () => {
    const { controller, prefs } = await readySession({
      replies: [{ body: { user: { ...ada, must_set_pin: true }, estates: [estates[1]!] } }],
    });
    await controller.refresh();
    expect(brief(controller.state)).toEqual(["needsPin", "tok", "u1", "e2"]);
    expect(prefs.getString("estate_id")).toBe("e2");
    expect(JSON.parse(prefs.getString("session") ?? "").estates).toEqual([estates[1]]);
  });

  // Only a 401 and the code "signed_out" together end the session; either one without the other is
  // not enough.
  it.each([
    ["no connection", offline],
    [
      "a refusal other than signed_out",
      { status: 403, body: { error: "no_access", message: "m" } },
    ],
    ["signed_out with a status other than 401", { status: 403, body: { error: "signed_out" } }],
    ["a gateway failure", { status: 503 }],
  ])("ignores %s", async (_n, r) => {
    const { controller } = await readySession({ replies: [r] });
    const before = controller.state;
    await controller.refresh();
    // `toBe` compares identity: the state must be the very same object, not an equal copy.
    expect(controller.state).toBe(before);
  });

  // Unlike a failed connection, a reply of the wrong shape is not swallowed, but the session in
  // use stays as it was.
  it("lets a malformed reply reach the caller", async () => {
    const { controller } = await readySession({ replies: [{ body: { user: "u1" } }] });
    await expect(controller.refresh()).rejects.toThrow(TypeError);
    expect(controller.state.status).toBe("ready");
  });

  it("expires on a 401 signed_out, keeping the person, the saved session and the files", async () => {
    const { controller, secure, prefs, files } = await readySession({
      files: ["tenvale_u1_e1.db"],
      replies: [{ status: 401, body: { error: "signed_out", message: "Sign in again." } }],
    });
    await controller.refresh();
    // The user id stays while the token and estate go. After `signOut` the id is empty instead.
    expect(brief(controller.state)).toEqual(["signedOut", null, "u1", null]);
    expect(controller.state.estates).toEqual([]);
    expect(secure.values.has("token")).toBe(false);
    expect(prefs.getString("session")).not.toBeNull();
    expect(files.deleted).toEqual([]);
  });

  it("does nothing without a token", async () => {
    const { controller, made } = setup();
    await controller._restore();
    await controller.refresh();
    expect(made).toEqual([]);
  });

  // The refresh started by `_restore` is left hanging on `late`, and sign-out begins before it is
  // answered. If the reply were still taken, it would bring back the state and write the saved
  // session again.
  it("drops a refresh reply that lands after sign-out", async () => {
    let answer: (r: Response) => void = () => {};
    // The promise's executor runs at once, so `answer` is already the real resolver when it is
    // called below.
    const late = new Promise<Response>((r) => (answer = r));
    const env = setup({ token: "tok", prefs: { session: saved() }, fetch: () => late });
    await env.controller._restore();
    const signingOut = env.controller.signOut();
    answer(new Response(JSON.stringify({ user: ada, estates })));
    await signingOut;
    await settle();
    expect(env.controller.state.status).toBe("signedOut");
    expect(env.prefs.getString("session")).toBeNull();
  });
});

describe("estates and signing out", () => {
  it("chooseEstate publishes the choice and stores it", async () => {
    const { controller, prefs, seen } = await readySession();
    controller.chooseEstate("e2");
    expect(seen.at(-1)?.estate?.["name"]).toBe("Cedar Court");
    expect(prefs.getString("estate_id")).toBe("e2");
  });

  it("signOut while offline erases the token, the session and every tenvale_ file", async () => {
    const { controller, secure, prefs, files, net, made } = await readySession({
      prefs: { gate_name: "North gate", dark: true },
      files: ["tenvale_u1_e1.db", "tenvale_u1_e2.db", "/opfs/tenvale_u9_e1.db", "other.db"],
      replies: [offline],
    });
    // One file that cannot be deleted must not stop the others from going, nor keep sign-out from
    // finishing.
    files.stuck.add("tenvale_u1_e1.db");
    await controller.signOut();
    expect(brief(controller.state)).toEqual(["signedOut", null, "", null]);
    expect(made.at(-1)).toEqual({ token: "tok", estate: null });
    expect(net.last.path).toBe("auth/sign-out");
    expect(secure.values.has("token")).toBe(false);
    expect(prefs.getString("session")).toBeNull();
    // Files go by name whichever user they belong to, even when listed with a directory in front;
    // "other.db" lacks the prefix and stays.
    expect(files.deleted).toEqual(["tenvale_u1_e2.db", "/opfs/tenvale_u9_e1.db"]);
    expect(files.files).toEqual(new Set(["tenvale_u1_e1.db", "other.db"]));
    // Sign-out is selective about preferences: the saved session goes, but the estate choice,
    // device code and unrelated settings remain.
    expect([prefs.getString("estate_id"), prefs.getString("device_code")]).toEqual(["e1", "K7P"]);
    expect([prefs.getString("gate_name"), prefs.getBool("dark")]).toEqual(["North gate", true]);
  });

  // Clearing up is best effort: neither failure may reach the caller or leave the person signed
  // in.
  it("signOut copes with no databases directory and a failing secure store", async () => {
    const { controller, secure, prefs } = await readySession({
      files: null,
      replies: [{ body: {} }],
    });
    secure.failDeletes = true;
    await controller.signOut();
    expect(controller.state.status).toBe("signedOut");
    expect(prefs.getString("session")).toBeNull();
  });

  // Expiring leaves the stored estate choice in place, so the sign-in picks e1 again and the
  // database file for that person and estate is still there.
  it("after expire, the same person signing in finds the same estate and files", async () => {
    const { controller, files } = await readySession({
      files: ["tenvale_u1_e1.db"],
      replies: [{ body: { token: "tok2", user: ada, estates } }],
    });
    await controller.expire();
    await controller.signIn("0803", "1");
    expect(brief(controller.state)).toEqual(["ready", "tok2", "u1", "e1"]);
    expect(files.files).toEqual(new Set(["tenvale_u1_e1.db"]));
  });

  it("stops listening once unsubscribed", async () => {
    const { controller, seen } = await readySession();
    const count = seen.length;
    const stop = controller.subscribe(() => {});
    stop();
    const other: Session[] = [];
    // The trailing call runs the returned unsubscribe function straight away, so `other` must stay
    // empty.
    controller.subscribe((s) => other.push(s))();
    controller.chooseEstate("e2");
    // The listener from `setup` is still subscribed and gets exactly one more state, so stopping
    // one listener leaves the rest alone.
    expect([seen.length, other.length]).toEqual([count + 1, 0]);
  });
});
