// The offline punch queue with 10,000 punches waiting: what one drain costs while the server is
// away, and how long the queue takes to empty once it is back. Real SQLite file, the reference
// server on loopback (in this process, so its verification shares the CPU with the drain).
import "./buildGlobals";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/server";
import { setApiBase } from "../kiosk/api";
import { BATCH_SIZE, drainQueue, enqueueFacePunch, queueCounts } from "../kiosk/facepunch/queue";
import { installPlatform } from "../kiosk/platform";
import { nodePlatform } from "../kiosk/platform/node";
import { closeStorage } from "../kiosk/storage";
import { summarise, time, type Timing } from "./stats";

const QUEUED = 10_000;
const HOST_DRAIN_EVERY_MS = 20_000;
const CODES = ["EMP-1001", "EMP-1003", "EMP-1006", "EMP-1008"];

const fmt = (t: Timing) => `median ${t.median.toFixed(1)} ms, p95 ${t.p95.toFixed(1)} ms (${t.runs} runs)`;

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-queue-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataFile: join(dir, "attendance.db"),
    demo: true,
    quiet: true,
    // The host drains every 20 s; here drains follow each other at once, so lift the per-minute cap.
    settings: { requestsPerMinute: 1_000_000, terminalRequestsPerMinute: 1_000_000 },
  });
  try {
    const creds = { deviceId: server.demo!.deviceId, secret: server.demo!.secret };
    await closeStorage();
    const node = nodePlatform({ dataDir: join(dir, "kiosk") });
    // The batch's round trip (HTTP and the server's checks and inserts), apart from the drain's own work.
    const roundTrips: number[] = [];
    installPlatform({
      ...node,
      http: {
        async request(req) {
          const t = performance.now();
          try {
            return await node.http.request(req);
          } finally {
            roundTrips.push(performance.now() - t);
          }
        },
      },
    });

    const t0 = performance.now();
    const start = Date.now() - 6 * 3_600_000;
    for (let i = 0; i < QUEUED; i++) {
      await enqueueFacePunch(creds, {
        employeeCode: CODES[i % CODES.length],
        deviceId: creds.deviceId,
        occurredAt: new Date(start + i * 2_000).toISOString(),
        confidence: 0.912,
        livenessScore: 1,
        mode: "1toN",
      });
    }
    const enqueueMs = (performance.now() - t0) / QUEUED;
    console.log(`queued ${QUEUED} punches: ${enqueueMs.toFixed(3)} ms per enqueueFacePunch (sign, id, insert)`);

    setApiBase("http://127.0.0.1:9/api/v1");
    const offline = await time(10, 2, () => drainQueue(creds));
    console.log(
      `drain with the server away (its own work: choosing the batch, then a refused connection): ${fmt(offline)}`,
    );

    setApiBase(server.apiBase);
    roundTrips.length = 0;
    const perDrain: number[] = [];
    const back = performance.now();
    let drains = 0;
    for (;;) {
      const { pending } = await queueCounts();
      if (pending === 0) break;
      const t = performance.now();
      const { online } = await drainQueue(creds);
      perDrain.push(performance.now() - t);
      drains++;
      if (!online) throw new Error("a drain failed with the server up");
    }
    const emptyMs = performance.now() - back;
    const recorded = server.store.listPunches().length;
    console.log(`drain with the server back, ${BATCH_SIZE} punches each: ${fmt(summarise(perDrain))}`);
    console.log(
      `  of which the batch's round trip (loopback HTTP, the server verifying and recording 50 punches): ${fmt(summarise(roundTrips))}`,
    );
    console.log(
      `server back → queue empty, drains back to back: ${drains} drains, ${(emptyMs / 1000).toFixed(2)} s; server recorded ${recorded}`,
    );
    const cadenceMin = ((drains - 1) * HOST_DRAIN_EVERY_MS) / 60_000;
    console.log(
      `at the host's pace (one drain at once, then one per ${HOST_DRAIN_EVERY_MS / 1000} s): ≈ ${cadenceMin.toFixed(1)} min.`,
    );
    console.log(
      `Bound: one batch of ${BATCH_SIZE} per drain and one drain per timer tick, so ${((BATCH_SIZE * 60_000) / HOST_DRAIN_EVERY_MS).toFixed(0)} punches a minute;`,
    );
    console.log(
      "a drain's own work does not grow with the queue: SQLite picks the earliest rows, only the batch is parsed.",
    );
  } finally {
    await closeStorage();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
