// Whether the phone itself has a network. Only a hint: a phone on a network may still not
// reach the estate server, which only a request can tell.

export interface NetworkStatus {
  online(): boolean;
  /** Calls `listener` on every change; returns the function that stops listening. */
  listen(listener: (online: boolean) => void): () => void;
}
