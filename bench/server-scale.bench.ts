// The attendance server at company size, on both stores, at several site sizes in one run
// (BENCH_FACES=10000,50000,200000 by default): a mass drain of signed face punches from a fleet of
// kiosks, the roster, full, paged and incremental face syncs, ten full syncs at once, and enrolment
// with its duplicate check. Every figure comes from a server process of its own and carries that
// process's longest event-loop delay (from its /metrics) and its peak RSS while the figure ran.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signedPunch } from "../test/attendanceServer";
import { runServerProcess, stopServerProcess } from "../test/attendanceProcess";
import { startTestPostgres } from "../test/postgres";
import { client, loopMaxMs, markRss, peakRssMb, type Answer, type Client } from "./serverScaleClient";
import {
  pgRenamer,
  randomFace,
  seedPostgres,
  seedSqlite,
  sqliteRenamer,
  staffCode,
  SPARE_EMPLOYEES,
  type Rename,
  type SeededSite,
} from "./serverScaleSeed";
import { summarise } from "./stats";

const SIZES = (process.env.BENCH_FACES ?? "10000,50000,200000").split(",").map(Number);
const FLEET = Number(process.env.BENCH_FLEET) || 1000;
const PUNCHES_PER_KIOSK = 50;
/** Kiosks draining at once: under the server's connections per address. */
const DRAIN_CONCURRENCY = 100;
const ENROLMENTS = 20;
const CONCURRENT_SYNCS = 10;
const PAGE = 2000;

interface Figure {
  label: string;
  median: number;
  p95: number;
  loopMax: number;
  rssPeak: number;
  note: string;
}

interface Target {
  origin: string;
  pid: number;
}

/** Runs `step` `runs` times in turn and reads the server's event loop and RSS over exactly those runs. */
async function figure<T>(
  target: Target,
  label: string,
  runs: number,
  step: (i: number) => Promise<T>,
  note: (last: T) => string = () => "",
): Promise<Figure> {
  await loopMaxMs(target.origin);
  markRss(target.pid);
  const samples: number[] = [];
  let last!: T;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    last = await step(i);
    samples.push(performance.now() - t);
  }
  const loopMax = await loopMaxMs(target.origin);
  const s = summarise(samples);
  return { label, median: s.median, p95: s.p95, loopMax, rssPeak: peakRssMb(target.pid), note: note(last) };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function expectStatus(a: Answer, ...ok: number[]): Answer {
  if (!ok.includes(a.status)) throw new Error(`answered ${a.status}: ${a.text.slice(0, 200)}`);
  return a;
}

/** A full sync as the kiosk asks for it: pages of 2,000, each from the `next` of the one before. */
async function pagedFullSync(c: Client): Promise<{ pages: number; bytes: number }> {
  let after: string | undefined;
  let pages = 0;
  let bytes = 0;
  do {
    const a = expectStatus(
      await c.get(`/kiosk/sync-faces?limit=${PAGE}${after ? `&after=${encodeURIComponent(after)}` : ""}`, {
        "accept-encoding": "identity",
      }),
      200,
    );
    pages++;
    bytes += a.bytes;
    after = /"next":"([^"]*)"\}$/.exec(a.text)?.[1];
  } while (after !== undefined);
  return { pages, bytes };
}

/** Each kiosk of the fleet sends its queue as one batch, DRAIN_CONCURRENCY kiosks at a time. */
async function drain(batches: { c: Client; punches: unknown[] }[]) {
  const latencies: number[] = [];
  let accepted = 0;
  let nextBatch = 0;
  const lane = async () => {
    while (nextBatch < batches.length) {
      const { c, punches } = batches[nextBatch++];
      const t = performance.now();
      const a = expectStatus(
        await c.post("/attendance/kiosk-batch", { punches, sentAt: new Date().toISOString() }),
        200,
      );
      latencies.push(performance.now() - t);
      accepted += (JSON.parse(a.text) as { accepted: string[] }).accepted.length;
    }
  };
  await Promise.all(Array.from({ length: DRAIN_CONCURRENCY }, lane));
  return { accepted, batch: summarise(latencies) };
}

