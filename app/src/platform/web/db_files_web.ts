// Database files in the browser: the SQLite worker's OPFS pool, reached through the list and
// delete operations of the web SQLite driver.

import type { DbFiles } from "../db_files.ts";

export function webDbFiles(driver: {
  list: () => Promise<string[]>;
  /** Deletes every database whose name begins with the prefix; gives the names deleted. */
  deleteByPrefix: (prefix: string) => Promise<string[]>;
}): DbFiles {
  return {
    // The pool always exists once the worker is up, so the list is never null here.
    list: () => driver.list(),
    async delete(name) {
      // An exact listed name as the prefix: it matches that file (and side files named after
      // it) and no other database, since every database name ends in ".db".
      await driver.deleteByPrefix(name);
    },
  };
}
