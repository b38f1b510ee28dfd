// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";

/**
 * Holds the callback the prompt's module registers and the arguments it later passes on, so the
 * test can announce a version itself and see what was asked for.
 */
const hooks = vi.hoisted(() => ({
  onNeedRefresh: null as null | (() => void),
  updates: [] as (boolean | undefined)[],
}));

const register = (opts: { onNeedRefresh?: () => void }) => {
  hooks.onNeedRefresh = opts.onNeedRefresh ?? null;
  return (reload?: boolean) => {
    hooks.updates.push(reload);
    return Promise.resolve();
  };
};

afterEach(cleanup);

it("offers the new version calmly and reloads only when asked", async () => {
  // Registration returns early unless this property exists. The check uses `in`, so an empty
  // object is enough, and it has to be set before the call.
  Object.defineProperty(navigator, "serviceWorker", { value: {}, configurable: true });
  const { UpdatePrompt, registerServiceWorker } = await import("./update_prompt.tsx");
  registerServiceWorker(register);
  render(<UpdatePrompt />);
  expect(screen.queryByText("A new version of Tenvale is ready.")).toBeNull();

  act(() => hooks.onNeedRefresh?.());
  expect(screen.getByText("A new version of Tenvale is ready.")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Later" }));
  expect(screen.queryByText("A new version of Tenvale is ready.")).toBeNull();
  // Later only hides the prompt; no update was requested.
  expect(hooks.updates).toEqual([]);

  // A second announcement brings the prompt back after it was dismissed.
  act(() => hooks.onNeedRefresh?.());
  fireEvent.click(screen.getByRole("button", { name: "Reload" }));
  expect(hooks.updates).toEqual([true]);
});
