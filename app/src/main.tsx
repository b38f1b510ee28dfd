// The entry and the root screen. Before the first frame only the preferences are loaded;
// the session restores itself when the root first reads it, and the record store opens once
// the session is ready with a chosen estate.
/// <reference types="vite-plugin-pwa/client" />
import "./core/theme/base.css";
import { Provider, createStore } from "jotai";
import { StrictMode, Suspense, lazy, useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { platform } from "./platform/index.ts";
import { photoForgetProvider, photoReaderProvider } from "./core/data/providers.ts";
import { applyTheme, themeFor, themeProvider, v } from "./core/theme/theme.ts";
import { OverlayHost, Spinner, installUiServices, preloadOverlays } from "./core/ui/common.tsx";
import { NavigatorHost, nav } from "./core/ui/navigator.tsx";
import { SignInScreen } from "./features/auth/sign_in_screen.tsx";
import { SetPinScreen } from "./features/auth/set_pin_screen.tsx";
import { bindPrefs, useSessionStatus, useThemeMode } from "./core/data/hooks.ts";
import { TabGuard } from "./features/shell/tab_guard.tsx";
import { UpdatePrompt, registerServiceWorker } from "./features/shell/update_prompt.tsx";

// The signed-in screens are a chunk of their own: the first one holds the shell, sign-in and the
// data core alone, so the sign-in screen is usable sooner on a slow network.
const HomeShell = lazy(() =>
  import("./features/shell/home_shell.tsx").then((m) => ({ default: m.HomeShell })),
);

/** The root screen: the splash, sign-in, first PIN or the home shell, by session status. */
export function TenvaleApp() {
  const status = useSessionStatus();
  const mode = useThemeMode();
  const first = useRef(true);

  useEffect(() => {
    applyTheme(document.documentElement, themeFor(mode), { animate: !first.current });
    first.current = false;
  }, [mode]);

  // A change of status replaces the whole screen; nothing pushed over the old one survives.
  useEffect(() => {
    nav.popToFirst();
  }, [status]);

  // The dialog and sheet frames come once someone is signed in: the sign-in screen opens none,
  // and on a slow network its page then loads no more code than it needs.
  const signedIn = status === "needsPin" || status === "ready";
  useEffect(() => {
    if (signedIn) afterFirstScreen(() => void preloadOverlays());
  }, [signedIn]);

  let screen;
  if (status === "loading") screen = <Splash />;
  else if (status === "signedOut") screen = <SignInScreen />;
  else if (status === "needsPin") screen = <SetPinScreen change={false} />;
  else
    screen = (
      <Suspense fallback={<Splash />}>
        <HomeShell />
      </Suspense>
    );

  return (
    <>
      <NavigatorHost>{screen}</NavigatorHost>
      <OverlayHost />
      <UpdatePrompt />
    </>
  );
}

function Splash() {
  return (
    <main
      className="tv-screen"
      style={{ alignItems: "center", justifyContent: "center" }}
      aria-busy="true"
    >
      <Spinner size={40} stroke={4} colour={v("gold")} label="Starting Tenvale" />
    </main>
  );
}

const reload = () => window.location.reload();

async function start(): Promise<void> {
  const prefs = await platform.loadPrefs();
  const store = createStore();
  bindPrefs(store, prefs);
  // The saved mode is on the page before the first frame, so a dark phone never flashes light.
  applyTheme(document.documentElement, themeFor(store.get(themeProvider)));
  installUiServices({
    openLink: (link) => platform.links.open(link),
    copyText: (text) => platform.clipboard.writeText(text),
    shareText: (text) => platform.share.shareText(text),
  });
  nav.listen(window);
  // Queued plot photos wait in the phone's file store until a sync uploads them.
  store.set(photoReaderProvider, () => (path: string) => platform.photoStore.read(path));
  store.set(photoForgetProvider, () => (path: string) => platform.photoStore.remove(path));

  // Taken once per page, before React (whose development mode runs effects twice).
  const held = await platform.tabLock.acquire();

  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <Provider store={store}>
        <TabGuard lock={platform.tabLock} initial={held} onLost={reload}>
          <TenvaleApp />
        </TabGuard>
      </Provider>
    </StrictMode>,
  );
  // The dev server has no service worker; built apps precache themselves, once the first screen
  // is up, so the install never competes with it for a slow network.
  if (!import.meta.env.DEV)
    afterFirstScreen(
      () =>
        void import("virtual:pwa-register").then(({ registerSW }) =>
          registerServiceWorker(registerSW),
        ),
    );
}

/** Runs `fn` once the page has loaded and the browser has a quiet moment. */
function afterFirstScreen(fn: () => void): void {
  // Safari has no idle callback.
  const idle = () =>
    typeof window.requestIdleCallback === "function"
      ? window.requestIdleCallback(fn, { timeout: 3_000 })
      : setTimeout(fn, 500);
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

void start();
