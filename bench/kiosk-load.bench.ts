// The kiosk as a new tablet meets it, through the reference server: the bytes of a first install
// (page, service-worker precache and models) counted on the wire, uncompressed beside
// precompressed, and a warm reload to "Tap to punch" beside a trivial page from the same server.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, launchProfile } from "../test/browser/browser";
import { startServer, type RunningServer } from "../server/server";
import { hasInt8Weights } from "../tools/onnxInt8";
import { findFloatEmbedder } from "../test/nodeModels";
import { precompressDir } from "../tools/precompress";
import { ROOT, buildKiosk, modelsMissing } from "./runtimeFrames";
import { summarise } from "./stats";

const RELOADS = 25;

/** Bytes sent back for one request line (method and path), and how often it was asked for. */
interface WireEntry {
  request: string;
  bytes: number;
  count: number;
}

/**
 * A TCP relay in front of the server that counts the bytes it sends back, in all and per request
 * (browsers send one request at a time on a connection, so an answer belongs to the last request
 * line seen on it).
 */
async function countingRelay(
  target: string,
): Promise<{ url: string; received(): number; entries(): WireEntry[]; reset(): void; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  let perRequest = new Map<string, WireEntry>();
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    let current: WireEntry | undefined;
    client.on("data", (chunk: Buffer) => {
      const line = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/.exec(chunk.subarray(0, 2048).toString("latin1"));
      if (!line) return;
      const request = `${line[1]} ${line[2]}`;
      current = perRequest.get(request) ?? { request, bytes: 0, count: 0 };
      current.count++;
      perRequest.set(request, current);
    });
    upstream.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (current) current.bytes += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    received: () => bytes,
    entries: () => [...perRequest.values()].map((e) => ({ ...e })).sort((a, b) => b.bytes - a.bytes),
    reset: () => void ((bytes = 0), (perRequest = new Map())),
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

/** Where a reload's time goes, in ms from the navigation's start. */
const STEPS = {
  roster: "the roster's answer",
  worker: "SQLite worker started",
  loaded: "SQLite loaded (WASM and its bindings)",
  ready: "SQLite storage pool ready",
  inference: "inference worker started",
  compiled: "the model runtime's WASM compiled",
  models: "both face models open",
} as const;
type Step = keyof typeof STEPS;

interface Reloads {
  tap: number[];
  /** From the roster's answer to "Tap to punch", where the page fetched one. */
  afterRoster: number[];
  /** A trivial page, loaded in a second tab between the reloads. */
  trivial: number[];
  steps: Record<Step, number[]>;
}

async function tapAt(page: Page, url: string): Promise<{ tapAt: number; rosterAt?: number; origin: number }> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { tapAt?: number }).tapAt !== undefined, undefined, {
    timeout: 30000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number; rosterAt?: number };
    return { tapAt: w.tapAt, rosterAt: w.rosterAt, origin: performance.timeOrigin };
  });
}

type Marks = { origin: number; marks: (readonly [string, number])[] };

/** A worker's marks, moved to the page's clock, once `ready` holds for them; undefined without that worker. */
async function workerMarks(page: Page, urlPart: string, pageOrigin: number, ready: (m: Marks) => boolean = () => true) {
  const worker = page.workers().find((w) => w.url().includes(urlPart));
  if (!worker) return undefined;
  const read = () =>
    worker.evaluate(() => ({
      origin: performance.timeOrigin,
      marks: performance.getEntriesByType("mark").map((m) => [m.name, m.startTime] as const),
    }));
  let seen = await read();
  for (let i = 0; i < 100 && !ready(seen); i++) {
    await new Promise((r) => setTimeout(r, 50));
    seen = await read();
  }
  const shift = seen.origin - pageOrigin;
  const times = (name: string) => seen.marks.filter(([n]) => n === name).map(([, t]) => t + shift);
  return { started: shift, times };
}

/** Where the SQLite and inference workers were when, on the page's clock. */
async function workerSteps(page: Page, pageOrigin: number): Promise<Partial<Record<Step, number>>> {
  const sqlite = await workerMarks(page, "sqliteWorker", pageOrigin);
  // The models may still be opening when "Tap to punch" shows: wait for both.
  const bothOpen = (m: Marks) => m.marks.filter(([n]) => n === "model-opened").length >= 2;
  const inference = await workerMarks(page, "inferenceWorker", pageOrigin, bothOpen);
  const opened = inference?.times("model-opened") ?? [];
  return {
    worker: sqlite?.started,
    loaded: sqlite?.times("sqlite-loaded")[0],
    ready: sqlite?.times("sqlite-ready")[0],
    inference: inference?.started,
    compiled: inference?.times("wasm-compiled")[0],
    models: opened.length >= 2 ? Math.max(...opened) : undefined,
  };
}

/** Warm reloads of the kiosk, each paired with a trivial page from the same server in a second tab. */
async function reloadTimes(
  page: Page,
  trivialPage: Page,
  url: string,
  trivialUrl: string,
  runs: number,
): Promise<Reloads> {
  const out: Reloads = {
    tap: [],
    afterRoster: [],
    trivial: [],
    steps: { roster: [], worker: [], loaded: [], ready: [], inference: [], compiled: [], models: [] },
  };
  for (let i = 0; i < runs + 2; i++) {
    const at = await tapAt(page, url);
    const steps = await workerSteps(page, at.origin).catch(() => ({}));
    const trivial = await tapAt(trivialPage, trivialUrl);
    if (i < 2) continue;
    out.tap.push(at.tapAt);
    out.trivial.push(trivial.tapAt);
    if (at.rosterAt !== undefined) {
      out.afterRoster.push(at.tapAt - at.rosterAt);
      out.steps.roster.push(at.rosterAt);
    }
    for (const [step, ms] of Object.entries(steps) as [Step, number | undefined][])
      if (ms !== undefined) out.steps[step].push(ms);
  }
  return out;
}

