// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider, createStore } from "jotai";
import { afterEach, expect, it } from "vitest";
import { platformProvider, prefsProvider } from "../../core/data/providers.ts";
import { FakeFetch, fakePlatform, memoryPrefs } from "../../platform/fakes.ts";
import type { FetchFn } from "../../platform/http.ts";
import { SignInScreen } from "./sign_in_screen.tsx";

// Unmounts each test's screen, so the next test's label queries find one field and not two.
afterEach(cleanup);

/**
 * Each test gets its own store with fake platform and preferences, so no session or busy state
 * carries over. The fetch is the only part that differs between tests.
 */
function mount(fetch: FetchFn) {
  const store = createStore();
  store.set(platformProvider, fakePlatform({ fetch }));
  store.set(prefsProvider, memoryPrefs());
  render(
    <Provider store={store}>
      <SignInScreen />
    </Provider>,
  );
}

/**
 * Goes through the visible labels, so renaming a field in the screen breaks these tests.
 */
function fill(phone: string, secret: string) {
  fireEvent.change(screen.getByLabelText("Phone number"), { target: { value: phone } });
  fireEvent.change(screen.getByLabelText("PIN or sign-in code"), { target: { value: secret } });
}

it("sends one sign-in however often it is submitted while busy", async () => {
  // The request must stay unanswered, or the busy state would end before the later submits.
  const fetch = new FakeFetch("hang", "hang");
  mount(fetch.fetch);
  fill("0803 123 4567", " 1234 ");
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  // Enter and a second click take different ways into the same submit, and both must be stopped
  // while the first is in flight.
  fireEvent.keyDown(screen.getByLabelText("PIN or sign-in code"), { key: "Enter" });
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  // The screen awaits other work before it reaches the fetch. A short real delay inside `act` lets
  // those steps and their renders finish before requests are counted.
  await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(fetch.requests.map((r) => r.path)).toEqual(["auth/sign-in"]);
  expect((screen.getByRole("button", { name: "Sign in" }) as HTMLButtonElement).disabled).toBe(
    true,
  );
  // Sent exactly as typed.
  expect(JSON.parse(fetch.last.body ?? "{}")).toMatchObject({
    phone: "0803 123 4567",
    secret: " 1234 ",
  });
});

it("clears the last error when a new attempt starts and shows the next one", async () => {
  let release!: () => void;
  // A promise's executor runs synchronously, so `release` is assigned before anything can call it.
  const gate = new Promise<void>((r) => (release = r));
  const fetch = new FakeFetch(
    { status: 401, body: { error: "bad_credentials", message: "Wrong phone number or PIN." } },
    () => new TypeError("Failed to fetch"),
  );
  // The second attempt waits, so the screen can be seen between the two.
  mount((input, init) =>
    fetch.requests.length === 0
      ? fetch.fetch(input, init)
      : gate.then(() => fetch.fetch(input, init)),
  );
  // The first request finds an empty request list and goes straight through; the second finds one
  // entry and waits at the gate.
  fill("0803", "9999");
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  expect((await screen.findByRole("alert")).textContent).toBe("Wrong phone number or PIN.");
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  // The old alert must go as soon as the attempt starts, while the request is still held.
  await act(() => Promise.resolve());
  expect(screen.queryByRole("alert")).toBeNull();
  release();
  expect((await screen.findByRole("alert")).textContent).toBe(
    "No connection. Signing in needs the internet once; after that the app works offline.",
  );
});
