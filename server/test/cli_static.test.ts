/*
 * Runs the command line as a real child process against throwaway data folders, then checks how
 * the server hands out the built app. Most commands go through one helper that waits for the
 * process to exit and parses its single JSON line, so a later command or an in-process server
 * finds what the earlier ones stored. The serve command keeps running, so its test spawns it,
 * reads the first line it prints and kills it at the end. The app tests need no process: they
 * write a small build folder by hand and inject requests.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { seedDemo } from "../src/admin.ts";
import { buildServer } from "../src/app.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
const CLI = join(ROOT, "server", "src", "cli.ts");
/**
 * Every folder made by tmp() is listed here and removed after the last test, so a failed test
 * leaves nothing behind either.
 */
const dirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), "tenvale-cli-"));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Runs the CLI and parses stdout, which must be exactly one JSON object. */
function cli(...args: string[]): { code: number; out: Record<string, unknown> } {
  // The call blocks until the process has exited, so commands on one data folder never overlap.
  // npm sets INIT_CWD for its scripts, and blanking it keeps the test runner's value from reaching
  // the CLI.
  const r = spawnSync(TSX, [CLI, ...args, "--json"], {
    encoding: "utf8",
    env: { ...process.env, INIT_CWD: "" },
  });
  const lines = r.stdout.trim().split("\n");
  // A stray log line on stdout fails here. Empty output still splits into one empty string, passes
  // this check and then fails in JSON.parse.
  expect(lines).toHaveLength(1);
  // The status is null when a signal ended the process, and that counts as a failure with code 1.
  return { code: r.status ?? 1, out: JSON.parse(lines[0] ?? "") as Record<string, unknown> };
}

// Each run starts tsx afresh (a few seconds on a loaded machine).
describe("command line", { timeout: 180_000 }, () => {
  it("seeds the demo estate once, with one sign-in per role", () => {
    const data = tmp();
    const r = cli("seed-demo", "--data", data);
    expect(r.code).toBe(0);
    const people = r.out.people as {
      role: string;
      phone: string;
      pin: string;
      unit_ids: string[];
    }[];
    expect(people.map((p) => p.role).sort()).toEqual(["admin", "exco", "gateman", "resident"]);
    // The whole key list is compared, so a field added to the printed sign-ins fails the test just
    // as a missing one does.
    for (const p of people)
      expect(Object.keys(p).sort()).toEqual(["name", "phone", "pin", "role", "unit_ids"]);
    expect(String(r.out.estate_id)).not.toBe("");
    // Seeding a folder that already holds data must be refused with a failing exit code, and still
    // with one JSON object on stdout.
    const again = cli("seed-demo", "--data", data);
    expect(again.code).toBe(1);
    expect(again.out).toMatchObject({ error: "not_empty" });
  });

  it("creates an estate, adds people and memberships, issues codes", () => {
    const data = tmp();
    const a = cli(
      "create-estate",
      "--data",
      data,
      "--name",
      "Oak Park",
      "--code",
      "OAK",
      "--locality",
      "Gwarinpa",
    );
    const b = cli("create-estate", "--data", data, "--name", "Elm Park", "--code", "ELM");
    const estate = String(a.out.estate_id);
    const first = cli(
      "add-person",
      "--data",
      data,
      "--estate",
      estate,
      "--phone",
      "0803 555 0101",
      "--name",
      "Ife",
      "--roles",
      "admin,exco",
    );
    // This is the same phone in another spelling: 0803 555 0101 and +2348035550101 must lead to
    // one account. The second call therefore adds a membership in the other estate but creates no
    // account, and returns the first person's id.
    const second = cli(
      "add-person",
      "--data",
      data,
      "--estate",
      String(b.out.estate_id),
      "--phone",
      "+2348035550101",
      "--name",
      "Ife",
      "--roles",
      "resident",
    );
    expect(first.out).toMatchObject({ created_account: true, added_membership: true });
    expect(second.out).toMatchObject({
      person_id: first.out.person_id,
      created_account: false,
      added_membership: true,
    });
    // A third spelling, without spaces or country code, must find that account too.
    const code = cli("issue-code", "--data", data, "--phone", "08035550101");
    expect(String(code.out.code)).toMatch(/^\d{6}$/);
    // The code must stay valid for more than 71 hours from now, counted on the real clock because
    // the CLI runs in its own process.
    expect(Date.parse(String(code.out.expires_at))).toBeGreaterThan(Date.now() + 71 * 3600_000);
    expect(
      cli(
        "add-person",
        "--data",
        data,
        "--estate",
        estate,
        "--phone",
        "080",
        "--name",
        "X",
        "--roles",
        "chief",
      ).out,
    ).toMatchObject({
      error: "bad_request",
    });
    // No account has this number, so there is nobody to issue a code for and the command exits
    // with 1.
    expect(cli("issue-code", "--data", data, "--phone", "08000000000").code).toBe(1);
  });

  it("removes a person from one estate and leaves their account and other estates", async () => {
    const data = tmp();
    const demo = cli("seed-demo", "--data", data).out as {
      estate_id: string;
      people: { role: string; phone: string; pin: string }[];
    };
    const admin = demo.people.find((p) => p.role === "admin");
    const other = String(
      cli("create-estate", "--data", data, "--name", "Elm Park", "--code", "ELM").out.estate_id,
    );
    // The demo admin joins a second estate first, so that after the removal one membership is left
    // to sign in with.
    cli(
      "add-person",
      "--data",
      data,
      "--estate",
      other,
      "--phone",
      String(admin?.phone),
      "--name",
      "Admin",
      "--roles",
      "resident",
    );
    const gone = cli(
      "remove-person",
      "--data",
      data,
      "--estate",
      demo.estate_id,
      "--phone",
      String(admin?.phone),
    );
    expect(gone.code).toBe(0);
    expect(gone.out).toMatchObject({ estate_id: demo.estate_id, removed_membership: true });
    // Removing the same person again is an error, not a silent success.
    const again = cli(
      "remove-person",
      "--data",
      data,
      "--estate",
      demo.estate_id,
      "--phone",
      String(admin?.phone),
    );
    expect(again).toMatchObject({ code: 1, out: { error: "not_found" } });

    const { app, close } = await buildServer({ dataDir: data });
    try {
      // The pin printed by seed-demo must still work, which shows that the account outlived the
      // membership.
      const signIn = await app.inject({
        method: "POST",
        url: "/api/v1/auth/sign-in",
        payload: { phone: admin?.phone, secret: admin?.pin, device: "test" },
      });
      expect(signIn.statusCode).toBe(200);
      const reply = signIn.json<{ token: string; estates: { id: string }[] }>();
      expect(reply.estates.map((e) => e.id)).toEqual([other]);
      // Both pulls use the same token and differ only in the x-estate header, so the 403 and the
      // 200 depend on membership of the estate named there.
      const pull = (estate: string) =>
        app.inject({
          method: "GET",
          url: "/api/v1/sync/pull?since=0",
          headers: { authorization: `Bearer ${reply.token}`, "x-estate": estate },
        });
      const refused = await pull(demo.estate_id);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ error: "no_access" });
      expect((await pull(other)).statusCode).toBe(200);
    } finally {
      await close();
    }
  });

  it("serve seeds an empty folder, prints the sign-ins and answers them", async () => {
    const data = tmp();
    // Port 0 lets the system pick a free port, and the test learns which from the printed url.
    const child = spawn(TSX, [CLI, "serve", "--data", data, "--port", "0", "--json"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Output can arrive in pieces, so it is gathered until a newline shows that the JSON line is
      // complete. An exit before that rejects at once instead of waiting for the timeout; an exit
      // after it changes nothing, as a promise settles once.
      const line = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (b: Buffer) => {
          out += b.toString();
          if (out.includes("\n")) resolve(out.trim());
        });
        child.once("exit", () => reject(new Error("serve exited")));
      });
      const info = JSON.parse(line) as {
        url: string;
        demo: { people: { role: string; phone: string; pin: string }[] };
      };
      expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const gate = info.demo.people.find((p) => p.role === "gateman");
      const r = await fetch(`${info.url}/api/v1/auth/sign-in`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: gate?.phone, secret: gate?.pin, device: "test" }),
      });
      expect(r.status).toBe(200);
    } finally {
      // The server does not end by itself, so it is stopped here even when a check has failed.
      child.kill("SIGTERM");
    }
  });
});

