// The face screen in headless Chromium on the built kiosk with a fed camera and the real models
// (inference worker at its default of up to 4 threads): from the first frame showing an enrolled
// face to the challenge prompt, from the last turn frame to the verified card, and the long tasks
// on the page's main thread while the sampling loop runs.
import { startFaceKiosk, faceKioskMissing } from "../test/browser/faceKiosk";
import { photoUrl } from "../test/browser/fedCamera";
import { buildKiosk, modelsMissing } from "./runtimeFrames";
import { summarise, type Timing } from "./stats";

const RUNS = 20;
const vlog = (name: string) => `poses/vlog/${name}.jpg`;

/** In the page: pushes a photo and gives the ms until `ready()` holds (checked on every DOM change). */
function timedShow(page: import("playwright-core").Page, photo: string, until: "prompt" | "verified"): Promise<number> {
  return page.evaluate(
    async ({ url, until }) => {
      const cam = (window as unknown as { fakeCamera: { show(url: string): Promise<void> } }).fakeCamera;
      const ready = () =>
        until === "prompt"
          ? (document.querySelector('[data-testid="face-prompt"]')?.textContent ?? "").includes("turn your head slowly")
          : document.querySelector('[data-testid="verified-view"]') !== null;
      const done = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (ready()) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const t0 = performance.now();
      await cam.show(url);
      return (await done) - t0;
    },
    { url: photoUrl(photo), until },
  );
}

const fmt = (t: Timing) =>
  `median ${t.median.toFixed(0)} ms, p95 ${t.p95.toFixed(0)} ms, max ${t.max.toFixed(0)} ms (${t.runs} runs)`;

export default async function bench(): Promise<void> {
  // The kiosk as it is now, not whatever dist/ an earlier build left.
  if (!modelsMissing()) await buildKiosk();
  const missing = faceKioskMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const kiosk = await startFaceKiosk({ "EMP-1001": [vlog("front_2_0031")] });
  const { page, cam } = kiosk;
  try {
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push(e.duration);
      }).observe({ type: "longtask" });
    });
    const toPrompt: number[] = [];
    const toCard: number[] = [];
    // One warm-up run, then RUNS measured ones.
    for (let i = 0; i <= RUNS; i++) {
      await cam.blank();
      await kiosk.faceState("watch");
      // The loop starts 600 ms after the camera: be sure it is probing before the face appears.
      await page.waitForTimeout(1000);
      const prompt = await timedShow(page, vlog("front_1_0002"), "prompt");
      await cam.show(vlog("right_1_0078"));
      await kiosk.prompt("Now turn to the other side");
      await cam.show(vlog("left_mirrored_1_0078"));
      await kiosk.prompt("Look at the camera again");
      const card = await timedShow(page, vlog("front_2_0031"), "verified");
      if (i > 0) {
        toPrompt.push(prompt);
        toCard.push(card);
      }
      await page.getByTestId("verified-view").click();
    }
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    console.log(
      `first frame with an enrolled face -> challenge prompt: ${fmt(summarise(toPrompt))} (target median <= 250 ms)`,
    );
    console.log(
      `last turn frame -> verified card:                     ${fmt(summarise(toCard))} (target median <= 150 ms)`,
    );
    console.log(
      `long tasks (> 50 ms) on the main thread over ${RUNS + 1} punches: ${longTasks.length}` +
        (longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ""),
    );
    const threads = await page.evaluate(() => Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1)));
    console.log(
      `inference threads: ${threads}, cross-origin isolated: ${await page.evaluate(() => crossOriginIsolated)}`,
    );
  } finally {
    await kiosk.close();
  }
}
