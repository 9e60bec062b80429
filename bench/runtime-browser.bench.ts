// The face runtime in headless Chromium (onnxruntime-web in a worker, WASM SIMD, threads under
// cross-origin isolation): one readFace at 1 and 4 threads against onnxruntime-node on the same
// frames (the native reference) and OpenCV's cv2.dnn, and
// grabFrame from a 1280 x 720 camera, drawn directly beside the snapshot path.
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { startRuntimePage } from "../test/browser/runtimePage";
import { FACES_DIR, FRAMES_DIR, modelsMissing, nodeRuntimeRun, prepareFrames, type BenchFrame } from "./runtimeFrames";
import { opencvRef } from "./opencvRef";
import { ms, ratio, summarise, type Timing } from "./stats";

const RUNS = 60;

/** URLs of the test photos: the six people and every LFW photo. */
function facePhotos(): string[] {
  const top = readdirSync(FACES_DIR).filter((f) => f.endsWith(".jpg")).map((f) => `/faces/${f}`);
  const lfw = join(FACES_DIR, "lfw");
  const people = readdirSync(lfw).flatMap((p) => readdirSync(join(lfw, p)).filter((f) => f.endsWith(".jpg")).map((f) => `/faces/lfw/${p}/${f}`));
  return [...top, ...people];
}
const GRAB_RUNS = 100;

type Samples = Record<"detect" | "decode" | "warp" | "embed" | "read" | "camera", number[]> & { isolated: boolean };

