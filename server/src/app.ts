// The estate server: a Fastify app over one SQLite database.
//
// `buildServer` is the factory the CLI and the tests share. Give it a data folder (database
// file "tenvale.db" and "photos/" inside it) or none for an in-memory database. The API is
// the plugin of routes/api, under /api/v1/; the built app is served at "/" when its folder exists.
//
// Every failure answers { error, message } with a 4xx status for anything the caller can fix;
// a 500 carries only a generic message and is logged. Logs never carry request bodies (PINs,
// codes) or the Authorization header (tokens).

import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULTS, type Config } from "./config.ts";
import { localDate, systemRandom, type Ctx } from "./context.ts";
import {
  LOCKS,
  markFile,
  openDb,
  openPostgres,
  openTestSchema,
  unlessRunningElsewhere,
  writeMark,
  type Db,
} from "./db.ts";
import { HttpError, SERVER_FAULT } from "./errors.ts";
import { listEstates } from "./estates.ts";
import { attachBillingThread, BillingThread, type DbTarget } from "./billing_thread.ts";
import { LIMITS, Strikes } from "./guards.ts";
import { nightly } from "./money.ts";
import { FolderPhotoStore, S3PhotoStore } from "./photo_store.ts";
import { PHOTO_LIMIT } from "./plots.ts";
import { API_PREFIX, api } from "./routes/api/index.ts";
import { securityHeaders } from "./routes/headers.ts";
import { compression } from "./routes/compression.ts";
import { jsonBodies } from "./routes/json_body.ts";
import { staticRoutes } from "./routes/static.ts";
import { pruneMutations } from "./sync/retention.ts";

export const DEFAULT_APP_DIST = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "app",
  "dist",
);
/** The largest JSON body of any route (a push); each route sets its own, often smaller, limit. */
export const JSON_LIMIT = LIMITS.pushBody;
/** Every API reply names the server's time (milliseconds since the epoch) in this header. */
export const SERVER_TIME_HEADER = "X-Server-Time";

export type ServerOptions = {
  config?: Partial<Config>;
  /** Folder of the database and photos; null (the default) keeps everything in memory. */
  dataDir?: string | null;
  now?: () => number;
  random?: (n: number) => Uint8Array;
  /** true for info-level logs to stdout; false (the default) for none. */
  logger?: boolean | { level: string; stream?: NodeJS.WritableStream };
  /** The built app; null serves none. */
  appDist?: string | null;
  /**
   * Run billing and recompute standings once a day (on at start-up, then on each new date), and
   * remove mutation records past their retention (see sync/retention.ts) every ten minutes.
   */
  nightly?: boolean;
  /**
   * Another server instance whose database and photo folder this one serves too, as a second
   * process would; the database stays open until that instance closes it.
   */
  share?: Server;
  /**
   * Billing and the nightly settling run on a thread of their own with a connection of their own
   * (not with an in-memory database); false keeps them on the server's thread.
   */
  billingThread?: boolean;
};

export type Server = { app: FastifyInstance; ctx: Ctx; close: () => Promise<void> };

function loggerOptions(logger: ServerOptions["logger"]): false | object {
  if (logger === undefined || logger === false) return false;
  return {
    level: logger === true ? "info" : logger.level,
    ...(logger !== true && logger.stream ? { stream: logger.stream } : {}),
    redact: {
      paths: ["req.headers.authorization", "req.headers.cookie", "headers.authorization"],
      censor: "[redacted]",
    },
  };
}

/** The status and body for an error Fastify or a plugin raised. */
function errorReply(err: FastifyError): { status: number; error: string; message: string } | null {
  if (err.validation) {
    return {
      status: 400,
      error: "bad_request",
      message: `The request is not valid: ${err.message}.`,
    };
  }
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, error: "too_large", message: "The request is too large." };
    case "FST_REQ_FILE_TOO_LARGE":
      return { status: 413, error: "too_large", message: "The photo is larger than 10 MB." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, error: "bad_request", message: "Send the request body as JSON." };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status: 400, error: "bad_request", message: "The request body is not valid JSON." };
    default:
      break;
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const message =
      err instanceof SyntaxError ? "The request body is not valid JSON." : err.message;
    return { status, error: "bad_request", message };
  }
  return null;
}

