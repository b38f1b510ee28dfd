// The secure credential store: a few text values (in practice one, the bearer token) kept
// encrypted at rest. A value that cannot be read back, for whatever reason, reads as absent.

export interface SecureStore {
  /**
   * The stored value, or null when absent or unreadable. The web store never rejects; a
   * caller treats a rejection from any other store as absent too.
   */
  read(key: string): Promise<string | null>;
  /** Resolves once the value is stored; rejects when it could not be. */
  write(key: string, value: string): Promise<void>;
  /** Resolves once the value is gone; rejects when it could not be removed. */
  delete(key: string): Promise<void>;
}