async function pageRuns(page: import("playwright-core").Page, frames: BenchFrame[]): Promise<Samples> {
  const list = frames.map((f) => ({ url: `/bench-frames/${basename(f.file)}`, matrix: f.matrix }));
  return page.evaluate(
    async ({ list, runs }) => {
      const w = window as unknown as {
        kiosk: { runtime: typeof import("../kiosk/faceRuntime"); camera: Required<import("../kiosk/platform/types").Camera> };
        fakeCamera: { show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void>; still(): void };
      };
      const k = w.kiosk;
      const face = (await import(/* @vite-ignore */ "/core/face/index.ts" as string)) as typeof import("../core/face");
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
        // What the face screen does per frame: draw it from the camera, then detect, align, embed.
        camera: await (async () => {
          const handle = await k.camera.attach(document.getElementById("view")!);
          await w.fakeCamera.show("/faces/person-02.jpg", { x: 280, y: 0, w: 720, h: 720 });
          w.fakeCamera.still();
          return time(async () => {
            const f = await k.runtime.grabFrame(handle);
            const r = f && (await k.runtime.readFace(f));
            if (!r?.ok) throw new Error(r ? r.reason : "no frame");
          });
        })(),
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
        kiosk: { runtime: typeof import("../kiosk/faceRuntime"); camera: Required<import("../kiosk/platform/types").Camera> };
        fakeCamera: { show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void>; still(): void };
      };
      const frames = (await import(/* @vite-ignore */ "/kiosk/faceRuntime/frames.ts" as string)) as typeof import("../kiosk/faceRuntime/frames");
      const handle = await w.kiosk.camera.attach(document.getElementById("view")!);
      await w.fakeCamera.show("/faces/person-02.jpg", { x: 280, y: 0, w: 720, h: 720 });
      // The canvas feed would otherwise repaint on this thread during the runs; a camera does not.
      w.fakeCamera.still();
      const video = document.getElementById("view") as HTMLVideoElement;
      const ways = { direct: w.kiosk.runtime.grabFrame, jpeg: frames.snapshotFrame };
      const out = { direct: [] as number[], jpeg: [] as number[] };
      // Interleaved, so both ways meet the same load.
      for (let i = 0; i < runs + 5; i++)
        for (const way of ["direct", "jpeg"] as const) {
          const t = performance.now();
          const f = await ways[way](handle);
          if (!f) throw new Error("no frame");
          if (i >= 5) out[way].push(performance.now() - t);
        }
      return { ...out, size: [video.videoWidth, video.videoHeight] };
    }, GRAB_RUNS);
    await page.context().close();
    const direct = summarise(grab.direct);
    const viaJpeg = summarise(grab.jpeg);
    console.log(`grabFrame from a ${grab.size.join(" x ")} camera, ${GRAB_RUNS} runs each, median / p95 ms:`);
    console.log(`  direct (video drawn into a 640 canvas, pixels read back)   ${ms(direct)}`);
    console.log(`  snapshot path (crop, resize, JPEG 0.92, base64, decode)    ${ms(viaJpeg)}   direct is ${ratio(viaJpeg, direct)} faster`);

    // The same photos read either way must give the same face.
    const agreement = await rp.open();
    const cosines = await agreement.evaluate(async (photos) => {
      const w = window as unknown as {
        kiosk: { runtime: typeof import("../kiosk/faceRuntime"); camera: Required<import("../kiosk/platform/types").Camera> };
        fakeCamera: { show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void> };
      };
      const frames = (await import(/* @vite-ignore */ "/kiosk/faceRuntime/frames.ts" as string)) as typeof import("../kiosk/faceRuntime/frames");
      const { cosine } = (await import(/* @vite-ignore */ "/core/face/vectors.ts" as string)) as typeof import("../core/face/vectors");
      const status = await w.kiosk.runtime.loadFaceEngine();
      if (!status.available) throw new Error(status.diagnostic);
      const handle = await w.kiosk.camera.attach(document.getElementById("view")!);
      const out: number[] = [];
      let unread = 0;
      for (const photo of photos) {
        await w.fakeCamera.show(photo, { x: 280, y: 0, w: 720, h: 720 });
        const [a, b] = [await w.kiosk.runtime.grabFrame(handle), await frames.snapshotFrame(handle)];
        const [ra, rb] = [a && (await w.kiosk.runtime.readFace(a)), b && (await w.kiosk.runtime.readFace(b))];
        if (ra?.ok && rb?.ok) out.push(cosine(ra.vector, rb.vector));
        else unread++;
      }
      return { cosines: out, unread };
    }, facePhotos());
    await agreement.context().close();
    const sorted = [...cosines.cosines].sort((a, b) => a - b);
    console.log(
      `face vectors of the same photo read directly and through the snapshot path: median cosine ${sorted[Math.floor(sorted.length / 2)]?.toFixed(4)}, ` +
        `lowest ${sorted[0]?.toFixed(4)} over ${sorted.length} photos (${cosines.unread} without a face either way)`,
    );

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
      // onnxruntime-node runs the same files natively: the reference. cv2.dnn is a second anchor.
      const cvDetect = ref ? `   cv2.dnn ${ms(ref.detect)}` : "";
      console.log(`detector        chromium ${ms(t.detect)}   onnxruntime-node ${ms(node.detect)}   ratio ${ratio(t.detect, node.detect)}${cvDetect}`);
      console.log(`decode + nms    chromium ${ms(t.decode)}   node ${ms(node.decode)}`);
      console.log(`warp 112        chromium ${ms(t.warp)}   node ${ms(node.warp)}${ref ? `   cv2.warpAffine ${ms(ref.warp)}` : ""}`);
      console.log(`embedder        chromium ${ms(t.embed)}   onnxruntime-node ${ms(node.embed)}   ratio ${ratio(t.embed, node.embed)}`);
      console.log(`readFace        chromium ${ms(t.read)}   onnxruntime-node path ${ms(node.read)}   ratio ${ratio(t.read, node.read)}`);
      console.log(`camera frame -> face vector (grabFrame + readFace)   chromium ${ms(t.camera)}`);
      if (ref) {
        const cvRead = ref.detect.median + node.decode.median + ref.warp.median + node.embed.median;
        console.log(`readFace with cv2.dnn for detection and warp (ort-node embed) = ${cvRead.toFixed(2)} ms: chromium is ${(t.read.median / cvRead).toFixed(2)}x`);
      }
      if ("skipped" in cv) console.log(`opencv: skipped: ${cv.skipped}`);
    }

  } finally {
    await rp.close();
  }
}
