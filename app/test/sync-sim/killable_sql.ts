// A SQL driver that can "lose power". Once killed, no further statement reaches the file: the
// statement that tripped the kill and everything after it fail with `Killed`, and an open
// transaction is rolled back, exactly as SQLite leaves a file when its process dies. The file
// itself is real, so a restarted phone reopens what was committed before the kill.

import type { SqlDriver, SqlOpener, SqlTx, SqlValue } from "../../src/platform/sqlite.ts";

export class Killed extends Error {
  override readonly name = "Killed";
  constructor() {
    super("the phone was switched off");
  }
}

/** Counts statements and trips a kill after a chosen number of them. */
export class KillSwitch {
  dead = false;
  statements = 0;
  private countdown: number | null = null;

  /** The `n`th statement from now (1 = the next one) never runs; the phone dies instead. */
  arm(n: number): void {
    this.countdown = Math.max(1, n);
  }

  disarm(): void {
    this.countdown = null;
  }

  get armed(): boolean {
    return this.countdown !== null;
  }

  kill(): void {
    this.dead = true;
    this.countdown = null;
  }

  /** Throws when the phone is dead or dies at this statement. */
  pass(): void {
    if (this.dead) throw new Killed();
    if (this.countdown !== null) {
      this.countdown -= 1;
      if (this.countdown <= 0) {
        this.kill();
        throw new Killed();
      }
    }
    this.statements += 1;
  }
}

function guarded<T>(sw: KillSwitch, work: () => Promise<T>): Promise<T> {
  try {
    sw.pass();
  } catch (err) {
    return Promise.reject(err as Error);
  }
  return work();
}

function guardTx(sw: KillSwitch, tx: SqlTx): SqlTx {
  return {
    run: (sql: string, args?: SqlValue[]) => guarded(sw, () => tx.run(sql, args)),
    query: <T>(sql: string, args?: SqlValue[]) => guarded(sw, () => tx.query<T>(sql, args)),
  };
}

/** Opens files through `inner`, every statement passing `sw` first. */
export function killableOpener(inner: SqlOpener, sw: KillSwitch): SqlOpener {
  return async (path) => {
    const driver = await inner(path);
    const wrapped: SqlDriver = {
      ...guardTx(sw, driver),
      transaction: <T>(fn: (tx: SqlTx) => Promise<T>) =>
        guarded(sw, () => driver.transaction((tx) => fn(guardTx(sw, tx)))),
      close: () => driver.close(),
    };
    return wrapped;
  };
}
