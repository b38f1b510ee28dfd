// The one place that chooses the platform's implementations. Everything else reaches the
// services through a `Platform`: the state's platform holder (screens read it with
// `usePlatform`), which holds `platform` or one a test built with `makePlatform`, never
// through the implementation modules. Building a platform touches no browser API: each
// service opens what it needs on first use, so this module also loads under Node.

import type { BarcodeScannerFactory } from "./barcode_scanner.ts";
import type { Camera } from "./camera.ts";
import type { Clipboard } from "./clipboard.ts";
import type { Clock } from "./clock.ts";
import { serverClock } from "./clock.ts";
import type { DbFiles } from "./db_files.ts";
import type { AppFiles } from "./files.ts";
import type { FileShare } from "./file_share.ts";
import type { NetworkStatus } from "./network.ts";
import type { OfflineAssets } from "./offline_assets.ts";
import type { Haptics } from "./haptics.ts";
import { systemTimer, type FetchFn, type Timer } from "./http.ts";
import type { Lifecycle } from "./lifecycle.ts";
import type { Links } from "./links.ts";
import type { LocationService } from "./location.ts";
import type { ImageShrinker, PhotoPicker, PhotoStore } from "./photos.ts";
import type { Prefs } from "./prefs.ts";
import { secureRandomBytes, type RandomBytes } from "./random.ts";
import type { SecureStore } from "./secure_store.ts";
import type { Share } from "./share.ts";
import type { SqlOpener } from "./sqlite.ts";
import type { TabLock } from "./tab_lock.ts";
import type { TextRecognizerFactory } from "./text_recognizer.ts";
import { webBarcodeScanner } from "./web/barcode_scanner_web.ts";
import { webCamera } from "./web/camera_web.ts";
import { webClipboard } from "./web/clipboard_web.ts";
import { webDbFiles } from "./web/db_files_web.ts";
import { webFileShare } from "./web/file_share_web.ts";
import { webFiles } from "./web/files_web.ts";
import { webNetwork } from "./web/network_web.ts";
import { webOffline } from "./web/offline_assets_web.ts";
import { webHaptics } from "./web/haptics_web.ts";
import { webImageShrinker, webPhotoPicker, webPhotoStore } from "./web/photos_web.ts";
import { webLifecycle } from "./web/lifecycle_web.ts";
import { webLinks } from "./web/links_web.ts";
import { webLocation } from "./web/location_web.ts";
import { loadWebPrefs } from "./web/prefs_web.ts";
import { webSecureStore } from "./web/secure_store_web.ts";
import { webShare } from "./web/share_web.ts";
import { deleteWebDatabases, listWebDatabases, openWebSqlDriver } from "./web/sqlite_web.ts";
import { webTabLock } from "./web/tab_lock_web.ts";
import { webTextRecognizer } from "./web/text_recognizer_web.ts";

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
  /** The phone's network flag; null where there is none to follow. */
  network: NetworkStatus | null;
  /** The back camera of the scan screen. */
  camera: Camera;
  /** Loads the plate reader on first use. */
  textRecognizer: TextRecognizerFactory;
  /** Loads the sticker reader on first use. */
  barcodeScanner: BarcodeScannerFactory;
  haptics: Haptics;
  /** Whether the app is in front; listeners hear each change. */
  lifecycle: Lifecycle;
  /** Opens tel:, WhatsApp and web links outside the app. */
  links: Links;
  clipboard: Clipboard;
  /** The one-tab-per-phone lock. */
  tabLock: TabLock;
  /** The application support directory (stored map tiles). */
  files: AppFiles;
  location: LocationService;
  /** The share sheet, and downloads where there is none. */
  share: Share;
  /** The share sheet for an image file (a sticker), or a download. */
  fileShare: FileShare;
  /** A photo from the camera or the gallery. */
  photoPicker: PhotoPicker;
  /** Shrinks a photo before it is stored or sent. */
  imageShrinker: ImageShrinker;
  /** Photos waiting to upload, in the phone's file store. */
  photoStore: PhotoStore;
  /** The areas' code and the camera scan's readers, kept for offline use after sign-in. */
  offlineAssets: OfflineAssets;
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
    clock: serverClock,
    random: secureRandomBytes,
    network: webNetwork,
    camera: webCamera,
    textRecognizer: webTextRecognizer,
    barcodeScanner: webBarcodeScanner,
    haptics: webHaptics,
    lifecycle: webLifecycle,
    links: webLinks,
    clipboard: webClipboard,
    tabLock: webTabLock,
    files: webFiles,
    location: webLocation,
    share: webShare,
    fileShare: webFileShare,
    photoPicker: webPhotoPicker,
    imageShrinker: webImageShrinker,
    photoStore: webPhotoStore,
    offlineAssets: webOffline,
  };
}

/** The browser platform with some services replaced (tests pass fakes from `fakes.ts`). */
export function makePlatform(overrides: Partial<Platform> = {}): Platform {
  return { ...webPlatform(), ...overrides };
}

export const platform: Platform = makePlatform();
