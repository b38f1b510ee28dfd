// The estate server as the gate tests set it up: signed in as the demo admin over the API,
// reading the register and changing it with ordinary pushed mutations.
import { randomUUID } from "node:crypto";
import type { TestEstate } from "../app/estate_server.ts";

export type Row = Record<string, unknown> & { id: string };

export class GateApi {
  /**
   * Private, so an instance comes from signIn, which supplies the token and estate id that call
   * puts in the headers of every request.
   */
  private constructor(
    private readonly base: string,
    private readonly token: string,
    readonly estateId: string,
  ) {}

  static async signIn(estate: TestEstate): Promise<GateApi> {
    const r = await fetch(`${estate.url}/api/v1/auth/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        phone: estate.people.admin.phone,
        secret: estate.people.admin.pin,
        device: "E2G",
      }),
    });
    const body = (await r.json()) as { token: string };
    return new GateApi(estate.url, body.token, estate.estateId);
  }

  private async call(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    // Content-Type goes out only with a body, so a GET carries neither.
    const r = await fetch(`${this.base}/api/v1/${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.token}`,
        "X-Estate": this.estateId,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    return (await r.json()) as Record<string, unknown>;
  }

  /** Every live row of the estate, by table. */
  async tables(): Promise<Record<string, Row[]>> {
    const reply = await this.call("GET", "sync/pull?since=0");
    const out: Record<string, Row[]> = {};
    for (const [t, rows] of Object.entries(reply["tables"] as Record<string, Row[]>)) {
      // Only a literal true drops a row; one with no deleted field counts as live.
      out[t] = rows.filter((r) => r["deleted"] !== true);
    }
    return out;
  }

  /** Upserts rows; fails unless every one was applied. */
  async upsert(table: string, rows: Record<string, unknown>[]): Promise<void> {
    // The id moves out of the data into row_id: { id: "e2e-twin-0", plate: "GTB-418DE" } is sent
    // as row_id "e2e-twin-0" with data { plate: "GTB-418DE" }. A row without an id gets a fresh
    // UUID, and each mutation has a new id of its own, even when the same row is pushed again.
    const mutations = rows.map((r) => {
      const { id, ...data } = r;
      return {
        id: randomUUID(),
        table,
        op: "upsert",
        row_id: id ?? randomUUID(),
        base_seq: null,
        data,
      };
    });
    const reply = await this.call("POST", "sync/push", { mutations });
    const results = reply["results"] as { status: string; message?: string }[];
    // Each mutation has its own status, so a reply that passes the HTTP check in call can still
    // hold refused rows.
    const bad = results.filter((x) => x.status !== "applied");
    if (bad.length > 0) throw new Error(`push refused: ${JSON.stringify(bad)}`);
  }

  /**
   * The estate is itself a row, keyed by its own id, so the rule changes through the same push as
   * any other record.
   */
  async setRule(rule: "flag" | "call" | "refuse"): Promise<void> {
    await this.upsert("estate", [{ id: this.estateId, red_action: rule }]);
  }
}
