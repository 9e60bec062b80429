// Face punch batches while PIN punches keep scrypt busy: the batch's signature checks must not
// queue behind the PIN hashing. Prints batch latency alone and under PIN load.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/server";
import { hashPin } from "../server/store/pin";
import { signedPunch } from "../test/attendanceServer";
import { summarise } from "./stats";

const BATCHES = Number(process.env.BENCH_BATCHES) || 20;
const PIN_CONNECTIONS = 50;

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-batch-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataFile: join(dir, "attendance.db"),
    demo: true,
    quiet: true,
    settings: {
      requestsPerMinute: 1e9,
      terminalRequestsPerMinute: 1e9,
      maxBatchPunches: 100,
      maxPinFailsPerTerminal: 1e9,
    },
  });
  const demo = server.demo!;
  // Many employees, so no employee's day grows to thousands of punches to re-alternate.
  const PIN = "2580";
  const pinHash = await hashPin(PIN);
  const staff = Array.from({ length: 2000 }, (_, i) => ({
    siteId: demo.site.id,
    code: `LOAD-${i}`,
    fullName: `Load ${i}`,
    pinHash,
  }));
  server.store.importEmployees(staff);
  const headers = { "content-type": "application/json", "x-device-id": demo.deviceId, "x-device-secret": demo.secret };
  const post = (path: string, body: unknown) =>
    fetch(server.apiBase + path, { method: "POST", headers, body: JSON.stringify(body) }).then((r) => r.text());

  // Signed ahead, so the bench's own HMACs do not share the measured window.
  const base = Date.now() - 3_600_000;
  const batches = await Promise.all(
    Array.from({ length: BATCHES * 2 }, (_, b) =>
      Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          signedPunch(demo.deviceId, demo.secret, { occurredAt: new Date(base + (b * 50 + i) * 10).toISOString() }),
        ),
      ),
    ),
  );
  const timeBatches = async (list: typeof batches) => {
    const samples: number[] = [];
    for (const punches of list) {
      const t = performance.now();
      await post("/attendance/kiosk-batch", { punches, sentAt: new Date().toISOString() });
      samples.push(performance.now() - t);
    }
    return summarise(samples);
  };

  const alone = await timeBatches(batches.slice(0, BATCHES));
  let running = true;
  let pinPunches = 0;
  const pinLoad = Array.from({ length: PIN_CONNECTIONS }, async (_, c) => {
    for (let n = c; running; n += PIN_CONNECTIONS) {
      await post("/erp/attendance/kiosk-punch", {
        employeeCode: staff[n % staff.length].code,
        pin: PIN,
        punchId: crypto.randomUUID(),
        method: "pin",
      });
      pinPunches++;
    }
  });
  await new Promise((r) => setTimeout(r, 500));
  const t0 = performance.now();
  const loaded = await timeBatches(batches.slice(BATCHES));
  const seconds = (performance.now() - t0) / 1000;
  running = false;
  await Promise.all(pinLoad);

  const samples = (t: ReturnType<typeof summarise>) => `median ${t.median.toFixed(1)} ms, p95 ${t.p95.toFixed(1)} ms`;
  console.log(`50-punch batch alone:                 ${samples(alone)} (${alone.runs} batches)`);
  console.log(
    `50-punch batch, ${PIN_CONNECTIONS} PIN connections: ${samples(loaded)}, p99 ${loaded.p99.toFixed(1)} ms, max ${loaded.max.toFixed(1)} ms (${(pinPunches / seconds).toFixed(0)} PIN punches/s meanwhile)`,
  );
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
