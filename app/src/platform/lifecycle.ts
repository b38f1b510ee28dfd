// The application's lifecycle as the screens care about it: back in front of the person
// ("resumed") or hidden ("inactive").

export type LifecycleState = "resumed" | "inactive";

export interface Lifecycle {
  /** Calls `listener` on every change; returns the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): () => void;
}
