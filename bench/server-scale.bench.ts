// The attendance server at company size (50k employees with faces on one site, seeded through the
// store with one PIN hash, not 50k scrypt calls): roster, full and incremental face sync, and
// enrolment with its duplicate check. Timings and peak RSS come from a server process of its own;
// the event-loop delay from the same requests against a server in this process.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { seedDemo, demoInfo } from "../server/demo";
import { startPostgresServer, startServer, type RunningServer } from "../server/server";
import type { KioskStore } from "../server/store/kioskStore";
import { openPgStore } from "../server/store/pg/pgStore";
import { openDb } from "../server/store/sqlite/db";
import { hashPin } from "../server/store/pin";
import { sqliteStore } from "../server/store/sqlite/sqliteStore";
import { runServerProcess, stopServerProcess } from "../test/attendanceProcess";
import { startTestPostgres } from "../test/postgres";
import { summarise } from "./stats";

const FACES = Number(process.env.BENCH_FACES) || 50_000;
const ENROLMENTS = 20;

// Stored faces leave the first PROBE_DIMS axes empty and each enrolment probe is one of those
// axes: a probe resembles nothing on file, so every duplicate check scans all faces.
const PROBE_DIMS = 2 * ENROLMENTS;

function probeFace(n: number): number[] {
  return Array.from({ length: 128 }, (_, i) => (i === n % PROBE_DIMS ? 1 : 0));
}

/** A random unit vector from a seeded generator, off the probe axes. */
function randomFace(seed: number): number[] {
  let state = seed * 0x9e3779b9;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let z = Math.imul(state ^ (state >>> 15), 1 | state);
    z = (z + Math.imul(z ^ (z >>> 7), 61 | z)) ^ z;
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296 - 0.5;
  };
  const v = Array.from({ length: 128 }, (_, i) => (i < PROBE_DIMS ? 0 : next()));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

const MODEL = "mobilefacenet-128-v1";

async function seedRows(store: KioskStore) {
  await seedDemo(store);
  const demo = (await demoInfo(store))!;
  const pinHash = await hashPin("2580");
  const staff = Array.from({ length: FACES + ENROLMENTS * 3 }, (_, i) => ({
    siteId: demo.site.id,
    code: `S-${i}`,
    fullName: `Staff Member ${i}`,
    pinHash,
  }));
  return { siteId: demo.site.id, staff };
}

async function seedSqlite(file: string): Promise<void> {
  const store = sqliteStore(openDb(file));
  const { staff } = await seedRows(store);
  store.importEmployees(staff);
  store.db.transaction(() => {
    for (let i = 0; i < FACES; i++)
      store.addTemplate(store.employeeByCode(`S-${i}`)!.id, randomFace(i + 1000), MODEL, null, null);
  })();
  store.close();
}

async function seedPostgres(url: string): Promise<void> {
  const store = await openPgStore(url);
  try {
    const { siteId, staff } = await seedRows(store);
    await store.importEmployees(staff);
    const faces = [];
    for (let i = 0; i < FACES; i++)
      faces.push({ employeeId: (await store.employeeByCode(`S-${i}`))!.id, siteId, vector: randomFace(i + 1000) });
    await store.importFaces(faces, MODEL);
    // As autovacuum leaves a database some time after a bulk load: visibility map set, statistics fresh.
    await store.pool.query("VACUUM ANALYZE");
  } finally {
    await store.close();
  }
}

interface Client {
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
  /** Reads the answer to the end without parsing or decoding it; gives its size on the wire. */
  get(path: string, headers?: Record<string, string>): Promise<{ status: number; bytes: number }>;
}

function client(apiBase: string, deviceId: string, secret: string): Client {
  const auth = { "x-device-id": deviceId, "x-device-secret": secret };
  return {
    async post(path, body, headers = {}) {
      const res = await fetch(apiBase + path, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    },
    get(path, headers = {}) {
      // node:http, not fetch: fetch would decompress, and the wire size is the figure wanted.
      return new Promise((resolve, reject) => {
        httpGet(apiBase + path, { headers: { ...auth, ...headers } }, (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => (bytes += chunk.byteLength));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
          res.on("error", reject);
        }).on("error", reject);
      });
    },
  };
}

async function timed<T>(
  runs: number,
  step: (i: number) => Promise<T>,
): Promise<{ median: number; p95: number; last: T }> {
  const samples: number[] = [];
  let last!: T;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    last = await step(i);
    samples.push(performance.now() - t);
  }
  const s = summarise(samples);
  return { median: s.median, p95: s.p95, last };
}

/** The figures the issue asks for, against one server. */
/** An employee without a face, so a rename leaves the incremental sync with nothing new. */
const SPARE = `S-${FACES + ENROLMENTS * 3 - 1}`;

/** Renames one employee as the admin command line would: from outside the server process. */
type Rename = (i: number) => Promise<void>;

