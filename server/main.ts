// Runs the attendance server: npm run server -- --port N (--data FILE | --db postgres://...) [--tls-cert F --tls-key F]
//   [--public-url URL] [--trust-proxy ADDR]... [--demo] [--static DIR] [--models DIR] [--downloads DIR] [--host H]
//   [--log requests|warnings|json] [--quiet] [--faces-across-sites] [--face-index-mb N]
// METRICS_TOKEN lets a scraper on another host read /metrics. SIGTERM or SIGINT: stop taking
// connections, finish what is in flight, close the database; exit 1 if that takes too long.
import { parseArgs } from "node:util";
import { databaseUrl, publicOrigin, startPostgresServer, startServer, type RunningServer } from "./server";
import { DEFAULT_SETTINGS } from "./settings";
import type { KioskStore } from "./store/kioskStore";
import { formatShift } from "../core/contract/time";
import { isLogFormat, LOG_FORMATS } from "./logging";

function usage(message: string): never {
  process.stderr.write(
    `${message}\nUsage: npm run server -- --port N (--data FILE | --db postgres://...) [--tls-cert F --tls-key F] [--public-url URL] [--trust-proxy ADDR]... [--demo] [--static DIR] [--models DIR] [--log requests|warnings|json]\n`,
  );
  process.exit(2);
}

function describeStart(server: RunningServer<KioskStore>): string {
  const lines = [`Attendance server on ${server.url} (API ${server.apiBase})`];
  const demo = server.demo;
  if (demo) {
    lines.push(
      "",
      `Demo site: ${demo.site.name} (${demo.site.id})`,
      "Demo terminal - type these into the kiosk's setup screen:",
      `  device id: ${demo.deviceId}`,
      `  secret:    ${demo.secret}`,
      "Demo employees (code, PIN, name, shift):",
      ...demo.employees.map(
        (e) =>
          `  ${e.code.padEnd(10)} ${e.pin}  ${e.name}${e.hr ? " (HR enroller)" : ""}${e.startMin !== undefined ? `  ${formatShift(e.startMin, e.endMin ?? null)}` : ""}`,
      ),
    );
  }
  if (server.demoAdmin) {
    lines.push(
      "",
      `HR console: ${server.url}/admin/`,
      `  e-mail:   ${server.demoAdmin.email}`,
      `  password: ${server.demoAdmin.password}`,
    );
  }
  return lines.join("\n");
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string", default: "8080" },
        host: { type: "string", default: "0.0.0.0" },
        data: { type: "string" },
        db: { type: "string" },
        "tls-cert": { type: "string" },
        "tls-key": { type: "string" },
        demo: { type: "boolean", default: false },
        static: { type: "string", default: "dist" },
        models: { type: "string", default: "models" },
        downloads: { type: "string" },
        log: { type: "string", default: "requests" },
        quiet: { type: "boolean", default: false },
        "public-url": { type: "string" },
        "trust-proxy": { type: "string", multiple: true },
        "faces-across-sites": { type: "boolean", default: false },
        "face-index-mb": { type: "string" },
      },
      strict: true,
    }));
  } catch (err) {
    usage((err as Error).message);
  }
  // PostgreSQL when named (--db, else DATABASE_URL); the SQLite file otherwise.
  const database = databaseUrl(values.db);
  if (values.db !== undefined && !database) usage(`--db must be a postgres:// URL, not "${values.db}".`);
  if (!values.data && !database) usage("--data FILE (or --db postgres://...) is required.");
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`--port must be a port number, not "${values.port}".`);
  if (Boolean(values["tls-cert"]) !== Boolean(values["tls-key"])) usage("--tls-cert and --tls-key go together.");
  if (!isLogFormat(values.log)) usage(`--log must be one of ${LOG_FORMATS.join(", ")}, not "${values.log}".`);
  const faceIndexMb = values["face-index-mb"] === undefined ? undefined : Number(values["face-index-mb"]);
  if (faceIndexMb !== undefined && !(faceIndexMb > 0))
    usage(`--face-index-mb must be a positive number, not "${values["face-index-mb"]}".`);
  const tls =
    values["tls-cert"] && values["tls-key"] ? { cert: values["tls-cert"], key: values["tls-key"] } : undefined;

  if (values["public-url"] !== undefined) {
    try {
      publicOrigin(values["public-url"]);
    } catch (err) {
      usage((err as Error).message);
    }
  }

  const options = {
    port,
    host: values.host,
    // On PostgreSQL the file only places the downloads folder.
    dataFile: values.data ?? "data/attendance.db",
    staticDir: values.static,
    modelsDir: values.models,
    downloadsDir: values.downloads,
    demo: values.demo,
    quiet: values.quiet,
    log: values.log,
    tls,
    publicUrl: values["public-url"],
    trustProxy: values["trust-proxy"],
    metricsToken: process.env.METRICS_TOKEN || undefined,
    settings: {
      // A new face is compared with its own site's unless the company wants every site's.
      ...(values["faces-across-sites"] ? { duplicateFaceScope: "all" as const } : {}),
      ...(faceIndexMb !== undefined ? { faceIndexMegabytes: faceIndexMb } : {}),
    },
    retention: true,
  };
  const server = database ? await startPostgresServer(database, options) : await startServer(options);
  process.stdout.write(`${describeStart(server)}\n`);
  const stop = () => {
    // A request that will not finish (a client sending nothing) must not hold the process.
    setTimeout(() => {
      process.stderr.write("Requests still in flight at the shutdown limit; stopping anyway.\n");
      process.exit(1);
    }, DEFAULT_SETTINGS.shutdownMs).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`The server did not stop cleanly: ${(err as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`The server could not start: ${(err as Error).message}\n`);
  process.exit(1);
});