interface Install {
  bytes: number;
  entries: WireEntry[];
  reload?: Reloads;
}

/** A fresh in-memory context of `browser`, or, without one, a browser on a profile of its own. */
async function contextFor(browser: Browser | undefined, profile: string): Promise<BrowserContext> {
  const viewport = { width: 1280, height: 800 };
  return browser ? browser.newContext({ viewport }) : launchProfile(profile, { viewport });
}

async function firstInstall(
  browser: Browser | undefined,
  compressed: boolean,
  models: string,
  withReloads: boolean,
): Promise<Install> {
  const data = mkdtempSync(join(tmpdir(), "kiosk-load-data-"));
  const dist = copyOf(join(ROOT, "dist"), compressed);
  const downloads = join(data, "downloads");
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(downloads, "trivial.html"), "<!doctype html><title>trivial</title><p>Tap to punch</p>");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataFile: join(data, "attendance.db"),
    staticDir: dist,
    modelsDir: models,
    downloadsDir: downloads,
    demo: true,
    quiet: true,
  });
  const relay = await countingRelay(server.url);
  const profile = mkdtempSync(join(tmpdir(), "kiosk-load-profile-"));
  const context = await contextFor(browser, profile);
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
    const entries = relay.entries();
    if (!withReloads) return { bytes, entries };
    const trivialPage = await context.newPage();
    return {
      bytes,
      entries,
      reload: await reloadTimes(page, trivialPage, relay.url, `${relay.url}/downloads/trivial.html`, RELOADS),
    };
  } finally {
    await context.close();
    await relay.close();
    await server.close();
    for (const d of [data, dist, profile]) rmSync(d, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export default async function kioskLoad(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  await buildKiosk();
  const plainModels = copyOf(join(ROOT, "models"), false);
  const packedModels = copyOf(join(ROOT, "models"), true);
  // The embedder as `npm run models -- --float-embedder` installs it, where a float file is at hand.
  const floatFile = findFloatEmbedder();
  const floatModels = floatFile ? copyOf(join(ROOT, "models"), false) : undefined;
  if (floatFile && floatModels) {
    copyFileSync(floatFile, join(floatModels, "face-embedder.onnx"));
    precompressDir(floatModels);
  }
  const browser = await launchBrowser();
  try {
    const plain = await firstInstall(browser, false, plainModels, false);
    // Reloads on a profile kept on disk, as the tablet's browser keeps its own.
    const packed = await firstInstall(undefined, true, packedModels, true);
    const float = floatModels ? await firstInstall(browser, true, floatModels, false) : undefined;
    const sizes = readdirSync(join(ROOT, "dist", "assets")).length;
    const embedderKind = hasInt8Weights(readFileSync(join(ROOT, "models", "face-embedder.onnx"))) ? "int8" : "float";
    console.log(`first install (page, precache, models) over the wire, ${sizes} files in dist/assets:`);
    console.log(`  precompressed, models as installed (${embedderKind} embedder)  ${mb(packed.bytes)}`);
    if (float) console.log(`  precompressed, float embedder (--float-embedder)         ${mb(float.bytes)}`);
    console.log(`  the same build without its compressed copies             ${mb(plain.bytes)}`);
    console.log("  of the first, by request (bytes on the wire, headers included):");
    const shown = packed.entries.filter((e) => e.bytes >= 10_000 || e.count > 1);
    for (const e of shown)
      console.log(`    ${(e.bytes / 1e3).toFixed(1).padStart(8)} kB  ${e.count > 1 ? `${e.count}x ` : ""}${e.request}`);
    const rest = packed.entries.filter((e) => !shown.includes(e));
    console.log(
      `    ${(rest.reduce((n, e) => n + e.bytes, 0) / 1e3).toFixed(1).padStart(8)} kB  ${rest.length} other requests`,
    );
    const reloads = packed.reload!;
    const reload = summarise(reloads.tap);
    const trivial = summarise(reloads.trivial);
    console.log(
      `warm reload -> "Tap to punch": ${reload.median.toFixed(0)} / ${reload.p95.toFixed(0)} ms (median / p95, ${RELOADS} runs); ` +
        `a trivial page from the same server, between the reloads: ${trivial.median.toFixed(0)} / ${trivial.p95.toFixed(0)} ms`,
    );
    const after = reloads.afterRoster;
    if (after.length) {
      const a = summarise(after);
      console.log(
        `  of which the roster's answer -> "Tap to punch" (local save, render): ${a.median.toFixed(0)} / ${a.p95.toFixed(0)} ms (median / p95, ${after.length} runs)`,
      );
    }
    console.log("  medians from the navigation's start:");
    for (const [step, label] of Object.entries(STEPS) as [Step, string][]) {
      const ms = reloads.steps[step];
      if (ms.length) console.log(`    ${summarise(ms).median.toFixed(0).padStart(5)} ms  ${label}`);
    }
    console.log(
      `    ${reload.median.toFixed(0).padStart(5)} ms  "Tap to punch" (the roster saved in the encrypted database first)`,
    );
  } finally {
    await browser.close();
    for (const d of [plainModels, packedModels, floatModels])
      if (d && existsSync(d)) rmSync(d, { recursive: true, force: true });
  }
}
