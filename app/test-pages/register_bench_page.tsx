// Browser side of bench/register_browser.bench.ts: the register screen over the large estate,
// measured from a keystroke in its search field to the list showing that search's matches.
import "../src/core/theme/base.css";
import { Provider, createStore } from "jotai";
import { createRoot } from "react-dom/client";
import { largeEstate } from "../../bench/fixtures/large_estate.ts";
import { prefsProvider } from "../src/core/data/providers.ts";
import { Snapshot } from "../src/core/data/snapshot.ts";
import { Rec, type JsonMap } from "../src/core/db/local_db.ts";
import { applyTheme, lightTheme } from "../src/core/theme/theme.ts";
import { RegisterView } from "../src/features/register/register_screen.tsx";
import { memoryPrefs } from "../src/platform/fakes.ts";

declare global {
  interface Window {
    registerBench?: { type: (text: string) => Promise<{ commit: number; shown: number }> };
  }
}

const reply = largeEstate();
const tables: Record<string, Rec[]> = {};
for (const [tbl, rows] of Object.entries(reply.tables)) {
  tables[tbl] = rows.map((r: JsonMap) => {
    const { id, seq, ...data } = r;
    return new Rec(tbl, String(id), Number(seq), false, data);
  });
}
const snapshot = new Snapshot({ tables, me: { roles: ["admin"], scope: "full" } });
const store = createStore();
store.set(prefsProvider, memoryPrefs());
applyTheme(document.documentElement, lightTheme);
createRoot(document.getElementById("root")!).render(
  <Provider store={store}>
    <RegisterView snapshot={snapshot} />
  </Provider>,
);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

window.registerBench = {
  /**
   * Types `text` as the new field value; ms until the list showing its matches is committed,
   * and until the frame after that (when it is on screen).
   */
  async type(text) {
    const input = document.querySelector<HTMLInputElement>("input")!;
    const panel = document.getElementById("rg-tabpanel")!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const committed = new Promise<number>((resolve) => {
      const seen = new MutationObserver(() => {
        if (panel.dataset["query"] === text) {
          seen.disconnect();
          resolve(performance.now());
        }
      });
      seen.observe(panel, { attributes: true, attributeFilter: ["data-query"] });
    });
    const t0 = performance.now();
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const t1 = panel.dataset["query"] === text ? performance.now() : await committed;
    await frame();
    return { commit: t1 - t0, shown: performance.now() - t0 };
  },
};

const status = document.getElementById("status");
if (status !== null) status.textContent = "ready";
