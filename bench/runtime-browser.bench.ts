// The face runtime in headless Chromium (onnxruntime-web in a worker, WASM SIMD, threads under
// cross-origin isolation): one readFace at 1 and 4 threads against OpenCV on the same frames, and
// grabFrame from a 1280 x 720 camera.
import { basename } from "node:path";
import { startRuntimePage } from "../e2e/runtimePage";
import { FRAMES_DIR, modelsMissing, nodeRuntimeRun, prepareFrames, type BenchFrame } from "./runtimeFrames";
import { opencvRef } from "./opencvRef";
import { ms, ratio, summarise, type Timing } from "./stats";

const RUNS = 60;
const GRAB_RUNS = 100;

type Samples = Record<"detect" | "decode" | "warp" | "embed" | "read", number[]> & { isolated: boolean };

async function pageRuns(page: import("playwright-core").Page, frames: BenchFrame[]): Promise<Samples> {
  const list = frames.map((f) => ({ url: `/bench-frames/${basename(f.file)}`, matrix: f.matrix }));
  return page.evaluate(
    async ({ list, runs }) => {
      const k = (window as unknown as { kiosk: { runtime: typeof import("../src/face/runtime") } }).kiosk;
      const face = (await import(/* @vite-ignore */ "/src/face/index.ts" as string)) as typeof import("../src/face");
      const status = await k.runtime.loadFaceEngine();
      if (!status.available) throw new Error(status.diagnostic);
      const frames = await Promise.all(
        list.map(async (f) => ({ rgb: new Uint8Array(await (await fetch(f.url)).arrayBuffer()), width: 640, height: 640 })),
      );
      const frame = (i: number) => frames[i % frames.length];
      async function time(step: (i: number) => unknown): Promise<number[]> {
        for (let i = 0; i < 5; i++) await step(i);
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          await step(i);
          out.push(performance.now() - t);
        }
        return out;
      }
      const outputs = await Promise.all(frames.map((f) => k.runtime.detect(f)));
      const crops = list.map((f, i) => face.warpToAligned(frames[i], f.matrix));
      return {
        isolated: crossOriginIsolated,
        detect: await time((i) => k.runtime.detect(frame(i))),
        decode: await time((i) => face.pickPresentingFace(face.nms(face.candidatesFrom(outputs[i % frames.length]!, 640, 640)))),
        warp: await time((i) => face.warpToAligned(frame(i), list[i % list.length].matrix)),
        embed: await time((i) => k.runtime.embed(crops[i % crops.length])),
        read: await time(async (i) => {
          const r = await k.runtime.readFace(frame(i));
          if (!r.ok) throw new Error(r.reason);
        }),
      };
    },
    { list, runs: RUNS },
  );
}

export default async function runtimeBrowser(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  const frames = await prepareFrames();
  const rp = await startRuntimePage({ extraDirs: { "/bench-frames": FRAMES_DIR } });
  try {
    // The camera frames first, while no inference worker is busy in the background.
    const page = await rp.open();
    const grab = await page.evaluate(async (runs) => {
      const w = window as unknown as {
        kiosk: { runtime: typeof import("../src/face/runtime"); camera: Required<import("../src/platform/types").Camera> };
        fakeCamera: { show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void>; still(): void };
      };
      const handle = await w.kiosk.camera.attach(document.getElementById("view")!);
      await w.fakeCamera.show("/faces/person-02.jpg", { x: 280, y: 0, w: 720, h: 720 });
      // The canvas feed would otherwise repaint on this thread during the runs; a camera does not.
      w.fakeCamera.still();
      const video = document.getElementById("view") as HTMLVideoElement;
      const out: number[] = [];
      for (let i = 0; i < runs + 5; i++) {
        const t = performance.now();
        const f = await w.kiosk.runtime.grabFrame(handle);
        if (!f) throw new Error("no frame");
        if (i >= 5) out.push(performance.now() - t);
      }
      return { samples: out, size: [video.videoWidth, video.videoHeight] };
    }, GRAB_RUNS);
    console.log(`grabFrame from a ${grab.size.join(" x ")} camera (snapshot, crop, resize, JPEG 0.92, base64, decode): ${ms(summarise(grab.samples))} ms (median / p95, ${GRAB_RUNS} runs)`);
    await page.context().close();

    console.log(`\n${frames.length} frames of 640 x 640, ${RUNS} runs each; times are median / p95 ms`);
    for (const threads of [1, 4]) {
      const page = await rp.open({ threads });
      const s = await pageRuns(page, frames);
      await page.context().close();
      const t = Object.fromEntries(Object.entries(s).filter(([, v]) => Array.isArray(v)).map(([k, v]) => [k, summarise(v as number[])])) as Record<
        keyof Omit<Samples, "isolated">,
        Timing
      >;
      const cv = opencvRef(threads, RUNS);
      const ref = "skipped" in cv ? undefined : cv;
      // OpenCV's importer cannot load the embedder: its native reference is onnxruntime-node.
      const node = nodeRuntimeRun(threads, RUNS);
      console.log(`\n-- Chromium, ${threads} thread${threads > 1 ? "s" : ""} (cross-origin isolated: ${s.isolated}) --`);
      console.log(`detector        chromium ${ms(t.detect)}   opencv ${ref ? ms(ref.detect) : "-"}   ratio ${ratio(t.detect, ref?.detect)}`);
      console.log(`decode + nms    chromium ${ms(t.decode)}`);
      console.log(`warp 112        chromium ${ms(t.warp)}   cv2.warpAffine ${ref ? ms(ref.warp) : "-"}   ratio ${ratio(t.warp, ref?.warp)}`);
      console.log(`embedder        chromium ${ms(t.embed)}   onnxruntime-node ${ms(node.embed)}   ratio ${ratio(t.embed, node.embed)}`);
      console.log(`readFace        chromium ${ms(t.read)}   node ${ms(node.read)}   ratio ${ratio(t.read, node.read)}`);
      if (ref) {
        const nativeRead = ref.detect.median + node.decode.median + ref.warp.median + node.embed.median;
        console.log(`readFace vs native parts (opencv detect + decode + cv2 warp + ort-node embed = ${nativeRead.toFixed(2)} ms): ${(t.read.median / nativeRead).toFixed(2)}x`);
      }
      if ("skipped" in cv) console.log(`opencv: skipped: ${cv.skipped}`);
    }

  } finally {
    await rp.close();
  }
}
