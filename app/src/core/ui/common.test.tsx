// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  OPEN_FAILED,
  OverlayHost,
  callNumber,
  confirm,
  copyText,
  currentToastMessage,
  installUiServices,
  standingTag,
  toast,
  toastPlacement,
} from "./common.tsx";
import { NavigatorHost, nav } from "./navigator.tsx";

// The navigator is shared by all tests in this module, so open pages and dialogs are closed before
// the tree is unmounted. Unmounting `OverlayHost` also clears the toast, which is module state as
// well.
afterEach(() => {
  nav.popToFirst();
  cleanup();
});

function mount() {
  render(
    <>
      <NavigatorHost>
        <p>root</p>
      </NavigatorHost>
      <OverlayHost />
    </>,
  );
}

describe("confirm", () => {
  it.each([
    ["the action", "Sign out", true],
    ["Cancel", "Cancel", false],
  ])("pressing %s gives %s", async (_what, button, result) => {
    mount();
    // Starts as the opposite of the expected result, so the test cannot pass unless `confirm`
    // really supplied the answer.
    let answer: Promise<boolean> = Promise.resolve(!result);
    act(() => {
      answer = confirm("Sign out?", "Really?", "Sign out", { danger: true });
    });
    // The dialog's code is loaded on demand and nothing shows until it arrives, hence the waiting
    // `findByRole`.
    fireEvent.click(await screen.findByRole("button", { name: button }));
    expect(await answer).toBe(result);
  });

  it("gives false when dismissed from outside (Back, a tap on the backdrop)", async () => {
    mount();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm("Sign out?", "Really?", "Sign out");
    });
    await screen.findByRole("dialog");
    // Popping closes the dialog without a choice; `confirm` compares the result with true, so a
    // dismissal becomes false.
    act(() => nav.pop());
    expect(await answer).toBe(false);
  });
});

describe("links and the clipboard", () => {
  // Nothing is mounted here: the current toast lives in the module and can be read without a host.
  it("calling an empty number opens nothing and says so", async () => {
    const opened: string[] = [];
    installUiServices({
      openLink: (l) => {
        opened.push(l);
        return Promise.resolve(true);
      },
      copyText: () => Promise.resolve(),
    });
    expect(await callNumber("")).toBe(false);
    expect(opened).toEqual([]);
    expect(currentToastMessage()).toBe(OPEN_FAILED);
    expect(await callNumber("08031234567")).toBe(true);
    // The list holds just the second call, so the empty number never reached the service as a bare
    // "tel:".
    expect(opened).toEqual(["tel:08031234567"]);
  });

  it("does not claim a copy the phone refused", async () => {
    installUiServices({
      openLink: () => Promise.resolve(false),
      copyText: () => Promise.reject(new Error("denied")),
    });
    // `copyText` catches the rejection and returns false, so callers need no error handling of
    // their own.
    expect(await copyText("0123456789")).toBe(false);
    expect(currentToastMessage()).not.toBe("Account number copied");
    installUiServices({
      openLink: () => Promise.resolve(false),
      copyText: () => Promise.resolve(),
    });
    expect(await copyText("0123456789")).toBe(true);
    expect(currentToastMessage()).toBe("Account number copied");
  });
});

// Any standing other than "clear" or "owing" falls through to "Unknown", null included.
it.each([
  ["clear", "Paid up", "good"],
  ["owing", "Owing", "bad"],
  ["", "Unknown", "neutral"],
  [null, "Unknown", "neutral"],
])("standing %j shows %s", (standing, text, fg) => {
  expect(standingTag(standing)).toMatchObject({ text, fg });
});

describe("toasts", () => {
  it("stay out of the way: no taps taken, gone when a new screen or sheet opens", async () => {
    mount();
    act(() => toast("Recorded: Let in"));
    const shown = await screen.findByText("Recorded: Let in");
    // A tap meant for what is under it does not dismiss it either.
    fireEvent.click(shown);
    expect(currentToastMessage()).toBe("Recorded: Let in");
    // Closing everything (back home after recording) keeps the message.
    act(() => nav.popToFirst());
    expect(currentToastMessage()).toBe("Recorded: Let in");
    // A push raises the navigator's top key, which clears the toast; going back to the root does
    // not. `void` drops the return value so `act` treats the callback as synchronous.
    act(() => void nav.push(() => <h1>Next verdict</h1>));
    expect(currentToastMessage()).toBeNull();
    expect(screen.queryByText("Recorded: Let in")).toBeNull();
  });

  // The lift is the height minus the smallest top plus a gap of 12: 844 - 560 + 12 = 296. For the
  // tall sheet it is 844 - 200 + 12 = 656, above the limit of 0.6 × 844 = 506.4, so the toast
  // moves to the top.
  it.each<[string, number[], ReturnType<typeof toastPlacement>]>([
    ["nothing to clear", [], null],
    ["a navigation bar", [778], { bottom: "78px" }],
    ["an action panel above the bar", [778, 560], { bottom: "296px" }],
    ["a tall sheet", [200], { top: "calc(env(safe-area-inset-top) + 12px)" }],
  ])("stand clear of %s", (_what, tops, place) => {
    expect(toastPlacement(tops, 844)).toEqual(place);
  });
});

describe("focus", () => {
  it("moves to a new page's heading and back to the opener when it closes", async () => {
    mount();
    const opener = document.createElement("button");
    // The opener sits outside the rendered tree, so `cleanup` would not take it away; the test
    // removes it itself.
    document.body.append(opener);
    opener.focus();
    act(() => void nav.push(() => <h1>PAID UP</h1>));
    const heading = await screen.findByRole("heading", { name: "PAID UP" });
    await waitFor(() => expect(document.activeElement).toBe(heading));
    act(() => nav.pop());
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });
});
