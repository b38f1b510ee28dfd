// The estate server as the money tests see it: signed in over the API as one of the demo
// people, reading rows and pushing mutations the way a phone does.
import { randomUUID } from "node:crypto";
import type { TestEstate } from "./estate_server.ts";

/**
 * Only `id` has a known type. Other columns are unknown, so callers convert them with String() or
 * Number() before use.
 */
export type Row = Record<string, unknown> & { id: string };

export interface PushResult {
  status: string;
  message?: string;
}

export class MoneyApi {
  /**
   * Private, so an instance comes only from signIn and already holds a token and an estate id for
   * its requests.
   */
  private constructor(
    private readonly base: string,
    private readonly token: string,
    readonly estateId: string,
  ) {}

  static async signIn(
    estate: TestEstate,
    role: keyof TestEstate["people"] = "admin",
  ): Promise<MoneyApi> {
    const person = estate.people[role];
    const r = await fetch(`${estate.url}/api/v1/auth/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phone: person.phone, secret: person.pin, device: "E2M" }),
    });
    const body = (await r.json()) as { token: string };
    return new MoneyApi(estate.url, body.token, estate.estateId);
  }

  /**
   * An HTTP error status doesn't throw; it comes back in `status`. A reply that isn't JSON gives
   * an empty body.
   */
  async call(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const r = await fetch(`${this.base}/api/v1/${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.token}`,
        "X-Estate": this.estateId,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: r.status,
      body: (await r.json().catch(() => ({}))) as Record<string, unknown>,
    };
  }

  /** Every live row of the estate, by table, and the estate object. */
  async tables(): Promise<{ t: Record<string, Row[]>; estate: Record<string, unknown> }> {
    const reply = (await this.call("GET", "sync/pull?since=0")).body;
    const t: Record<string, Row[]> = {};
    for (const [name, rows] of Object.entries(reply["tables"] as Record<string, Row[]>)) {
      // Rows without a `deleted` field are kept, since only an explicit true drops them.
      t[name] = rows.filter((r) => r["deleted"] !== true);
    }
    return { t, estate: reply["estate"] as Record<string, unknown> };
  }

  /** Pushes one upsert per row; answers the server's results. */
  async push(table: string, rows: Record<string, unknown>[]): Promise<PushResult[]> {
    const mutations = rows.map((r) => {
      // The id moves out of the data into row_id. With an id the push targets that row; without
      // one a new UUID is made. The mutation has a separate id of its own.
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
    return reply.body["results"] as PushResult[];
  }
}

/** A house that owes, with a live car and a contact phone, none of `skip`. */
export function owingHouse(t: Record<string, Row[]>, skip: ReadonlySet<string> = new Set()) {
  const units = new Map(t["units"]!.map((u) => [u.id, u]));
  const plots = new Map(t["plots"]!.map((p) => [p.id, p]));
  const people = new Map(t["people"]!.map((p) => [p.id, p]));
  for (const s of t["standings"]!) {
    const unitId = s["unit_id"];
    if (typeof unitId !== "string" || unitId === "" || skip.has(unitId)) continue;
    // Owing alone isn't enough: at least 1 kobo must be overdue, as the reminder text quotes the
    // overdue sum.
    if (s["state"] !== "owing" || Number(s["overdue_kobo"]) < 1) continue;
    const unit = units.get(unitId);
    const plot = unit ? plots.get(String(unit["plot_id"])) : undefined;
    if (!unit || !plot) continue;
    const car = t["vehicles"]!.find((v) => v["unit_id"] === unitId && v["is_active"] !== false);
    // The tenant comes first, then the unit's owner, then the plot's owner, passing over ids with
    // no live person. If the one chosen has no phone, the house is skipped rather than the next
    // person tried.
    const contactId = [unit["tenant_id"], unit["owner_id"], plot["owner_id"]].find(
      (id) => typeof id === "string" && people.has(id),
    );
    const contact = contactId === undefined ? undefined : people.get(String(contactId));
    if (!car || !contact || String(contact["phone"] ?? "") === "") continue;
    return { standing: s, unit, plot, car, contact };
  }
  throw new Error("the demo estate has no owing house with a car and a phone left");
}
