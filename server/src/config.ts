// Server configuration from command-line flags and the environment. Flags win over the
// environment, the environment over the defaults. Relative paths are taken from the folder the
// command was started in (npm's INIT_CWD when run through an npm script, else the process's own).

import { isAbsolute, resolve } from "node:path";

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Days after a charge's due date before it counts as overdue, for estates without their own. */
  graceDays: number;
  /**
   * Visitor codes a resident may issue in any 24 hours, refused attempts included, so that
   * refusals cannot be used to find which codes are live in other houses.
   */
  codesPerDay: number;
  /** Seed the demo estate when the data folder is empty. */
  demo: boolean;
  /**
   * A PostgreSQL database (`postgres://user:password@host:port/name`) in place of the SQLite
   * file in the data folder; photos stay in the data folder.
   */
  database: string | null;
  /** Connections each server process keeps to PostgreSQL. */
  databasePool: number;
  /** An S3-compatible store for plot photos in place of the data folder's "photos". */
  photosS3: {
    endpoint: string;
    bucket: string;
    region: string;
    accessKeyId: string;
    secretAccessKey: string;
  } | null;
};

export const DEFAULTS: Config = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  tlsCert: null,
  tlsKey: null,
  graceDays: 7,
  codesPerDay: 30,
  demo: true,
  database: null,
  databasePool: 10,
  photosS3: null,
};

export class ConfigError extends Error {}

/** Flags as given: `--name value`, `--name=value`, or a bare `--flag` (true). */
export type Flags = Record<string, string | true>;

export function parseFlags(argv: readonly string[]): { positional: string[]; flags: Flags } {
  const positional: string[] = [];
  const flags: Flags = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    const body = arg.slice(2);
    const eq = body.indexOf("=");
    if (eq >= 0) {
      flags[body.slice(0, eq)] = body.slice(eq + 1);
      continue;
    }
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith("--")) {
      flags[body] = next;
      i++;
    } else {
      flags[body] = true;
    }
  }
  return { positional, flags };
}

export function baseDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD && env.INIT_CWD !== "" ? env.INIT_CWD : process.cwd();
}

export function resolvePath(p: string, env: NodeJS.ProcessEnv = process.env): string {
  return isAbsolute(p) ? p : resolve(baseDir(env), p);
}

function flagText(flags: Flags, name: string): string | undefined {
  const v = flags[name];
  if (v === undefined) return undefined;
  if (v === true) throw new ConfigError(`--${name} needs a value.`);
  return v;
}

function wholeNumber(text: string, what: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim())) throw new ConfigError(`${what} must be a whole number.`);
  const n = Number(text.trim());
  if (n < min || n > max) throw new ConfigError(`${what} must be between ${min} and ${max}.`);
  return n;
}

export function loadConfig(flags: Flags, env: NodeJS.ProcessEnv = process.env): Config {
  const pick = (flag: string, envName: string): string | undefined =>
    flagText(flags, flag) ?? (env[envName] !== "" ? env[envName] : undefined);

  const port = pick("port", "TENVALE_PORT");
  const host = pick("host", "TENVALE_HOST");
  const data = pick("data", "TENVALE_DATA");
  const cert = pick("tls-cert", "TENVALE_TLS_CERT");
  const key = pick("tls-key", "TENVALE_TLS_KEY");
  const grace = pick("grace-days", "TENVALE_GRACE_DAYS");
  const codes = pick("codes-per-day", "TENVALE_CODES_PER_DAY");
  const database = pick("database", "TENVALE_DATABASE_URL");
  const pool = pick("database-pool", "TENVALE_DATABASE_POOL");
  const s3Endpoint = pick("photos-s3-endpoint", "TENVALE_PHOTOS_S3_ENDPOINT");
  const s3Bucket = pick("photos-s3-bucket", "TENVALE_PHOTOS_S3_BUCKET");
  const s3Region = pick("photos-s3-region", "TENVALE_PHOTOS_S3_REGION");
  // Keys come from the environment only: a flag shows in the process list.
  const s3Key = env.TENVALE_PHOTOS_S3_ACCESS_KEY ?? "";
  const s3Secret = env.TENVALE_PHOTOS_S3_SECRET_KEY ?? "";
  if ((s3Endpoint === undefined) !== (s3Bucket === undefined)) {
    throw new ConfigError("Give both --photos-s3-endpoint and --photos-s3-bucket, or neither.");
  }
  if (s3Endpoint !== undefined && !/^https?:\/\/./.test(s3Endpoint)) {
    throw new ConfigError("--photos-s3-endpoint takes an address: https://host[:port].");
  }
  if (s3Endpoint !== undefined && (s3Key === "" || s3Secret === "")) {
    throw new ConfigError(
      "Set TENVALE_PHOTOS_S3_ACCESS_KEY and TENVALE_PHOTOS_S3_SECRET_KEY for the photo store.",
    );
  }
  if (database !== undefined && !/^postgres(ql)?:\/\/./.test(database.trim())) {
    throw new ConfigError(
      "--database takes a PostgreSQL address: postgres://user:password@host:port/name.",
    );
  }

  if ((cert === undefined) !== (key === undefined)) {
    throw new ConfigError("Give both --tls-cert and --tls-key, or neither.");
  }
  return {
    port: port === undefined ? DEFAULTS.port : wholeNumber(port, "The port", 0, 65535),
    host: host ?? DEFAULTS.host,
    dataDir: resolvePath(data ?? DEFAULTS.dataDir, env),
    tlsCert: cert === undefined ? null : resolvePath(cert, env),
    tlsKey: key === undefined ? null : resolvePath(key, env),
    graceDays: grace === undefined ? DEFAULTS.graceDays : wholeNumber(grace, "Grace days", 0, 365),
    codesPerDay:
      codes === undefined ? DEFAULTS.codesPerDay : wholeNumber(codes, "Codes per day", 1, 10_000),
    demo: flags["no-demo"] !== true && env.TENVALE_NO_DEMO !== "1",
    database: database === undefined ? null : database.trim(),
    databasePool:
      pool === undefined ? DEFAULTS.databasePool : wholeNumber(pool, "The database pool", 1, 1000),
    photosS3:
      s3Endpoint === undefined || s3Bucket === undefined
        ? null
        : {
            endpoint: s3Endpoint,
            bucket: s3Bucket,
            region: s3Region ?? "us-east-1",
            accessKeyId: s3Key,
            secretAccessKey: s3Secret,
          },
  };
}

/** A PostgreSQL address as it may be shown or logged: the password left out. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== "") u.password = "***";
    return u.toString();
  } catch {
    return "postgres://(unreadable address)";
  }
}