async function measure(c: Client, hrPin: string, round: number, rename: Rename) {
  const roster = await timed(10, () => c.post("/erp/attendance/kiosk-roster", {}));
  // The first roster after an employee changed: built and compressed again.
  const rosterChanged = await timed(5, async (i) => {
    await rename(round * 5 + i);
    return c.post("/erp/attendance/kiosk-roster", {});
  });
  const full = await timed(3, () => c.get("/kiosk/sync-faces", { "accept-encoding": "identity" }));
  const fullGzip = await timed(3, () => c.get("/kiosk/sync-faces", { "accept-encoding": "gzip" }));
  const since = encodeURIComponent(new Date(Date.now() - 1000).toISOString());
  const incremental = await timed(10, () => c.get(`/kiosk/sync-faces?since=${since}`));
  // Every face changed since the cursor: read page by page like a full answer, never held whole.
  const allChanged = await timed(3, () =>
    c.get(`/kiosk/sync-faces?since=2000-01-01T00%3A00%3A00.000Z`, { "accept-encoding": "identity" }),
  );
  // As the kiosk asks: pages of 2,000, each naming where the next starts (sizes only, not parsed).
  const paged = await timed(3, () => c.get("/kiosk/sync-faces?limit=2000", { "accept-encoding": "identity" }));
  const session = (
    JSON.parse((await c.post("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: hrPin })).text) as {
      session: string;
    }
  ).session;
  const enrol = await timed(ENROLMENTS, (i) => {
    const n = FACES + round * ENROLMENTS + i;
    return c.post(
      "/kiosk/enroll",
      { employeeCode: `S-${n}`, vector: probeFace(round * ENROLMENTS + i) },
      { "x-enrol-session": session },
    );
  });
  if (enrol.last.status !== 201) throw new Error(`enrolment answered ${enrol.last.status}: ${enrol.last.text}`);
  return { roster, rosterChanged, full, fullGzip, incremental, allChanged, paged, enrol };
}

function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function benchStore(
  name: string,
  dir: string,
  storeArgs: string[],
  startInProcess: () => Promise<RunningServer<KioskStore>>,
  rename: Rename,
): Promise<void> {
  const proc = await runServerProcess([
    "--port",
    "0",
    "--host",
    "127.0.0.1",
    ...storeArgs,
    "--demo",
    "--quiet",
    "--static",
    join(dir, "none"),
    "--models",
    join(dir, "none"),
    "--downloads",
    dir,
  ]);
  const pid = proc.child.pid!;
  const rssAtStart = peakRssMb(pid);
  const figures = await measure(
    client(`${proc.url}/api/v1`, proc.deviceId, proc.secret),
    proc.pinOf("HR-0107"),
    0,
    rename,
  );
  const rssPeak = peakRssMb(pid);
  await stopServerProcess(proc);

  const row = (label: string, x: { median: number; p95: number }, extra = "") =>
    console.log(
      `  ${label.padEnd(34)} median ${x.median.toFixed(1).padStart(7)} ms  p95 ${x.p95.toFixed(1).padStart(7)} ms${extra}`,
    );
  console.log(`\n${name}, server process, ${FACES} faces on one site:`);
  row("roster", figures.roster, `  (${(figures.roster.last.text.length / 1e6).toFixed(1)} MB)`);
  row("roster, first after a change", figures.rosterChanged);
  row("full face sync, uncompressed", figures.full, `  (${(figures.full.last.bytes / 1e6).toFixed(1)} MB)`);
  row("full face sync, gzip", figures.fullGzip, `  (${(figures.fullGzip.last.bytes / 1e6).toFixed(1)} MB on the wire)`);
  row("incremental sync, nothing new", figures.incremental);
  row(
    "incremental sync, every face changed",
    figures.allChanged,
    `  (${(figures.allChanged.last.bytes / 1e6).toFixed(1)} MB)`,
  );
  row("one page of 2,000 faces", figures.paged, `  (${(figures.paged.last.bytes / 1e6).toFixed(1)} MB)`);
  row("one enrolment (duplicate check)", figures.enrol);
  console.log(`  peak RSS: ${rssAtStart.toFixed(0)} MB after start, ${rssPeak.toFixed(0)} MB after the requests above`);

  // Same requests in this process, with the event loop watched.
  const server = await startInProcess();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  await measure(
    client(server.apiBase, server.demo!.deviceId, server.demo!.secret),
    server.demo!.employees.find((e) => e.code === "HR-0107")!.pin,
    1,
    rename,
  );
  loop.disable();
  console.log(
    `  event-loop delay over the same requests: max ${(loop.max / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`,
  );
  await server.close();
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-scale-"));
  const file = join(dir, "attendance.db");
  const postgres = startTestPostgres();
  const inProcess = { port: 0, host: "127.0.0.1", dataFile: file, demo: true, quiet: true };
  try {
    let t = performance.now();
    await seedSqlite(file);
    console.log(`SQLite: seeded ${FACES} employees with faces in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const sqlite = sqliteStore(openDb(file));
    try {
      await benchStore(
        "SQLite",
        dir,
        ["--data", file],
        () => startServer(inProcess),
        async (i) => void (await sqlite.updateEmployee(SPARE, { fullName: `Renamed ${i}` })),
      );
    } finally {
      sqlite.close();
    }
    if (postgres) {
      const url = await postgres.newDatabase();
      t = performance.now();
      await seedPostgres(url);
      console.log(
        `\nPostgreSQL: seeded ${FACES} employees with faces in ${((performance.now() - t) / 1000).toFixed(1)} s`,
      );
      const pgStore = await openPgStore(url);
      try {
        await benchStore(
          "PostgreSQL",
          dir,
          ["--db", url],
          () => startPostgresServer(url, inProcess),
          async (i) => void (await pgStore.updateEmployee(SPARE, { fullName: `Renamed ${i}` })),
        );
      } finally {
        await pgStore.close();
      }
    }
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
