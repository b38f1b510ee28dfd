/** Base URL of the estate server fixed at build time; "" means the app's own origin. */
declare const __TENVALE_SERVER__: string;
