// The one place that chooses the platform's implementations. Everything else reaches the
// services through `platform` (or a `Platform` a test built with `makePlatform`), never
// through the implementation modules. Building a platform touches no browser API: each
// service opens what it needs on first use, so this module also loads under Node.

import type { Clock } from "./clock.ts";
import { systemClock } from "./clock.ts";
import type { DbFiles } from "./db_files.ts";
import { systemTimer, type FetchFn, type Timer } from "./http.ts";
import type { Prefs } from "./prefs.ts";
import { secureRandomBytes, type RandomBytes } from "./random.ts";
import type { SecureStore } from "./secure_store.ts";
import type { SqlOpener } from "./sqlite.ts";
import { webDbFiles } from "./web/db_files_web.ts";
import { loadWebPrefs } from "./web/prefs_web.ts";
import { webSecureStore } from "./web/secure_store_web.ts";
import { deleteWebDatabases, listWebDatabases, openWebSqlDriver } from "./web/sqlite_web.ts";

export interface Platform {
  /** Loads the whole preferences store; call once, before the first frame. */
  loadPrefs(): Promise<Prefs>;
  secureStore: SecureStore;
  /** Opens a database file by name ("tenvale_<user>_<estate>.db") in the databases directory. */
  openSqlDriver: SqlOpener;
  dbFiles: DbFiles;
  fetch: FetchFn;
  timer: Timer;
  clock: Clock;
  random: RandomBytes;
}

function webPlatform(): Platform {
  return {
    loadPrefs: () => loadWebPrefs(),
    secureStore: webSecureStore(),
    openSqlDriver: openWebSqlDriver,
    dbFiles: webDbFiles({ list: listWebDatabases, deleteByPrefix: deleteWebDatabases }),
    // Called through globalThis so the browser's fetch keeps its required `this`.
    fetch: (input, init) => globalThis.fetch(input, init),
    timer: systemTimer,
    clock: systemClock,
    random: secureRandomBytes,
  };
}

/** The browser platform with some services replaced (tests pass fakes from `fakes.ts`). */
export function makePlatform(overrides: Partial<Platform> = {}): Platform {
  return { ...webPlatform(), ...overrides };
}

export const platform: Platform = makePlatform();
export { webLifecycle as lifecycle } from "./web/lifecycle_web.ts";
export { webLinks as links } from "./web/links_web.ts";
export { webClipboard as clipboard } from "./web/clipboard_web.ts";
export { webShare as share } from "./web/share_web.ts";
export { webTabLock as tabLock } from "./web/tab_lock_web.ts";
export { webCamera as camera } from "./web/camera_web.ts";
export { webTextRecognizer as textRecognizer } from "./web/text_recognizer_web.ts";
export { webBarcodeScanner as barcodeScanner } from "./web/barcode_scanner_web.ts";
export { webHaptics as haptics } from "./web/haptics_web.ts";
export { webFileShare as fileShare } from "./web/file_share_web.ts";
export {
  webPhotoPicker as photoPicker,
  webImageShrinker as imageShrinker,
  webPhotoStore as photoStore,
} from "./web/photos_web.ts";
