// @vitest-environment happy-dom
// The shell over the real state holders, with a fake platform: the screen it chooses, what its
// buttons start, and what it does when the app comes back to the foreground.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider, createStore } from "jotai";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { platformProvider, prefsProvider } from "../../core/data/providers.ts";
import { NavigatorHost } from "../../core/ui/navigator.tsx";
import { FakeFetch, FakeSecureStore, fakePlatform, memoryPrefs } from "../../platform/fakes.ts";
import { openNodeSqlDriver } from "../../platform/node/sqlite_node.ts";
import type { SqlOpener } from "../../platform/sqlite.ts";
import { HomeShell } from "./home_shell.tsx";

// Unmounts after each test, so a shell left on the page cannot satisfy the next test's text
// queries or answer its visibility events.
afterEach(cleanup);

const USER = { id: "u1", full_name: "Ada Obi", phone: "08031234567", must_set_pin: false };

/**
 * Seeds the token, platform and saved session before the first render, so the shell starts with a
 * signed-in person. The estates passed in steer the screen: an empty list leads to the no-estate
 * notice, one estate goes on to the state of the phone's store.
 */
function mount(opts: { estates: object[]; fetch: FakeFetch; openSqlDriver?: SqlOpener }) {
  const store = createStore();
  store.set(
    platformProvider,
    fakePlatform({
      secureStore: new FakeSecureStore({ token: "t1" }),
      fetch: opts.fetch.fetch,
      // No store file exists for these tests: opening one stays pending.
      openSqlDriver: opts.openSqlDriver ?? (() => new Promise(() => undefined)),
    }),
  );
  store.set(
    prefsProvider,
    memoryPrefs({ session: JSON.stringify({ user: USER, estates: opts.estates }) }),
  );
  render(
    <Provider store={store}>
      <NavigatorHost>
        <HomeShell />
      </NavigatorHost>
    </Provider>,
  );
  return store;
}

/**
 * A function, so each use makes a fresh error. TypeError is what a browser's fetch rejects with
 * when the network cannot be reached.
 */
const offline = () => new TypeError("Failed to fetch");

describe("HomeShell", () => {
  it("explains a missing estate and checks again on request", async () => {
    // The refresh at restore finds no connection; "Check again" then reaches the server.
    const fetch = new FakeFetch(offline(), { body: { user: USER, estates: [] } });
    mount({ estates: [], fetch });
    expect(await screen.findByText("You are not on any estate yet")).toBeTruthy();
    // Counted once the restored screen is up, so the slice below holds just the requests made
    // after the click.
    const before = fetch.requests.length;
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    // Gives the refresh started by the click a turn to send its request, and React a chance to
    // apply the updates, before the check.
    await act(() => Promise.resolve());
    expect(fetch.requests.slice(before).map((r) => r.path)).toEqual(["me"]);
  });

  it("shows the first-sync screen until the estate's data is on the phone", async () => {
    const fetch = new FakeFetch(offline());
    // The default opener never settles, so the store neither fails nor becomes ready, and the
    // person's one estate rules out the no-estate screen. What remains is the first-sync screen.
    mount({ estates: [{ id: "e1", name: "Palm", roles: ["admin"] }], fetch });
    expect(await screen.findByText("Getting your estate ready")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign out" })).toBeTruthy();
  });

  it("refreshes and syncs when the app is resumed, not when it is hidden", async () => {
    const fetch = new FakeFetch(offline(), offline(), offline(), offline());
    mount({ estates: [], fetch });
    await screen.findByText("You are not on any estate yet");
    const before = fetch.requests.length;
    // visibilityState is normally read-only, so an own property is laid over it; configurable lets
    // the second call redefine it. The value must be set before the event goes out, because
    // listeners read it when the event arrives.
    const setVisibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    setVisibility("hidden");
    await act(() => Promise.resolve());
    expect(fetch.requests.length).toBe(before);
    setVisibility("visible");
    // A real 10 ms wait, longer than the single turn used for "hidden", so a request from either
    // the refresh or the sync kick has time to appear in the list.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    // The refresh asks the server; with no store open the sync run ends without a request.
    expect(fetch.requests.slice(before).map((r) => r.path)).toEqual(["me"]);
  });

  it("says when the phone's copy cannot be opened, and opens it again on Try again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tenvale-shell-"));
    try {
      const opened: string[] = [];
      // Read afresh at each opening, so the same mounted shell meets a failure first and a working
      // database after the flag is flipped.
      let failing = true;
      const openSqlDriver: SqlOpener = (name) => {
        // Noted before the failure check, so refused openings count too.
        opened.push(name);
        if (failing) return Promise.reject(new Error("database disk image is malformed"));
        return openNodeSqlDriver(join(dir, name));
      };
      const fetch = new FakeFetch(offline(), offline(), offline(), offline());
      mount({ estates: [{ id: "e1", name: "Palm", roles: ["admin"] }], fetch, openSqlDriver });
      expect(
        await screen.findByText("The estate's data on this phone could not be opened"),
      ).toBeTruthy();
      // A pattern, because the screen puts the error in brackets at the end of a longer message.
      expect(screen.getByText(/database disk image is malformed/)).toBeTruthy();
      // Not mistaken for an estate without data.
      expect(screen.queryByText("Getting your estate ready")).toBeNull();

      // Must change before the click, since the retry may call the opener straight away.
      failing = false;
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
      // The store opens: the first-sync screen (the server is out of reach here).
      expect(
        await screen.findByText(/^(Getting your estate ready|Could not load your estate yet)$/),
      ).toBeTruthy();
      // One failed opening and one retry make two; the bound is a minimum, so further openings do
      // not break the test.
      expect(opened.length).toBeGreaterThanOrEqual(2);
      expect(screen.queryByText("The estate's data on this phone could not be opened")).toBeNull();
    } finally {
      // Unmounts here because afterEach runs only after this block, when the directory holding the
      // database file would already be gone from under a mounted shell.
      cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
