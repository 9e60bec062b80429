// One face enrolment in headless Chromium with the fed camera: the capture sequence from its start
// (three frontal reads, the head turn followed to the end) to the server's answer to the save, on
// the real models and the reference server, with the fixed pauses (800 ms start, 300 ms after each
// frontal read, 60 ms between challenge frames) taken out. Target: median at most 400 ms.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { ROOT, launchBrowser, startDemoServer } from "../test/browser/support";
import { FACES_DIR, installFedCamera, photoUrl } from "../test/browser/fedCamera";
import { summarise } from "./stats";

const RUNS = 10;
/**
 * The first two of the twelve rounds run a full enrolment, but their times are not recorded.
 */
const WARMUP = 2;
const TARGET_MS = 400;
const EMPLOYEE = "EMP-1001";
/**
 * The page shows `front` during the frontal reads, `one` for the first turn, `other` for the
 * second and `back` for any later step.
 */
const POSES = {
  front: "poses/vlog/front_1_0002.jpg",
  one: "poses/vlog/right_1_0078.jpg",
  other: "poses/vlog/left_mirrored_1_0078.jpg",
  back: "poses/vlog/front_2_0031.jpg",
};

/**
 * Describes the global that enrolPage.ts sets. It is written out by hand, so a change to that
 * page's methods or result fields must be repeated here.
 */
type Bench = {
  prepare(): Promise<{ available: boolean; isolated: boolean }>;
  signIn(creds: { deviceId: string; secret: string }, code: string, pin: string): Promise<string>;
  enrol(
    creds: { deviceId: string; secret: string },
    session: string,
    code: string,
    poses: typeof POSES,
  ): Promise<{
    ms: number;
    frames: number;
    saveMs: number;
    grabMs: number;
    readMs: number;
    attachMs: number;
    outcome: string;
  }>;
};
/**
 * Exists only in the browser page. Code here may name it only inside functions given to
 * `page.evaluate`; reading it in Node would throw.
 */
declare const enrolBench: Bench;

export default async function enrolBrowser(): Promise<void> {
  if (
    !["yunet.onnx", "face-embedder.onnx"].every((f) => existsSync(join(ROOT, "models", f))) ||
    !existsSync(FACES_DIR)
  ) {
    return void console.log("skipped: models or test photos are not installed (npm run models)");
  }
  const dir = mkdtempSync(join(tmpdir(), "kiosk-enrol-bench-"));
  const outDir = join(dir, "dist");
  // Builds the kiosk and the bench page together into the temporary directory, which the server
  // then serves.
  await build({
    root: ROOT,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: join(ROOT, "index.html"), enrol: join(ROOT, "bench", "enrolPage.html") } },
    },
  });
  const server = await startDemoServer(dir, { staticDir: outDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 }, serviceWorkers: "block" });
    // `page.evaluate` sends functions as source text. A build tool such as esbuild can wrap named
    // functions in a `__name` helper the page doesn't have, so an identity function stands in for
    // it. It must be added before the page loads.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await installFedCamera(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/enrolPage.html`);
    // The page sets this title as its last statement, after the global is in place, so the calls
    // below can rely on it.
    await page.waitForFunction(() => document.title === "ready");
    // Loads the face models once before the rounds, which keeps that load out of the samples.
    const ready = await page.evaluate(() => enrolBench.prepare());
    if (!ready.available) throw new Error("the face models did not open in the page");

    const demo = server.demo!;
    const creds = { deviceId: demo.deviceId, secret: demo.secret };
    const hr = demo.employees.find((e) => e.code === "HR-0107")!;
    // The function runs in the page and can't see variables from this scope, so credentials and
    // PIN are passed as its argument.
    const session = await page.evaluate(({ creds, pin }) => enrolBench.signIn(creds, "HR-0107", pin), {
      creds,
      pin: hr.pin,
    });
    const poses = Object.fromEntries(Object.entries(POSES).map(([k, v]) => [k, photoUrl(v)])) as typeof POSES;

    const samples: number[] = [];
    const frames: number[] = [];
    const saves: number[] = [];
    const grabs: number[] = [];
    const reads: number[] = [];
    const attaches: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Through the store, as HR removing the face would: a raw DELETE leaves the store's face
      // index holding the last round's face, and the next save is refused as its twin.
      server.store.removeTemplate(EMPLOYEE);
      const r = await page.evaluate(
        ({ creds, session, code, poses }) => enrolBench.enrol(creds, session, code, poses),
        { creds, session, code: EMPLOYEE, poses },
      );
      // One enrolment that doesn't save ends the bench, since the time of an incomplete run would
      // distort the medians.
      if (!r.outcome.startsWith("saved")) throw new Error(`enrolment ${i + 1} did not save: ${r.outcome}`);
      if (i >= WARMUP) {
        samples.push(r.ms);
        frames.push(r.frames);
        saves.push(r.saveMs);
        // The page returns sums over the whole enrolment. Dividing by the frames gives the time of
        // one: 120 ms over 12 frames is 10 ms.
        grabs.push(r.grabMs / r.frames);
        reads.push(r.readMs / r.frames);
        attaches.push(r.attachMs);
      }
    }
    const t = summarise(samples);
    const f = summarise(frames);
    console.log(`cross-origin isolated: ${ready.isolated}`);
    console.log(
      `enrolment, capture start to the server's answer, fixed pauses excluded (ms, median / p95 of ${t.runs}): ${t.median.toFixed(1)} / ${t.p95.toFixed(1)}`,
    );
    const s = summarise(saves);
    // The time per frame is what remains after the save, spread over the frames: medians of 380 ms
    // in total, 20 ms for the save and 12 frames give 30 ms each.
    console.log(
      `of which the save's round trip: ${s.median.toFixed(1)} ms; frames read per enrolment (median): ${f.median}, ${((t.median - s.median) / f.median).toFixed(1)} ms each`,
    );
    console.log(
      `per frame (median): grabFrame ${summarise(grabs).median.toFixed(1)} ms, readFace ${summarise(reads).median.toFixed(1)} ms`,
    );
    console.log(`not counted above: attaching the camera view ${summarise(attaches).median.toFixed(1)} ms (median)`);
    console.log(`target ≤ ${TARGET_MS} ms: ${t.median <= TARGET_MS ? "met" : "NOT met"}`);
  } finally {
    // A browser that fails to close must not keep the server and the temporary directory from
    // being cleaned up.
    await browser.close().catch(() => undefined);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
