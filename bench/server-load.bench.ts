// Load on the attendance server, SQLite and PostgreSQL side by side (PostgreSQL when a throwaway
// cluster can be started here), in three parts (LOAD_PARTS=kept,fleet,faces to choose):
// - kept: PIN punches and roster fetches at 10, 50 and 200 connections for 20 s each (LOAD_SECONDS
//   to change), and 1,000 kiosks draining a 50-punch batch each at once, against a server in this
//   process;
// - fleet: 1,000 kiosks' refreshes, queue drains and a shift change against one server process on
//   each store and two processes on one PostgreSQL database, at a site of FLEET_FACES faces;
// - faces: the duplicate-face check at sites of 50k faces, its index per site loaded, kept, dropped.
// Seeded through the store (one PIN hash for everyone), not through scrypt per employee.
import { createRequire } from "node:module";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgresServer, startServer, type RunningServer, type StartOptions } from "../server/server";
import type { KioskStore } from "../server/store/kioskStore";
import type { PgStore } from "../server/store/pg/pgStore";
import type { SqliteStore } from "../server/store/sqlite/sqliteStore";
import { hashPin } from "../server/store/pin";
import { signedPunch } from "../test/attendanceServer";
import { runServerProcess, stopServerProcess, twoProcessesOn, type ServerProcess } from "../test/attendanceProcess";
import { startTestPostgres, type TestPostgres } from "../test/postgres";
import { fleetRun } from "./fleetRun";
import { seedPostgres, seedSqlite } from "./serverScaleSeed";
import { siteFaceIndexFigures } from "./siteFaceIndexes";

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const SECONDS = Number(process.env.LOAD_SECONDS) || 20;
const EMPLOYEES = 1000;
const KIOSKS = 1000;
const PIN = "2580";
const PARTS = (process.env.LOAD_PARTS ?? "kept,fleet,faces").split(",");
const FLEET_FACES = Number(process.env.FLEET_FACES) || 10_000;

interface Seeded {
  codes: string[];
}

type LoadServer = RunningServer<SqliteStore> | RunningServer<PgStore>;

async function seed(server: LoadServer): Promise<Seeded> {
  const siteId = server.demo!.site.id;
  const pinHash = await hashPin(PIN);
  const codes = Array.from({ length: EMPLOYEES }, (_, i) => `LOAD-${i}`);
  await server.store.importEmployees(codes.map((code, i) => ({ siteId, code, fullName: `Load Person ${i}`, pinHash })));
  return { codes };
}

async function cannon(
  server: RunningServer<KioskStore>,
  path: string,
  connections: number,
  body: (i: number) => string,
): Promise<string> {
  const headers = {
    "content-type": "application/json",
    "x-device-id": server.demo!.deviceId,
    "x-device-secret": server.demo!.secret,
  };
  let n = 0;
  const result = await autocannon({
    url: server.apiBase + path,
    method: "POST",
    connections,
    duration: SECONDS,
    headers,
    requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, body: body(n++) }) }],
  });
  return `${result.requests.average.toFixed(0).padStart(6)}/s  p50 ${String(result.latency.p50).padStart(5)} ms  p99 ${String(result.latency.p99).padStart(5)} ms${result.non2xx || result.errors ? `  (${result.non2xx} non-2xx, ${result.errors} errors)` : ""}`;
}

async function drain(server: LoadServer): Promise<string> {
  const siteId = server.demo!.site.id;
  const kiosks = await Promise.all(Array.from({ length: KIOSKS }, () => server.store.addTerminal(siteId)));
  const base = Date.now() - 3_600_000;
  const batches = await Promise.all(
    kiosks.map(async (k, b) => ({
      kiosk: k,
      punches: await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          signedPunch(k.deviceId, k.secret, {
            employeeCode: `LOAD-${(b * 50 + i) % EMPLOYEES}`,
            occurredAt: new Date(base + b * 50 + i).toISOString(),
          }),
        ),
      ),
    })),
  );
  const t = performance.now();
  let retries = 0;
  // As the kiosk's queue does: a batch that got no answer (or an error) is sent again.
  const send = async (
    kiosk: { deviceId: string; secret: string },
    punches: unknown[],
  ): Promise<{ accepted: string[] }> => {
    for (let attempt = 1; ; attempt++) {
      try {
        const res = await fetch(`${server.apiBase}/attendance/kiosk-batch`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "x-device-id": kiosk.deviceId,
            "x-device-secret": kiosk.secret,
          },
          body: JSON.stringify({ punches, sentAt: new Date().toISOString() }),
        });
        if (res.ok) return (await res.json()) as { accepted: string[] };
        if (attempt >= 10) throw new Error(`a batch was refused ${attempt} times, last with ${res.status}`);
      } catch (err) {
        if (attempt >= 10) throw err;
      }
      retries++;
    }
  };
  const answers = await Promise.all(batches.map(({ kiosk, punches }) => send(kiosk, punches)));
  const seconds = (performance.now() - t) / 1000;
  const accepted = answers.reduce((sum, a) => sum + a.accepted.length, 0);
  const ids = batches.flatMap((b) => b.punches.map((p) => p.punchId));
  let recorded = 0;
  for (const id of ids) if (await server.store.punchById(id)) recorded++;
  return `${KIOSKS} kiosks x 50 punches drained in ${seconds.toFixed(1)} s (${retries} batches sent again); accepted ${accepted}, rows recorded ${recorded} of ${ids.length}`;
}

