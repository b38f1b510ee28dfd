// The platform's databases directory, as far as sign-out needs it: list the database files
// and delete one. Names are as the SQLite opener knows them ("tenvale_<user>_<estate>.db").

export interface DbFiles {
  /** Names of the database files present; null when the directory does not exist. */
  list(): Promise<string[] | null>;
  /** Deletes one database file with its side files; rejects when it could not. */
  delete(name: string): Promise<void>;
}

/** The prefix of every database file this app makes. */
export const DB_FILE_PREFIX = "tenvale_";

/** The last path segment of a listed name. */
export function dbFileName(name: string): string {
  const at = name.lastIndexOf("/");
  return at < 0 ? name : name.slice(at + 1);
}