/** Ten full syncs at once, and meanwhile cheap requests in turn: how long one waits shows whether the syncs hold the database. */
async function concurrentSyncs(c: Client, prober: () => Client) {
  let running = true;
  const probes: number[] = [];
  const since = encodeURIComponent(new Date(Date.now() - 1000).toISOString());
  const probing = (async () => {
    while (running) {
      const t = performance.now();
      expectStatus(await prober().get(`/kiosk/sync-faces?since=${since}`), 200);
      probes.push(performance.now() - t);
    }
  })();
  // Awaited below, after the syncs: a failed probe must not go unheard meanwhile.
  probing.catch(() => undefined);
  const syncs = await Promise.all(
    Array.from({ length: CONCURRENT_SYNCS }, () => c.get("/kiosk/sync-faces", { "accept-encoding": "identity" })),
  );
  running = false;
  await probing;
  for (const s of syncs) expectStatus(s, 200);
  return { bytes: syncs.reduce((n, s) => n + s.bytes, 0), probeMax: Math.max(...probes), probes: probes.length };
}

async function signFleet(site: SeededSite) {
  const base = Date.now() - 3_600_000;
  return Promise.all(
    site.fleet.map(async (t, k) => ({
      terminal: t,
      punches: await Promise.all(
        Array.from({ length: PUNCHES_PER_KIOSK }, (_, i) =>
          signedPunch(t.deviceId, t.secret, {
            employeeCode: staffCode((k * PUNCHES_PER_KIOSK + i) % site.faces),
            occurredAt: new Date(base + (k * PUNCHES_PER_KIOSK + i) * 50).toISOString(),
          }),
        ),
      ),
    })),
  );
}

