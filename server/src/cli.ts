// The command line: `tsx server/src/cli.ts <command> [flags]`.
//
// Every command takes --data DIR (default ./data) and --json. With --json, stdout carries
// exactly one JSON object (the result, or { error, message } on failure, exit status 1), and
// logs go to stderr; without it, the result is printed for people.

import { buildServer, type Server } from "./app.ts";
import {
  cmdAddPerson,
  cmdCreateEstate,
  cmdIssueCode,
  cmdRemovePerson,
  cmdWaiveCharge,
  parseRoles,
  seedDemo,
} from "./admin.ts";
import {
  ConfigError,
  describeDatabase,
  loadConfig,
  parseFlags,
  resolvePath,
  type Flags,
} from "./config.ts";
import { beginEpoch, isEmpty } from "./db.ts";
import { HttpError } from "./errors.ts";

const USAGE = `Usage: cli <command> [--data DIR] [--json] [flags]

  serve [--port 8080] [--host 127.0.0.1] [--tls-cert FILE --tls-key FILE] [--grace-days 7] [--codes-per-day 30] [--no-demo]
  create-estate --name NAME --code CODE [--locality TEXT]
  add-person --estate ID --phone PHONE --name NAME --roles admin,exco,gateman,resident [--units ID,ID]
  remove-person --estate ID --phone PHONE
  issue-code --phone PHONE
  waive-charge --estate ID --charge ID
  seed-demo
  backup --to FILE              (a consistent copy of the database and photos, while the server runs)
  restore --from FILE [--force] (into the --data folder; --force replaces what a non-empty one holds)
  new-epoch                     (after restoring a PostgreSQL database by its own tools)

  Every command takes --database postgres://... (or TENVALE_DATABASE_URL) to use PostgreSQL
  in place of the SQLite file in the data folder.`;

function need(flags: Flags, name: string): string {
  const v = flags[name];
  if (typeof v !== "string" || v.trim() === "") throw new ConfigError(`--${name} is required.`);
  return v;
}

