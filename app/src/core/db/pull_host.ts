// The pull's other half, run where the database runs (the browser's SQLite worker): fetches a
// pull reply, decodes and checks it exactly as the server client does, keeps its rows, and
// applies them on request through the shared applier, so the rows of a pull never cross to
// the page's thread. The page gets the reply's other members (scope, seq, epoch, estate, me)
// and a ticket for the rows.
import type { Json, JsonMap } from "@tenvale/domain/json";
import { ApiError, Offline, PULL_REPLY, exchangeJson } from "../api/api_client.ts";
import type { FetchFn } from "../../platform/http.ts";
import type { SqlTx } from "../../platform/sqlite.ts";
import {
  applyPullReply,
  pullTables,
  serverVersions,
  type PullOutcome,
  type PullRequest,
  type Touched,
} from "./pull_apply.ts";

/** Replies kept at once: an engine run asks again at most once before it applies. */
const KEPT = 2;

type Kept = { tables: Json | undefined; checked: ReturnType<typeof pullTables> };

export class PullHost {
  private readonly kept = new Map<number, Kept>();
  private next = 1;

  constructor(private readonly fetchFn: FetchFn) {}

  /** Fetches one pull; the outcome carries a `ticket` for its rows when it succeeded. */
  async fetch(request: PullRequest): Promise<PullOutcome & { ticket?: number }> {
    let time: PullOutcome["time"] = null;
    try {
      const reply = await exchangeJson(
        request.url,
        { method: "GET", headers: request.headers },
        {
          fetch: this.fetchFn,
          timeoutMs: request.timeoutMs,
          expected: PULL_REPLY,
          onServerTime: (serverTime, sent, received) => (time = { serverTime, sent, received }),
        },
      );
      const { tables, ...head } = reply;
      const checked = pullTables(tables);
      const ticket = this.next++;
      this.kept.set(ticket, { tables, checked });
      for (const old of this.kept.keys()) if (this.kept.size > KEPT) this.kept.delete(old);
      return { ok: true, head, time, ticket };
    } catch (err) {
      if (err instanceof Offline) return { ok: false, failure: "offline", time };
      if (err instanceof ApiError) {
        return {
          ok: false,
          failure: "api",
          status: err.status,
          error: err.error,
          message: err.message,
          time,
        };
      }
      throw err;
    }
  }

  /**
   * Applies the kept rows of `ticket` with the reply members `head` (the page may have changed
   * its "estate") through `tx`, inside a transaction the caller opened. The rows are let go,
   * applied or not.
   */
  async apply(tx: SqlTx, ticket: number, head: JsonMap, syncTime: string): Promise<Touched> {
    const kept = this.take(ticket);
    this.kept.delete(ticket);
    return applyPullReply(tx, head, kept.checked, syncTime);
  }

  /** What `LocalDb.pulledVersions` answers for a kept reply. */
  versions(ticket: number): [string, number][] {
    return [...serverVersions(this.take(ticket).tables)];
  }

  private take(ticket: number): Kept {
    const kept = this.kept.get(ticket);
    if (kept === undefined)
      throw new Error("the pull reply is no longer kept; sync will pull again");
    return kept;
  }
}
