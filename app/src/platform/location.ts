// The phone's location service as the map needs it: is it on, may we use it, and a stream of
// fixes with their accuracy in metres.

/** Whether the app may read the position. "denied" may still be asked again; "deniedForever" not. */
export type LocationPermission = "granted" | "denied" | "deniedForever" | "unknown";

/** One reading of the position stream. */
export interface LocationReading {
  readonly lat: number;
  readonly lng: number;
  /** Radius of the likely error, in metres. */
  readonly accuracy: number;
}

/** A failure of the stream while listening. "denied": the person refused, "off": no service. */
export type LocationFailure = "denied" | "off" | "unavailable";

export interface LocationWatch {
  /** Stops listening; calling it again does nothing. */
  stop(): void;
}

export interface LocationService {
  /** False when the phone has no location service or it is switched off. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person once; gives what they chose. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Listens to the position stream at the highest accuracy, with no distance filter and no
   * cached fixes. Every reading goes to `onReading`; a failure of the stream to `onFailure`
   * (listening may go on after an "unavailable").
   */
  watch(
    onReading: (r: LocationReading) => void,
    onFailure: (f: LocationFailure) => void,
  ): LocationWatch;
}
