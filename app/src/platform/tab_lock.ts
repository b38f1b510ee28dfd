// One tab at a time: the record store's files can be open in one tab only. The tab that
// works holds the store lock; another tab is told so and may take the lock over.

export interface TabLockHandle {
  /**
   * Settles once another tab has taken over and this tab has let go of the store's files;
   * from then on this tab must not touch the store.
   */
  readonly lost: Promise<void>;
}

export interface TabLock {
  /** The lock, or null while another tab holds it. */
  acquire(): Promise<TabLockHandle | null>;
  /** Takes the lock from the tab holding it and waits until that tab has let go. */
  takeOver(): Promise<TabLockHandle>;
}
