// A large site's faces synced to the built kiosk in Chromium, through the reference server: set-up
// to the face index at 10k, 25k and 50k faces, where the sync's time goes (pages fetched and checked
// on the page, written by the SQLite worker meanwhile, the final swap), the page's heap at its peak
// and once collected, and a start with the set stored. On a browser profile kept on disk, as a
// tablet's, and in a fresh in-memory context as the browser tests run (its storage is slower).
// `KIOSK_SYNC_FACES=50000` for one size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, launchProfile } from "../test/browser/browser";
import { seedBulkFaces } from "../test/browser/bulkFaces";
import { EXIT_PIN, underServiceWorker } from "../test/browser/faceKiosk";
import { LANDSCAPE, lockIntoKiosk, startDemoServer } from "../test/browser/support";
import type { RunningServer } from "../server/server";
import { buildKiosk, modelsMissing } from "./runtimeFrames";

const SIZES = process.env.KIOSK_SYNC_FACES?.split(",").map(Number) ?? [10_000, 25_000, 50_000];
const TARGET_FACES = 50_000;
const TARGET_S = 10;

interface SyncMeasures {
  /** The sync from its first read of the stored set to the swap's end, ms. */
  span: number;
  load: number;
  pages: number;
  pageMs: number;
  writeMs: number;
  swap: number;
}

/** The last sync's measures, as the kiosk's face sync left them on the page. */
async function syncMeasures(page: Page): Promise<SyncMeasures> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("measure")
      .filter((m) => m.name.startsWith("face-sync-"))
      .map((m) => ({ name: m.name, start: m.startTime, duration: m.duration })),
  );
  const of = (name: string) => entries.filter((e) => e.name === name);
  const sum = (name: string) => of(name).reduce((n, e) => n + e.duration, 0);
  const first = Math.min(...entries.map((e) => e.start));
  const last = Math.max(...entries.map((e) => e.start + e.duration));
  return {
    span: last - first,
    load: sum("face-sync-load"),
    pages: of("face-sync-page").length,
    pageMs: sum("face-sync-page"),
    writeMs: sum("face-sync-write"),
    swap: sum("face-sync-swap"),
  };
}

/** The page's heap at its highest while `work` runs, sampled every 50 ms. */
async function peakHeapDuring(cdp: CDPSession, work: Promise<void>): Promise<number> {
  let peak = 0;
  let done = false;
  const finished = work.finally(() => (done = true));
  while (!done) {
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    peak = Math.max(peak, usedSize);
    await Promise.race([finished.catch(() => undefined), new Promise((r) => setTimeout(r, 50))]);
  }
  await finished;
  return peak;
}

async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

interface Run {
  setupS: number;
  sync: SyncMeasures;
  peakMb: number;
  collectedMb: number;
  startS: number;
  startLoad: number;
  startPeakMb: number;
}

async function syncOnce(server: RunningServer, faces: number, context: BrowserContext): Promise<Run> {
  const page = context.pages()[0] ?? (await context.newPage());
  const facesShown = () =>
    page.locator(`[data-testid="host-running"][data-faces="${faces}"]`).waitFor({ timeout: 300_000 });
  await page.goto(server.url);
  await underServiceWorker(page);
  await page.getByTestId("kiosk-setup").waitFor();
  const cdp = await context.newCDPSession(page);
  const started = performance.now();
  const peak = await peakHeapDuring(
    cdp,
    (async () => {
      await lockIntoKiosk(page, server.demo!, EXIT_PIN);
      await facesShown();
    })(),
  );
  const setupS = (performance.now() - started) / 1000;
  const sync = await syncMeasures(page);
  const collected = await collectedHeap(cdp);
  // A start with the set stored: read back, then an incremental sync that brings nothing.
  const reloaded = performance.now();
  await page.reload();
  const startCdp = await context.newCDPSession(page);
  const startPeak = await peakHeapDuring(startCdp, facesShown());
  const startS = (performance.now() - reloaded) / 1000;
  const startLoad = (await syncMeasures(page)).load;
  return {
    setupS,
    sync,
    peakMb: peak / 1e6,
    collectedMb: collected / 1e6,
    startS,
    startLoad,
    startPeakMb: startPeak / 1e6,
  };
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function report(faces: number, where: string, r: Run): void {
  const { sync } = r;
  console.log(
    `${String(faces).padStart(6)} faces, ${where}: set-up to the face index ${r.setupS.toFixed(1)} s; the sync ${s(sync.span)} ` +
      `(${sync.pages} pages fetched and checked on the page ${s(sync.pageMs)}, written by the worker ${s(sync.writeMs)} alongside, ` +
      `swap ${sync.swap.toFixed(0)} ms); page heap peak ${r.peakMb.toFixed(0)} MB, ${r.collectedMb.toFixed(0)} MB collected ` +
      `(${((r.collectedMb * 1e3) / faces).toFixed(2)} kB a face); a start with them stored ${r.startS.toFixed(1)} s (reading them ${s(r.startLoad)}, heap peak ${r.startPeakMb.toFixed(0)} MB)`,
  );
}

export default async function kioskSync(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  await buildKiosk();
  const browser = await launchBrowser();
  const onDisk: Record<number, Run> = {};
  try {
    for (const faces of SIZES) {
      const dir = mkdtempSync(join(tmpdir(), "bench-kiosk-sync-"));
      const server = await startDemoServer(dir);
      try {
        seedBulkFaces(server, faces);
        const profile = await launchProfile(join(dir, "profile"), { viewport: LANDSCAPE });
        try {
          onDisk[faces] = await syncOnce(server, faces, profile);
          report(faces, "profile on disk", onDisk[faces]);
        } finally {
          await profile.close();
        }
        const context = await browser.newContext({ viewport: LANDSCAPE });
        try {
          report(faces, "in-memory context", await syncOnce(server, faces, context));
        } finally {
          await context.close();
        }
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const target = onDisk[TARGET_FACES];
  if (target)
    console.log(
      `target: ${TARGET_FACES} faces applied in <= ${TARGET_S} s on a tablet's profile: ${target.setupS <= TARGET_S ? "met" : "NOT met"} (${target.setupS.toFixed(1)} s from set-up)`,
    );
}