describe("serving the app", () => {
  it("sets cache headers a service worker can live with, and falls back to index.html", async () => {
    const dist = tmp();
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tenvale</title>");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    writeFileSync(join(dist, "assets", "index-3f9a1c.js"), "console.log(1)");
    const { app, ctx, close } = await buildServer({ appDist: dist });
    try {
      // The demo tiles are there for the demo estate.
      await seedDemo(ctx);
      const get = (url: string) =>
        app.inject({ method: "GET", url, headers: { accept: "text/html" } });
      // With no-cache a browser may keep a copy but must ask the server before using it, so a new
      // page or service worker is noticed.
      for (const url of ["/", "/index.html", "/sw.js", "/manifest.webmanifest"]) {
        expect((await get(url)).headers["cache-control"]).toBe("no-cache");
      }
      const asset = await get("/assets/index-3f9a1c.js");
      // 31536000 seconds is 365 days, during which the browser need not ask again.
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // No such file exists in the build folder. A page address like this gets index.html, so that
      // a reload deep inside the app works.
      const deep = await get("/register/plots");
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain("<title>Tenvale</title>");
      // The fallback must stop short of the API and the assets: a missing script answered with an
      // HTML page would hide the error.
      expect((await get("/api/v1/nothing")).statusCode).toBe(404);
      expect((await get("/assets/missing.js")).statusCode).toBe(404);
      const tile = await get("/demo-tiles/16/34000/31000.png");
      expect(tile.headers["content-type"]).toBe("image/png");
      // Bytes 1 to 3 of the PNG signature are the letters PNG; byte 0 is not a letter.
      expect(tile.rawPayload.subarray(1, 4).toString()).toBe("PNG");
      // In the usual zoom/x/y scheme, zoom 2 has four columns, 0 to 3, so column 9 does not exist.
      expect((await get("/demo-tiles/2/9/0.png")).statusCode).toBe(404);
    } finally {
      await close();
    }
  });
});
