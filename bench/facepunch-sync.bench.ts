// The face template sync with a whole site's faces: a full answer of 1,000 and 10,000 templates
// fetched from a loopback server, checked, applied and written to the encrypted database page by
// page; then an incremental answer that changes nothing, with the set held and after a start.
import "./buildGlobals";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setApiBase } from "../kiosk/api";
import { syncFaces } from "../kiosk/facepunch/faceSync";
import { installPlatform } from "../kiosk/platform";
import { nodePlatform } from "../kiosk/platform/node";
import { closeStorage } from "../kiosk/storage";
import { summarise, time, type Timing } from "./stats";

const fmt = (t: Timing) => `${t.median.toFixed(0)} ms (p95 ${t.p95.toFixed(0)}, ${t.runs} runs)`;

function answerText(count: number, full: boolean): string {
  let s = count;
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  const upserts = full
    ? Array.from({ length: count }, (_, i) => ({
        employeeCode: `EMP-${String(i).padStart(5, "0")}`,
        name: `Person ${i}`,
        vector: Array.from({ length: 128 }, rnd),
        hash: `h${i}`,
        model: "mobilefacenet-128-v1",
        updatedAt: "2025-01-05T08:00:00.000Z",
      }))
    : [];
  return JSON.stringify({
    full,
    removals: [],
    upserts,
    model: "mobilefacenet-128-v1",
    serverTime: "2025-01-06T00:00:00.000Z",
  });
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-sync-"));
  let body = "";
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  setApiBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`);
  const creds = { deviceId: "bench", secret: "bench" };
  try {
    let dataDir = "";
    const reopen = async () => {
      await closeStorage();
      installPlatform(nodePlatform({ dataDir }));
    };
    const fresh = async () => {
      dataDir = mkdtempSync(join(dir, "kiosk-"));
      await reopen();
    };
    for (const count of [1_000, 10_000]) {
      const full = answerText(count, true);
      body = full;
      // First sync of a new tablet: every face written. Each run starts from an empty database.
      const firstRuns: number[] = [];
      for (let i = 0; i < 5; i++) {
        await fresh();
        const t = performance.now();
        await syncFaces(creds);
        firstRuns.push(performance.now() - t);
      }
      const tSame = await time(5, 1, () => syncFaces(creds));
      body = answerText(count, false);
      const tInc = await time(5, 1, () => syncFaces(creds));
      const tStart = await time(5, 0, async () => {
        await reopen();
        await syncFaces(creds);
      });
      console.log(
        `${String(count).padStart(6)} faces (${(full.length / 1e6).toFixed(1)} MB answer): first full sync ${fmt(summarise(firstRuns))}; full, nothing changed ${fmt(tSame)}; incremental, nothing new ${fmt(tInc)}; a start's first sync, nothing new ${fmt(tStart)}`,
      );
    }
    console.log(
      "a sync reads the stored set once per opening of the store and keeps it: only a start's first sync reads every face.",
    );
  } finally {
    await closeStorage();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  }
}