async function keptFigures(dir: string, postgres: TestPostgres | undefined): Promise<void> {
  const options = (name: string): StartOptions => ({
    port: 0,
    host: "127.0.0.1",
    dataFile: join(dir, name, "attendance.db"),
    demo: true,
    quiet: true,
    settings: {
      requestsPerMinute: 1e9,
      terminalRequestsPerMinute: 1e9,
      maxPinFailsPerTerminal: 1e9,
      maxConnections: 5000,
      // Every kiosk of the drain comes from this one address.
      maxConnectionsPerAddress: 5000,
    },
  });
  const stores: [string, () => Promise<LoadServer>][] = [["SQLite", () => startServer(options("sqlite"))]];
  if (postgres)
    stores.push(["PostgreSQL", async () => startPostgresServer(await postgres.newDatabase(), options("pg"))]);
  for (const [name, start] of stores) {
    const server = await start();
    const { codes } = await seed(server);
    console.log(`\n${name} (${EMPLOYEES + 10} employees on the site):`);
    for (const connections of [10, 50, 200]) {
      const pin = await cannon(server, "/erp/attendance/kiosk-punch", connections, (i) =>
        JSON.stringify({ employeeCode: codes[i % codes.length], pin: PIN, method: "pin" }),
      );
      console.log(`  PIN punch, ${String(connections).padStart(3)} connections: ${pin}`);
    }
    for (const connections of [10, 50, 200]) {
      const roster = await cannon(server, "/erp/attendance/kiosk-roster", connections, () => "{}");
      console.log(`  roster,    ${String(connections).padStart(3)} connections: ${roster}`);
    }
    console.log(`  ${await drain(server)}`);
    await server.close();
  }
}

async function fleetFigures(dir: string, postgres: TestPostgres | undefined): Promise<void> {
  const args = (store: string[]) => [
    ...["--port", "0", "--host", "127.0.0.1", ...store, "--demo", "--quiet"],
    ...["--static", join(dir, "none"), "--models", join(dir, "none"), "--downloads", dir],
  ];
  const runs: [string, () => Promise<{ site: Awaited<ReturnType<typeof seedSqlite>>; procs: ServerProcess[] }>][] = [
    [
      "SQLite, one process",
      async () => {
        const file = join(dir, "fleet.db");
        const site = await seedSqlite(file, FLEET_FACES, KIOSKS);
        return { site, procs: [await runServerProcess(args(["--data", file]), {}, "bundle")] };
      },
    ],
  ];
  if (postgres) {
    runs.push([
      "PostgreSQL, one process",
      async () => {
        const url = await postgres.newDatabase();
        const site = await seedPostgres(url, FLEET_FACES, KIOSKS);
        return { site, procs: [await runServerProcess(args(["--db", url]), {}, "bundle")] };
      },
    ]);
    runs.push([
      "PostgreSQL, two processes on one database",
      async () => {
        const url = await postgres.newDatabase();
        const site = await seedPostgres(url, FLEET_FACES, KIOSKS);
        return { site, procs: await twoProcessesOn(url, dir, "bundle") };
      },
    ]);
  }
  for (const [name, start] of runs) {
    const { site, procs } = await start();
    try {
      console.log(`\nFleet run, ${name}: ${KIOSKS} kiosks at a site of ${site.faces} faces`);
      await fleetRun(
        procs.map((p) => ({ origin: p.url })),
        site,
      );
    } finally {
      await Promise.all(procs.map((p) => stopServerProcess(p)));
    }
  }
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-load-"));
  const postgres = startTestPostgres();
  try {
    if (PARTS.includes("kept")) await keptFigures(dir, postgres);
    if (PARTS.includes("fleet")) await fleetFigures(dir, postgres);
    if (PARTS.includes("faces")) await siteFaceIndexFigures(dir, postgres);
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