function optional(flags: Flags, name: string): string | undefined {
  const v = flags[name];
  return typeof v === "string" ? v : undefined;
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

type Out = { json: boolean };

function print(out: Out, result: Record<string, unknown>, human: string): void {
  console.log(out.json ? JSON.stringify(result) : human);
}

async function withServer<T>(flags: Flags, run: (s: Server) => Promise<T>): Promise<T> {
  const config = loadConfig(flags);
  const server = await buildServer({ config, dataDir: config.dataDir, appDist: null });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

function demoLines(people: { role: string; name: string; phone: string; pin: string }[]): string {
  const rows = people.map(
    (p) => `  ${p.role.padEnd(10)} ${p.name.padEnd(24)} phone ${p.phone.padEnd(14)} PIN ${p.pin}`,
  );
  return ["Demo estate Palm Gardens seeded. Sign in with:", ...rows].join("\n");
}

async function serve(flags: Flags, out: Out): Promise<void> {
  const config = loadConfig(flags);
  const server = await buildServer({
    config,
    dataDir: config.dataDir,
    nightly: true,
    logger: { level: "info", ...(out.json ? { stream: process.stderr } : {}) },
  });
  let demo: Awaited<ReturnType<typeof seedDemo>> | null = null;
  if (config.demo && (await isEmpty(server.ctx.db))) demo = await seedDemo(server.ctx);
  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const scheme = config.tlsCert ? "https" : "http";
  const url = `${scheme}://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
  const database = config.database === null ? null : describeDatabase(config.database);
  print(
    out,
    { url, port, data: config.dataDir, ...(database !== null ? { database } : {}), demo },
    [
      `Tenvale estate server at ${url} (${database !== null ? `database ${database}, photos` : "data"} in ${config.dataDir})`,
      ...(demo ? [demoLines(demo.people)] : []),
    ].join("\n"),
  );
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// backup.ts is loaded only for its commands, so every other command starts without it.
const isBackupError = (e: unknown): boolean => e instanceof Error && e.name === "BackupError";

async function main(argv: string[]): Promise<void> {
  const { positional, flags } = parseFlags(argv);
  const out: Out = { json: flags.json === true };
  const command = positional[0] ?? "";
  try {
    switch (command) {
      case "serve":
        return await serve(flags, out);
      case "create-estate": {
        const r = await withServer(flags, (s) =>
          cmdCreateEstate(s.ctx, {
            name: need(flags, "name"),
            code: need(flags, "code"),
            ...(optional(flags, "locality") !== undefined
              ? { locality: optional(flags, "locality") ?? "" }
              : {}),
          }),
        );
        return print(out, r, `Estate created: ${String(r.estate_id)}`);
      }
      case "add-person": {
        const roles = parseRoles(need(flags, "roles"));
        const r = await withServer(flags, (s) =>
          cmdAddPerson(s.ctx, {
            estateId: need(flags, "estate"),
            phone: need(flags, "phone"),
            name: need(flags, "name"),
            roles,
            unitIds: list(optional(flags, "units")),
          }),
        );
        return print(out, r, `Person: ${String(r.person_id)} (${roles.join(", ")})`);
      }
      case "remove-person": {
        const r = await withServer(flags, (s) =>
          cmdRemovePerson(s.ctx, { estateId: need(flags, "estate"), phone: need(flags, "phone") }),
        );
        return print(out, r, `Removed ${String(r.person_id)} from estate ${String(r.estate_id)}.`);
      }
      case "issue-code": {
        const r = await withServer(flags, (s) =>
          cmdIssueCode(s.ctx, { phone: need(flags, "phone") }),
        );
        return print(out, r, `Sign-in code ${String(r.code)}, valid until ${String(r.expires_at)}`);
      }
      case "waive-charge": {
        const r = await withServer(flags, (s) =>
          cmdWaiveCharge(s.ctx, {
            estateId: need(flags, "estate"),
            chargeId: need(flags, "charge"),
          }),
        );
        return print(out, r, "Charge waived.");
      }
      case "seed-demo": {
        const r = await withServer(flags, (s) => seedDemo(s.ctx));
        return print(out, r, demoLines(r.people));
      }
      case "backup": {
        const config = loadConfig(flags);
        if (config.database !== null) {
          throw new ConfigError(
            "backup copies the SQLite database. For PostgreSQL use pg_dump or point-in-time recovery, and copy the photo folder; after a restore run new-epoch.",
          );
        }
        const { backup } = await import("./backup.ts");
        const r = await backup(config.dataDir, resolvePath(need(flags, "to")));
        const lost = r.missing_photos > 0 ? ` (${r.missing_photos} photo files were missing)` : "";
        return print(
          out,
          r,
          `Backup written to ${r.file}: ${r.bytes} bytes, ${Object.keys(r.estates).length} estates, ${r.photos} photos${lost}.`,
        );
      }
      case "restore": {
        const config = loadConfig(flags);
        if (config.database !== null) {
          throw new ConfigError(
            "restore brings back a SQLite data folder. Restore PostgreSQL with its own tools, then run new-epoch.",
          );
        }
        const { restore } = await import("./backup.ts");
        const r = await restore(resolvePath(need(flags, "from")), config.dataDir, {
          force: flags.force === true,
        });
        return print(
          out,
          r,
          `Restored ${Object.keys(r.estates).length} estates and ${r.photos} photos into ${r.data}. Phones will send again what they made since the backup.`,
        );
      }
      case "new-epoch": {
        // A database restored behind the server's back (pg_dump, point-in-time recovery) hands
        // out again seqs phones have seen; a new epoch makes them start over and send again.
        const r = await withServer(flags, async (s) => ({
          epoch: await s.ctx.db.transaction().execute((trx) => beginEpoch(trx)),
        }));
        return print(
          out,
          r,
          "New epoch begun: phones will pull again and send what the database lacks.",
        );
      }
      default:
        throw new ConfigError(command === "" ? USAGE : `Unknown command "${command}".\n${USAGE}`);
    }
  } catch (e) {
    const known = e instanceof HttpError || e instanceof ConfigError || isBackupError(e);
    const error =
      e instanceof HttpError
        ? e.error
        : e instanceof ConfigError
          ? "usage"
          : isBackupError(e)
            ? "backup"
            : "failed";
    const message = e instanceof Error ? e.message : String(e);
    if (out.json) console.log(JSON.stringify({ error, message }));
    else console.error(known ? message : e);
    process.exitCode = 1;
  }
}

await main(process.argv.slice(2));