async function benchProcess(
  name: string,
  dir: string,
  storeArgs: string[],
  site: SeededSite,
  rename: Rename,
): Promise<Figure[]> {
  const signed = await signFleet(site);
  const proc = await runServerProcess(
    [
      ...["--port", "0", "--host", "127.0.0.1", ...storeArgs, "--demo", "--quiet"],
      ...["--static", join(dir, "none"), "--models", join(dir, "none"), "--downloads", dir],
    ],
    {},
    "bundle",
  );
  const pid = proc.child.pid!;
  const target = { origin: proc.url, pid };
  const apiBase = `${proc.url}/api/v1`;
  const c = client(apiBase, proc.deviceId, proc.secret);
  // Figures of many requests each run on a fleet kiosk of their own, under its own rate limit.
  let spare = 0;
  const spareKiosk = () => {
    const t = site.fleet[spare++ % site.fleet.length];
    return client(apiBase, t.deviceId, t.secret);
  };
  const figures: Figure[] = [];
  const add = (f: Figure) => (figures.push(f), f);
  try {
    const rssAtStart = peakRssMb(pid);
    // First after start, as the morning's queued punches arrive.
    const batches = signed.map((s) => ({
      c: client(apiBase, s.terminal.deviceId, s.terminal.secret),
      punches: s.punches,
    }));
    let drained: Awaited<ReturnType<typeof drain>> | undefined;
    add(
      await figure(
        target,
        `mass drain, ${site.fleet.length} kiosks x ${PUNCHES_PER_KIOSK}`,
        1,
        async () => (drained = await drain(batches)),
        (d) =>
          `${d.accepted} accepted; a batch: median ${d.batch.median.toFixed(0)} ms, p95 ${d.batch.p95.toFixed(0)} ms`,
      ),
    );
    if (drained && drained.accepted !== site.fleet.length * PUNCHES_PER_KIOSK)
      throw new Error(`the drain recorded ${drained.accepted} punches`);
    add(
      await figure(
        target,
        "roster",
        10,
        async () => expectStatus(await c.post("/erp/attendance/kiosk-roster", {}), 200),
        (a) => mb(a.bytes),
      ),
    );
    // The first roster after an employee changed: built and compressed again.
    add(
      await figure(target, "roster, first after a change", 5, async (i) => {
        await rename(i);
        return expectStatus(await c.post("/erp/attendance/kiosk-roster", {}), 200);
      }),
    );
    add(
      await figure(
        target,
        "full face sync, uncompressed",
        3,
        async () => expectStatus(await c.get("/kiosk/sync-faces", { "accept-encoding": "identity" }), 200),
        (a) => mb(a.bytes),
      ),
    );
    add(
      await figure(
        target,
        "full face sync, gzip",
        3,
        async () => expectStatus(await c.get("/kiosk/sync-faces", { "accept-encoding": "gzip" }), 200),
        (a) => `${mb(a.bytes)} on the wire`,
      ),
    );
    add(
      await figure(
        target,
        `full face sync in pages of ${PAGE}`,
        2,
        () => pagedFullSync(spareKiosk()),
        (p) => `${p.pages} pages, ${mb(p.bytes)}`,
      ),
    );
    const since = encodeURIComponent(new Date(Date.now() - 1000).toISOString());
    add(
      await figure(target, "incremental sync, nothing new", 10, async () =>
        expectStatus(await c.get(`/kiosk/sync-faces?since=${since}`), 200),
      ),
    );
    add(
      await figure(
        target,
        "incremental sync, every face changed",
        3,
        async () =>
          expectStatus(
            await c.get(`/kiosk/sync-faces?since=2000-01-01T00%3A00%3A00.000Z`, { "accept-encoding": "identity" }),
            200,
          ),
        (a) => mb(a.bytes),
      ),
    );
    add(
      await figure(
        target,
        `${CONCURRENT_SYNCS} full syncs at once`,
        2,
        // Each probe from the next fleet kiosk: hundreds of them would pass one tablet's rate limit.
        () => concurrentSyncs(c, spareKiosk),
        (r) => `${mb(r.bytes)}; meanwhile ${r.probes} small syncs, the slowest ${r.probeMax.toFixed(0)} ms`,
      ),
    );
    const hr = JSON.parse(
      expectStatus(await c.post("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: proc.pinOf("HR-0107") }), 200)
        .text,
    ) as { session: string };
    let lookAlikes = 0;
    add(
      await figure(
        target,
        "one enrolment (duplicate check)",
        ENROLMENTS,
        async (i) => {
          // A random face may come near one on file: refused as a look-alike, the check has run all the same.
          const a = expectStatus(
            await c.post(
              "/kiosk/enroll",
              { employeeCode: staffCode(site.faces + i), vector: randomFace(1e7 + i) },
              { "x-enrol-session": hr.session },
            ),
            201,
            409,
          );
          if (a.status === 409) lookAlikes++;
          return a;
        },
        () => `${lookAlikes} of ${ENROLMENTS} refused as look-alikes`,
      ),
    );
    print(name, site, rssAtStart, figures);
    return figures;
  } finally {
    await stopServerProcess(proc);
  }
}

function print(name: string, site: SeededSite, rssAtStart: number, figures: Figure[]) {
  console.log(`\n${name}, ${site.faces} faces on one site (server process: ${rssAtStart.toFixed(0)} MB after start)`);
  console.log(
    `  ${"".padEnd(38)} ${"median".padStart(9)} ${"p95".padStart(9)} ${"loop max".padStart(9)} ${"peak RSS".padStart(9)}`,
  );
  for (const f of figures) {
    const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
    console.log(
      `  ${f.label.padEnd(38)} ${ms(f.median)} ${ms(f.p95)} ${ms(f.loopMax)} ${`${f.rssPeak.toFixed(0)} MB`.padStart(9)}  ${f.note}`,
    );
  }
}

export default async function main(): Promise<void> {
  const postgres = startTestPostgres();
  if (!postgres) console.log("PostgreSQL: no server binaries found, SQLite only");
  const worst: { name: string; loopMax: number; rssPeak: number }[] = [];
  const keep = (name: string, figures: Figure[]) =>
    worst.push({
      name,
      loopMax: Math.max(...figures.map((f) => f.loopMax)),
      rssPeak: Math.max(...figures.map((f) => f.rssPeak)),
    });
  try {
    for (const faces of SIZES) {
      const dir = mkdtempSync(join(tmpdir(), "bench-scale-"));
      try {
        const file = join(dir, "attendance.db");
        let t = performance.now();
        const site = await seedSqlite(file, faces, FLEET);
        console.log(`\nSQLite: seeded ${faces} faces in ${((performance.now() - t) / 1000).toFixed(1)} s`);
        const renamer = sqliteRenamer(file, staffCode(faces + SPARE_EMPLOYEES - 1));
        try {
          keep(`SQLite ${faces}`, await benchProcess("SQLite", dir, ["--data", file], site, renamer.rename));
        } finally {
          renamer.close();
        }
        if (postgres) {
          const url = await postgres.newDatabase();
          t = performance.now();
          const pgSite = await seedPostgres(url, faces, FLEET);
          console.log(`\nPostgreSQL: seeded ${faces} faces in ${((performance.now() - t) / 1000).toFixed(1)} s`);
          const pgRename = await pgRenamer(url, staffCode(faces + SPARE_EMPLOYEES - 1));
          try {
            keep(`PostgreSQL ${faces}`, await benchProcess("PostgreSQL", dir, ["--db", url], pgSite, pgRename.rename));
          } finally {
            await pgRename.close();
          }
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await postgres?.stop();
  }
  console.log("\nWorst over each run (targets: event loop <= 50 ms, RSS <= 300 MB):");
  for (const w of worst)
    console.log(`  ${w.name.padEnd(18)} loop max ${w.loopMax.toFixed(1)} ms, peak RSS ${w.rssPeak.toFixed(0)} MB`);
}
