// The location service in the browser: `navigator.geolocation`, with the Permissions API for
// the permission state. A browser has no separate switch for the service: no geolocation
// object means none, and a position error "unavailable" is reported as such while listening.
import type {
  LocationFailure,
  LocationPermission,
  LocationReading,
  LocationService,
  LocationWatch,
} from "../location.ts";

function geolocation(): Geolocation | null {
  return globalThis.navigator?.geolocation ?? null;
}

function failureOf(e: GeolocationPositionError): LocationFailure {
  if (e.code === e.PERMISSION_DENIED) return "denied";
  return "unavailable";
}

async function permissionState(): Promise<LocationPermission> {
  try {
    const status = await globalThis.navigator.permissions.query({ name: "geolocation" });
    if (status.state === "granted") return "granted";
    // A browser that has been told no does not ask again: only the site settings undo it.
    if (status.state === "denied") return "deniedForever";
    return "denied";
  } catch {
    return "unknown";
  }
}

export const webLocation: LocationService = {
  serviceEnabled: () => Promise.resolve(geolocation() !== null),

  checkPermission: permissionState,

  requestPermission() {
    const geo = geolocation();
    if (geo === null) return Promise.resolve("deniedForever");
    // The browser asks when a position is first wanted; the answer is in how that ends.
    return new Promise<LocationPermission>((resolve) => {
      geo.getCurrentPosition(
        () => resolve("granted"),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? "deniedForever" : "granted"),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
      );
    });
  },

  watch(onReading, onFailure): LocationWatch {
    const geo = geolocation();
    if (geo === null) {
      queueMicrotask(() => onFailure("off"));
      return { stop: () => undefined };
    }
    let stopped = false;
    const id = geo.watchPosition(
      (p) => {
        if (stopped) return;
        const r: LocationReading = {
          lat: p.coords.latitude,
          lng: p.coords.longitude,
          accuracy: p.coords.accuracy,
        };
        onReading(r);
      },
      (e) => {
        if (!stopped) onFailure(failureOf(e));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        geo.clearWatch(id);
      },
    };
  },
} satisfies LocationService;
