// Browser side of bench/money_browser.bench.ts: the money desk over the large estate, held in
// the phone's real store (SQLite in its worker, on OPFS). The estate is put into the store as
// one full pull, as a first sync would leave it, without a server; the screens then run
// against the real state holders.
import "../src/core/theme/base.css";
import { Provider, createStore } from "jotai";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { largeEstate } from "../../bench/fixtures/large_estate.ts";
import {
  localDbProvider,
  platformProvider,
  prefsProvider,
  Revision,
  serverUrlProvider,
  sessionProvider,
  snapshotProvider,
} from "../src/core/data/providers.ts";
import { applyTheme, lightTheme } from "../src/core/theme/theme.ts";
import { OverlayHost } from "../src/core/ui/common.tsx";
import { nav, NavigatorHost } from "../src/core/ui/navigator.tsx";
import { MoneyScreen } from "../src/features/money/money_screen.tsx";
import { openPaymentForm } from "../src/features/money/plot_ledger_screen.tsx";
import { FakeSecureStore, FakeTimer, fakePlatform, memoryPrefs } from "../src/platform/fakes.ts";
import { deleteWebDatabases, openWebSqlDriver } from "../src/platform/web/sqlite_web.ts";

declare global {
  interface Window {
    moneyBench?: {
      /** Shows the Money tab; ms until its first arrears row is in the page, and on screen. */
      openMoney: () => Promise<{ rows: number; shown: number }>;
      /** Leaves the Money tab. */
      closeMoney: () => void;
      /**
       * Opens the payment form for the plot, types an amount and taps "Save and show
       * receipt"; ms until the receipt sheet is in the page, and on screen.
       */
      saveReceipt: (plotId: string, naira: string) => Promise<{ rows: number; shown: number }>;
      /** Plots that owe, for the payments. */
      owingPlots: () => string[];
    };
  }
}

const status = document.getElementById("status")!;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Resolves with the time `found` first holds after a DOM change (or at once). */
function when(found: () => boolean): Promise<number> {
  if (found()) return Promise.resolve(performance.now());
  return new Promise((resolve) => {
    const seen = new MutationObserver(() => {
      if (found()) {
        seen.disconnect();
        resolve(performance.now());
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
}

async function start(): Promise<void> {
  await deleteWebDatabases("tenvale_");
  const store = createStore();
  store.set(
    platformProvider,
    fakePlatform({
      secureStore: new FakeSecureStore({ token: "t1" }),
      openSqlDriver: openWebSqlDriver,
      timer: new FakeTimer(),
      clock: () => new Date(),
      // The server is out of reach: the sync fails as offline and leaves the store alone.
      fetch: () => Promise.reject(new TypeError("Failed to fetch")),
    }),
  );
  store.set(
    prefsProvider,
    memoryPrefs({
      session: JSON.stringify({
        user: { id: "u1", full_name: "Funke Adebayo" },
        estates: [{ id: "e1", roles: ["admin"] }],
      }),
      estate_id: "e1",
      device_code: "K7Q",
    }),
  );
  store.set(serverUrlProvider, "http://127.0.0.1:9");
  while (store.get(sessionProvider).status !== "ready") await new Promise((r) => setTimeout(r, 20));
  const db = await store.get(localDbProvider);
  if (db === null) throw new Error("no store");
  status.textContent = "filling the store";
  const reply = largeEstate();
  await db.applyPull(reply, new Date().toISOString());
  Revision.bump(store);
  while (store.get(snapshotProvider).t("plots").length === 0) {
    await new Promise((r) => setTimeout(r, 50));
  }

  let show: (on: boolean) => void = () => undefined;
  function Host() {
    const [on, setOn] = useState(false);
    show = setOn;
    return on ? <MoneyScreen /> : <main className="tv-screen" />;
  }
  applyTheme(document.documentElement, lightTheme);
  createRoot(document.getElementById("root")!).render(
    <Provider store={store}>
      <NavigatorHost>
        <Host />
      </NavigatorHost>
      <OverlayHost />
    </Provider>,
  );
  await frame();

  const rowShown = () => document.querySelector("[data-testid=arrears-row]") !== null;
  window.moneyBench = {
    async openMoney() {
      const t0 = performance.now();
      flushSync(() => show(true));
      const t1 = await when(rowShown);
      await frame();
      return { rows: t1 - t0, shown: performance.now() - t0 };
    },
    closeMoney() {
      flushSync(() => show(false));
    },
    async saveReceipt(plotId, naira) {
      void openPaymentForm(plotId);
      const amount = await waitFor(() => labelled("Amount (₦)"));
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(amount, naira);
      amount.dispatchEvent(new Event("input", { bubbles: true }));
      const save = await waitFor(
        () =>
          [...document.querySelectorAll("button")].find(
            (b) => b.textContent?.trim() === "Save and show receipt",
          ) ?? null,
      );
      await frame();
      const t0 = performance.now();
      save.click();
      const t1 = await when(() => document.querySelector("[data-testid=receipt]") !== null);
      await frame();
      const shown = performance.now() - t0;
      // Close the receipt and the form beneath it.
      nav.popToFirst();
      await when(() => document.querySelector("[data-testid=receipt]") === null);
      return { rows: t1 - t0, shown };
    },
    owingPlots() {
      const s = store.get(snapshotProvider);
      return s
        .t("standings")
        .filter((r) => r.str("state") === "owing" && r.str("plot_id") !== "")
        .map((r) => r.str("plot_id"))
        .slice(0, 100);
    },
  };
  status.textContent = "ready";
}

function labelled(text: string): HTMLInputElement | null {
  const label = [...document.querySelectorAll("label")].find((l) => l.textContent?.trim() === text);
  const id = label?.htmlFor;
  return id ? (document.getElementById(id) as HTMLInputElement | null) : null;
}

async function waitFor<T>(get: () => T | null): Promise<T> {
  for (;;) {
    const v = get();
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
}

start().catch((e: unknown) => {
  status.textContent = `failed: ${String(e)}`;
});
