import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { ConfigError, loadConfig, parseFlags } from "../src/config.ts";

const env = (extra: Record<string, string> = {}) => ({ INIT_CWD: "/srv/tenvale", ...extra });

describe("configuration", () => {
  it("defaults to 127.0.0.1:8080, ./data, no TLS, 7 grace days, 30 codes a day, demo on", () => {
    expect(loadConfig({}, env())).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/tenvale/data",
      tlsCert: null,
      tlsKey: null,
      graceDays: 7,
      codesPerDay: 30,
      demo: true,
      database: null,
      databasePool: 10,
      photosS3: null,
    });
  });

  it("takes the photo store's keys from the environment only, and refuses a store without them", () => {
    const flags = { "photos-s3-endpoint": "https://s3.example.net", "photos-s3-bucket": "photos" };
    expect(() => loadConfig(flags, env())).toThrow(/TENVALE_PHOTOS_S3_ACCESS_KEY/);
    const keys = { TENVALE_PHOTOS_S3_ACCESS_KEY: "AK", TENVALE_PHOTOS_S3_SECRET_KEY: "SK" };
    expect(loadConfig(flags, env(keys)).photosS3).toEqual({
      endpoint: "https://s3.example.net",
      bucket: "photos",
      region: "us-east-1",
      accessKeyId: "AK",
      secretAccessKey: "SK",
    });
  });

  it("takes a PostgreSQL address from --database or TENVALE_DATABASE_URL", () => {
    const url = "postgres://tv:secret@db.internal:5432/tenvale";
    expect(loadConfig({ database: url }, env()).database).toBe(url);
    expect(
      loadConfig({}, env({ TENVALE_DATABASE_URL: url, TENVALE_DATABASE_POOL: "25" })),
    ).toMatchObject({
      database: url,
      databasePool: 25,
    });
  });

  it("takes the daily bound of visitor codes from a flag or the environment, whole and positive", () => {
    expect(loadConfig({ "codes-per-day": "5" }, env()).codesPerDay).toBe(5);
    expect(loadConfig({}, env({ TENVALE_CODES_PER_DAY: "12" })).codesPerDay).toBe(12);
    for (const bad of ["0", "2.5", "many"]) {
      expect(() => loadConfig({ "codes-per-day": bad }, env())).toThrow(/Codes per day/);
    }
  });

  it("takes flags over the environment", () => {
    const { positional, flags } = parseFlags([
      "serve",
      "--port",
      "9090",
      "--data=/var/tv",
      "--no-demo",
      "--json",
    ]);
    expect(positional).toEqual(["serve"]);
    const c = loadConfig(
      flags,
      env({ TENVALE_PORT: "7000", TENVALE_HOST: "0.0.0.0", TENVALE_GRACE_DAYS: "3" }),
    );
    expect(c).toMatchObject({
      port: 9090,
      host: "0.0.0.0",
      dataDir: "/var/tv",
      graceDays: 3,
      demo: false,
    });
  });

  it.each([
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--grace-days", "-1"]],
    [["--tls-cert", "cert.pem"]],
    [["--data"]],
    [["--database", "/var/lib/tenvale.db"]],
    [["--database", "mysql://db/tenvale"]],
    [["--database-pool", "0"]],
    [["--photos-s3-endpoint", "https://s3.example.net"]],
    [["--photos-s3-endpoint", "s3.example.net", "--photos-s3-bucket", "b"]],
  ])("refuses %j", (argv) => {
    expect(() => loadConfig(parseFlags(argv).flags, env())).toThrow(ConfigError);
  });
});

describe("TLS", () => {
  it("serves HTTPS with the given certificate and key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tenvale-tls-"));
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
      ],
      {
        stdio: "ignore",
      },
    );
    expect(existsSync(cert)).toBe(true);
    const { app, close } = await buildServer({
      appDist: null,
      config: { tlsCert: cert, tlsKey: key },
    });
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const addr = app.server.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port, path: "/api/v1/me", rejectUnauthorized: false },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(401);
    } finally {
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
