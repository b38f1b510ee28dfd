// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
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
} from "./common.tsx";
import { NavigatorHost, nav } from "./navigator.tsx";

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
    let answer: Promise<boolean> = Promise.resolve(!result);
    act(() => {
      answer = confirm("Sign out?", "Really?", "Sign out", { danger: true });
    });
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
    act(() => nav.pop());
    expect(await answer).toBe(false);
  });
});

describe("links and the clipboard", () => {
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
    expect(opened).toEqual(["tel:08031234567"]);
  });

  it("does not claim a copy the phone refused", async () => {
    installUiServices({
      openLink: () => Promise.resolve(false),
      copyText: () => Promise.reject(new Error("denied")),
    });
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

it.each([
  ["clear", "Paid up", "good"],
  ["owing", "Owing", "bad"],
  ["", "Unknown", "neutral"],
  [null, "Unknown", "neutral"],
])("standing %j shows %s", (standing, text, fg) => {
  expect(standingTag(standing)).toMatchObject({ text, fg });
});
