// @vitest-environment happy-dom
// A tab whose code fails to load shows a notice in its place; the other tabs stay.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Suspense, lazy } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AREA_FAILED_TITLE, AreaBoundary } from "./area_boundary.tsx";

afterEach(cleanup);

describe("AreaBoundary", () => {
  it("shows the notice for a chunk that failed to load, and the retry asks to reload", async () => {
    const Missing = lazy(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    const retry = vi.fn();
    // React reports the caught error on the console; quiet it for the test.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      render(
        <>
          <AreaBoundary onRetry={retry}>
            <Suspense fallback={<p>Opening</p>}>
              <Missing />
            </Suspense>
          </AreaBoundary>
          <AreaBoundary onRetry={retry}>
            <p>Another tab</p>
          </AreaBoundary>
        </>,
      );
      expect(await screen.findByText(AREA_FAILED_TITLE)).toBeTruthy();
      expect(screen.getByText("Another tab")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
      expect(retry).toHaveBeenCalledTimes(1);
    } finally {
      quiet.mockRestore();
    }
  });
});
