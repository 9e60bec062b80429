// The kiosk as a new tablet meets it, through the reference server: the bytes of a first install
// (page, service-worker precache and models) counted on the wire, uncompressed beside
// precompressed, and a warm reload to "Tap to punch" beside a trivial page from the same server.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { startServer, type RunningServer } from "../attendance/server";
import { withInt8ConvWeights } from "../tools/onnxInt8";
import { precompressDir } from "../tools/precompress";
import { ROOT, modelsMissing } from "./runtimeFrames";
import { summarise } from "./stats";

const RELOADS = 15;

/** A TCP relay in front of the server that counts the bytes it sends back. */
async function countingRelay(target: string): Promise<{ url: string; received(): number; reset(): void; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    upstream.on("data", (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    received: () => bytes,
    reset: () => void (bytes = 0),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => relay.close(() => r()));
    },
  };
}

/** A copy of `from` without its .br and .gz files, or with fresh ones. */
function copyOf(from: string, compressed: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-load-"));
  cpSync(realpathSync(from), dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  if (compressed) precompressDir(dir);
  return dir;
}

async function provision(page: Page, server: RunningServer): Promise<void> {
  const demo = server.demo!;
  await page.getByLabel("Device ID").fill(demo.deviceId);
  await page.getByLabel("Device secret").fill(demo.secret);
  await page.getByLabel("Exit PIN").fill("2468");
  await page.getByRole("button", { name: "Verify & lock into kiosk" }).click();
  await page.locator('[data-testid="host-running"][data-face-models="true"]').waitFor({ timeout: 60000 });
}

/**
 * Records when "Tap to punch" is first in the page, in ms from the navigation's start, and when the
 * roster's answer had arrived by then (what follows it is the local save and the render).
 */
function watchForTap(): void {
  const w = window as unknown as { tapAt?: number; rosterAt?: number };
  const look = () => {
    if (w.tapAt !== undefined || !document.body?.textContent?.includes("Tap to punch")) return;
    w.tapAt = performance.now();
    const roster = performance.getEntriesByType("resource").find((e) => e.name.includes("/kiosk-roster"));
    w.rosterAt = roster ? (roster as PerformanceResourceTiming).responseEnd : undefined;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

interface Reloads {
  tap: number[];
  /** From the roster's answer to "Tap to punch", where the page fetched one. */
  afterRoster: number[];
}

async function reloadTimes(page: Page, url: string, runs: number): Promise<Reloads> {
  const out: Reloads = { tap: [], afterRoster: [] };
  for (let i = 0; i < runs + 2; i++) {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { tapAt?: number }).tapAt !== undefined, undefined, { timeout: 30000 });
    const at = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; rosterAt?: number };
      return { tapAt: w.tapAt, rosterAt: w.rosterAt };
    });
    if (i < 2) continue;
    out.tap.push(at.tapAt);
    if (at.rosterAt !== undefined) out.afterRoster.push(at.tapAt - at.rosterAt);
  }
  return out;
}

interface Install {
  bytes: number;
  reload?: Reloads;
  trivial?: Reloads;
}

async function firstInstall(browser: Browser, compressed: boolean, models: string, withReloads: boolean): Promise<Install> {
  const data = mkdtempSync(join(tmpdir(), "kiosk-load-data-"));
  const dist = copyOf(join(ROOT, "dist"), compressed);
  const downloads = join(data, "downloads");
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(downloads, "trivial.html"), "<!doctype html><title>trivial</title><p>Tap to punch</p>");
  const server = await startServer({ port: 0, host: "127.0.0.1", dataFile: join(data, "attendance.db"), staticDir: dist, modelsDir: models, downloadsDir: downloads, demo: true, quiet: true });
  const relay = await countingRelay(server.url);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // tsx keeps function names with a helper the page lacks.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await context.addInitScript(watchForTap);
    const page = await context.newPage();
    await page.goto(relay.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 200 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 50));
    });
    await provision(page, server);
    const bytes = relay.received();
    if (!withReloads) return { bytes };
    return { bytes, reload: await reloadTimes(page, relay.url, RELOADS), trivial: await reloadTimes(page, `${relay.url}/downloads/trivial.html`, RELOADS) };
  } finally {
    await context.close();
    await relay.close();
    await server.close();
    for (const d of [data, dist]) rmSync(d, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export default async function kioskLoad(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "error" });
  const plainModels = copyOf(join(ROOT, "models"), false);
  const packedModels = copyOf(join(ROOT, "models"), true);
  // As `npm run models -- --int8-embedder` installs it.
  const int8Models = copyOf(join(ROOT, "models"), false);
  const embedder = join(int8Models, "face-embedder.onnx");
  writeFileSync(embedder, withInt8ConvWeights(readFileSync(embedder)).bytes);
  precompressDir(int8Models);
  const browser = await launchBrowser();
  try {
    const plain = await firstInstall(browser, false, plainModels, false);
    const packed = await firstInstall(browser, true, packedModels, true);
    const int8 = await firstInstall(browser, true, int8Models, false);
    const sizes = readdirSync(join(ROOT, "dist", "assets")).length;
    console.log(`first install (page, precache, models) over the wire, ${sizes} files in dist/assets:`);
    console.log(`  precompressed                                 ${mb(packed.bytes)}`);
    console.log(`  precompressed, embedder with int8 weights     ${mb(int8.bytes)}`);
    console.log(`  the same build without its compressed copies ${mb(plain.bytes)}`);
    const reload = summarise(packed.reload!.tap);
    const trivial = summarise(packed.trivial!.tap);
    console.log(
      `warm reload -> "Tap to punch": ${reload.median.toFixed(0)} / ${reload.p95.toFixed(0)} ms (median / p95, ${RELOADS} runs); ` +
        `a trivial page from the same server: ${trivial.median.toFixed(0)} / ${trivial.p95.toFixed(0)} ms`,
    );
    const after = packed.reload!.afterRoster;
    if (after.length) {
      const a = summarise(after);
      console.log(`  of which the roster's answer -> "Tap to punch" (local save, render): ${a.median.toFixed(0)} / ${a.p95.toFixed(0)} ms (median / p95, ${after.length} runs)`);
    }
  } finally {
    await browser.close();
    for (const d of [plainModels, packedModels, int8Models]) if (existsSync(d)) rmSync(d, { recursive: true, force: true });
  }
}