export async function buildServer(opts: ServerOptions = {}): Promise<Server> {
  const config: Config = { ...DEFAULTS, ...(opts.config ?? {}) };
  const dataDir = opts.dataDir ?? null;
  let db: Db;
  let photosDir: string;
  let sqliteFile: string | null = null;
  let dropSchema: (() => Promise<void>) | null = null;
  let target: DbTarget | null = null;
  // Tests run the server's suite against PostgreSQL too: with this set, each server that would
  // keep its data in memory gets a schema of its own in that database instead, dropped at close.
  const testDatabase = process.env.TENVALE_TEST_DATABASE_URL;
  const shared = opts.share ?? null;
  if (shared !== null) {
    db = shared.ctx.db;
    photosDir = shared.ctx.photosDir;
  } else if (config.database !== null) {
    db = await openPostgres(config.database, { poolSize: config.databasePool });
    target = { kind: "postgres", url: config.database };
    const folder = dataDir ?? config.dataDir;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    photosDir = join(folder, "photos");
  } else if (dataDir === null && testDatabase !== undefined && testDatabase !== "") {
    const test = await openTestSchema(testDatabase);
    db = test.db;
    dropSchema = test.drop;
    target = { kind: "postgres", url: testDatabase, schema: test.schema };
    photosDir = mkdtempSync(join(tmpdir(), "tenvale-photos-"));
  } else if (dataDir === null) {
    db = await openDb(":memory:");
    photosDir = mkdtempSync(join(tmpdir(), "tenvale-photos-"));
  } else {
    // The folder holds every estate's data, PIN hashes and tokens: the server's account alone
    // may read it. SQLite gives the files it makes beside the database the database's own mode.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = join(dataDir, "tenvale.db");
    sqliteFile = file;
    db = await openDb(file);
    target = { kind: "sqlite", file };
    photosDir = join(dataDir, "photos");
    for (const f of [file, `${file}-wal`, `${file}-shm`, photosDir]) {
      if (existsSync(f)) chmodSync(f, f === photosDir ? 0o700 : 0o600);
    }
  }
  config.dataDir = dataDir ?? config.dataDir;
  const photos =
    shared !== null
      ? shared.ctx.photos
      : config.photosS3 !== null
        ? new S3PhotoStore(config.photosS3)
        : new FolderPhotoStore(photosDir);
  const ctx: Ctx = {
    db,
    config,
    now: opts.now ?? Date.now,
    random: opts.random ?? systemRandom,
    photosDir,
    photos,
  };

  const https =
    config.tlsCert !== null && config.tlsKey !== null
      ? { https: { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } }
      : {};
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    bodyLimit: LIMITS.jsonBody,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    ...https,
  }) as unknown as FastifyInstance;

  // JSON bodies are checked as they arrive: one over its limit or nesting deeper than any real
  // request is refused at its first bytes past the limit, before the parser spends time on it.
  const badBodies = new Strikes(LIMITS.badBodyPenaltyMs, ctx.now);
  jsonBodies(app, { depth: LIMITS.jsonDepth, fallbackLimit: LIMITS.jsonBody, strikes: badBodies });

  await app.register(multipart, {
    limits: { fileSize: PHOTO_LIMIT, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  });

  // Before any route is added: the plugin fits each route with its hooks as it is added.
  await compression(app);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ error: err.error, message: err.message });
    }
    const known = errorReply(err);
    if (known) return reply.code(known.status).send({ error: known.error, message: known.message });
    req.log.error({ err }, "request failed");
    return reply.code(500).send({ error: "server_error", message: SERVER_FAULT });
  });

  // API replies carry tokens and estate data: never kept by a cache along the way.
  app.addHook("onSend", async (req, reply) => {
    if (req.url.startsWith("/api/") && !reply.hasHeader("Cache-Control")) {
      reply.header("Cache-Control", "no-store");
      reply.header("X-Content-Type-Options", "nosniff");
    }
    // The server's clock, to the millisecond: phones correct their own by it.
    if (req.url.startsWith("/api/")) reply.header(SERVER_TIME_HEADER, String(ctx.now()));
  });

  const billingThread =
    target !== null && opts.billingThread !== false
      ? new BillingThread(target, config, app.log)
      : null;
  if (billingThread !== null) {
    attachBillingThread(db, billingThread);
    // A serving process (the nightly run on) loads the thread while it starts itself, so the
    // first run at listen does not wait for it.
    if (opts.nightly === true) billingThread.warm();
    app.addHook("onListen", async () => billingThread.warm());
  }

  securityHeaders(app, ctx, config.tlsCert !== null && config.tlsKey !== null);
  await app.register(api, { prefix: API_PREFIX, ctx, badBodies });
  const serving = await staticRoutes(
    app,
    ctx,
    opts.appDist === undefined ? DEFAULT_APP_DIST : opts.appDist,
  );

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0] ?? "";
    const wantsPage = (req.method === "GET" || req.method === "HEAD") && !path.startsWith("/api/");
    if (serving && wantsPage && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply
      .code(404)
      .send({ error: "not_found", message: "There is nothing at this address." });
  });

  let timer: NodeJS.Timeout | null = null;
  if (opts.nightly === true) {
    // Any number of processes may serve one database; the day's run is taken by one of them,
    // and the others find the date recorded.
    const tick = async (): Promise<void> => {
      await unlessRunningElsewhere(db, LOCKS.nightly, nightlyOnce);
    };
    const nightlyOnce = async (): Promise<void> => {
      const today = localDate(ctx.now());
      const last = await db
        .selectFrom("meta")
        .select("value")
        .where("key", "=", "nightly_date")
        .executeTakeFirst();
      if (last?.value === today) return;
      await nightly(
        ctx,
        (await listEstates(db)).map((e) => e.id),
      );
      await db
        .insertInto("meta")
        .values({ key: "nightly_date", value: today })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value: today }))
        .execute();
      app.log.info({ date: today }, "nightly billing and standings done");
    };
    const run = (): void => {
      tick().catch((err: unknown) => app.log.error({ err }, "nightly run failed"));
      pruneMutations(ctx)
        .then((n) => {
          if (n > 0) app.log.info({ removed: n }, "old mutation records removed");
        })
        .catch((err: unknown) => app.log.error({ err }, "pruning mutation records failed"));
    };
    // The first run waits until the server listens: a billing day's run takes a while, and
    // phones are served meanwhile (the run itself yields between its chunks).
    app.addHook("onListen", async () => {
      if (timer !== null) return;
      setImmediate(run);
      timer = setInterval(run, 10 * 60_000);
      timer.unref();
    });
  }

  // The restore mark beside the database file (see db.ts) follows the seqs while serving.
  let marker: NodeJS.Timeout | null = null;
  const mark = sqliteFile === null || shared !== null ? null : markFile(sqliteFile);
  if (mark !== null) {
    marker = setInterval(() => {
      writeMark(db, mark).catch((err: unknown) => app.log.error({ err }, "mark not written"));
    }, 60_000);
    marker.unref();
  }

  const close = async (): Promise<void> => {
    if (timer) clearInterval(timer);
    if (marker) clearInterval(marker);
    await app.close();
    if (mark !== null) await writeMark(db, mark).catch(() => undefined);
    if (shared !== null) return;
    // Before the database closes (and a test's schema is dropped): the thread's connection too.
    await billingThread?.close();
    if (dropSchema !== null) await dropSchema().catch(() => undefined);
    await db.destroy();
  };
  return { app, ctx, close };
}
