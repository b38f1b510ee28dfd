// A resident's phone holds only what the resident scope sends: their own houses, those houses'
// charges, payments, cars and visitor codes, and the estate's public settings. The demo estate
// is served by the real server; the resident syncs into a store like the phone's, and the test
// looks through every stored row and setting for anything of another house.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiClient, Offline } from "../src/core/api/api_client.ts";
import { Repo } from "../src/core/data/repo.ts";
import { LocalDb, type JsonMap } from "../src/core/db/local_db.ts";
import { SyncEngine } from "../src/core/sync/sync.ts";
import { openNodeSqlDriver } from "../src/platform/node/sqlite_node.ts";
import { TABLES } from "@tenvale/domain/records";

/**
 * The repository folder, two levels above this one. The commands below name `server/src/cli.ts`
 * relative to it, so it has to be their working directory.
 */
const root = join(import.meta.dirname, "../..");
type Row = JsonMap & { id: string };
type Person = { role: string; phone: string; pin: string; name: string };

let data = "";
let server: ChildProcess | null = null;
let baseUrl = "";
let estateId = "";
let people: Person[] = [];

/**
 * Runs one server command to its end and parses what it prints. `data` is read at each call, so
 * the folder must exist before the first one. A command that exits with an error throws here and
 * fails the setup.
 */
const cli = (...args: string[]): JsonMap =>
  JSON.parse(
    execFileSync(
      process.execPath,
      ["--import", "tsx", "server/src/cli.ts", ...args, "--data", data, "--json"],
      { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
    ),
  ) as JsonMap;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because the server could not bind the port while the probe still held it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });

/**
 * Signs in the first demo person with this role, so it works only after `beforeAll` has filled
 * `people`, `baseUrl` and `estateId`. The sign-in goes through a client without a token, since the
 * token comes with its reply.
 */
async function client(role: string): Promise<ApiClient> {
  const p = people.find((x) => x.role === role)!;
  const anon = new ApiClient({ baseUrl, token: null, estate: null });
  const token = String((await anon.signIn(p.phone, p.pin, "Android P01"))["token"]);
  return new ApiClient({ baseUrl, token, estate: estateId });
}

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), "tenvale-privacy-"));
  const demo = cli("seed-demo") as unknown as { estate_id: string; people: Person[] };
  estateId = demo.estate_id;
  people = demo.people;
  const port = await freePort();
  // Started with `spawn` and not through `cli`, which would block until the server exited.
  server = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/src/cli.ts",
      "serve",
      "--data",
      data,
      "--port",
      String(port),
      "--host",
      "127.0.0.1",
      "--json",
    ],
    { cwd: root, stdio: "ignore" },
  );
  baseUrl = `http://127.0.0.1:${port}`;
  const anon = new ApiClient({ baseUrl, token: null, estate: null });
  // Waits until the server answers at all. Only `Offline` is thrown on, which makes `waitFor` try
  // again every 200 ms for up to 20 seconds; a refusal of this request without a token already
  // proves that the server is up.
  await vi.waitFor(
    () =>
      anon.me().catch((e: unknown) => {
        if (e instanceof Offline) throw e;
      }),
    { timeout: 20_000, interval: 200 },
  );
}, 60_000);

afterAll(() => {
  server?.kill();
  rmSync(data, { recursive: true, force: true });
});

describe("the demo resident's phone", () => {
  it("stores nothing of another house", { timeout: 60_000 }, async () => {
    // The whole estate, as the office sees it.
    const office = await client("admin");
    const all = (await office.pull(0))["tables"] as Record<string, Row[]>;
    // Deleted rows are left out, and a table absent from the pull counts as empty.
    const live = (t: string) => (all[t] ?? []).filter((r) => r["deleted"] !== true);

    const db = await LocalDb.open(":memory:", openNodeSqlDriver);
    try {
      await new SyncEngine(new Repo(db), await client("resident")).run();
      const me = JSON.parse((await db.meta("me")) ?? "{}") as { unit_ids?: string[] };
      const mine = new Set(me.unit_ids ?? []);
      // With no houses of their own, the resident's phone could be empty and the checks below
      // would pass without proving anything.
      expect(mine.size).toBeGreaterThan(0);
      const units = live("units");
      const myPlots = new Set(units.filter((u) => mine.has(u.id)).map((u) => String(u["plot_id"])));
      // A row that names a unit is judged by that unit alone, and the plot decides only when there
      // is none. If the resident has unit A on plot P, a row for unit B on P is foreign, while a
      // row with an empty `unit_id` on P is theirs.
      const ofMine = (r: Row) => {
        const unit = r["unit_id"];
        if (typeof unit === "string" && unit !== "") return mine.has(unit);
        return myPlots.has(String(r["plot_id"]));
      };

      // Everything the phone holds, as one text, and its records by table.
      const stored = new Map<string, Set<string>>();
      let text = "";
      for (const t of TABLES) {
        const rows = await db.all(t);
        stored.set(t, new Set(rows.map((r) => r.id)));
        text += JSON.stringify(rows.map((r) => [r.id, r.data]));
      }
      for (const key of ["estate", "me", "scope"]) text += (await db.meta(key)) ?? "";
      expect(stored.get("units")!.size).toBeGreaterThan(0);

      // Records of other houses: none may be on the phone.
      const foreign: string[] = [];
      for (const t of ["units", "vehicles", "charges", "payments", "standings", "visitor_codes"]) {
        for (const r of live(t)) {
          const own = t === "units" ? mine.has(r.id) : ofMine(r);
          if (!own && stored.get(t)!.has(r.id)) foreign.push(`${t}/${r.id}`);
        }
      }
      // No row of these two tables belongs on a resident's phone, not even one about their own
      // house, so each one found is reported without asking whose it is.
      for (const t of ["gate_events", "levies"]) {
        for (const id of stored.get(t)!) foreign.push(`${t}/${id}`);
      }
      expect(foreign).toEqual([]);

      // And none of their names, phones, plates, codes or receipt numbers anywhere.
      const myPeople = new Set<string>();
      for (const u of units.filter((x) => mine.has(x.id))) {
        for (const k of ["tenant_id", "owner_id"]) {
          if (typeof u[k] === "string") myPeople.add(u[k]);
        }
      }
      for (const p of live("plots").filter((x) => myPlots.has(x.id))) {
        if (typeof p["owner_id"] === "string") myPeople.add(p["owner_id"]);
      }
      const secrets: string[] = [];
      for (const p of live("people").filter((x) => !myPeople.has(x.id))) {
        secrets.push(String(p["full_name"]), String(p["phone"]));
      }
      for (const v of live("vehicles").filter((x) => !ofMine(x))) {
        secrets.push(String(v["plate"]), String(v["sticker_code"]));
      }
      for (const c of live("visitor_codes").filter((x) => !ofMine(x))) {
        secrets.push(String(c["code"]), String(c["visitor_name"]));
      }
      for (const p of live("payments").filter((x) => !ofMine(x))) {
        secrets.push(String(p["receipt_no"]), String(p["payer_name"]));
      }
      // A missing field became the text "undefined" above, and a value under four characters could
      // turn up inside other text by chance; neither would show a leak.
      const leaked = [...new Set(secrets)]
        .filter((s) => s.length >= 4 && s !== "undefined")
        .filter((s) => text.includes(s));
      // Guards against a pass with hardly anything to look for.
      expect(secrets.length).toBeGreaterThan(20);
      expect(leaked).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
