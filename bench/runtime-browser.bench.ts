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
  const top = readdirSync(FACES_DIR)
    .filter((f) => f.endsWith(".jpg"))
    .map((f) => `/faces/${f}`);
  const lfw = join(FACES_DIR, "lfw");
  const people = readdirSync(lfw).flatMap((p) =>
    readdirSync(join(lfw, p))
      .filter((f) => f.endsWith(".jpg"))
      .map((f) => `/faces/lfw/${p}/${f}`),
  );
  return [...top, ...people];
}
const GRAB_RUNS = 100;

type Kind =
  | "detect"
  | "decode"
  | "warp"
  | "embed"
  | "read"
  | "camera"
  | "probeDetect"
  | "probe"
  | "farRead"
  | "farCropDetect"
  | "farTracked"
  | "cameraProbe"
  | "cameraFar"
  | "cameraTracked";
type Samples = Record<Kind, number[]> & { isolated: boolean; crop: string };

/** The face at arm's length: the photo at 400 of the camera's 720 rows, a face of about 200 px in the frame. */
const FAR_PLACE = { x: 440, y: 160, w: 400, h: 400 };
const FAR_SIDE = 356;

async function pageRuns(page: import("playwright-core").Page, frames: BenchFrame[]): Promise<Samples> {
  const list = frames.map((f) => ({ url: `/bench-frames/${basename(f.file)}`, matrix: f.matrix }));
  return page.evaluate(
    async ({ list, runs, farSide, farPlace }) => {
      const w = window as unknown as {
        kiosk: {
          runtime: typeof import("../kiosk/faceRuntime");
          camera: Required<import("../kiosk/platform/types").Camera>;
        };
        fakeCamera: {
          show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void>;
          still(): void;
        };
      };
      const k = w.kiosk;
      const face = (await import(/* @vite-ignore */ "/core/face/index.ts" as string)) as typeof import("../core/face");
      const { letterbox } = (await import(
        /* @vite-ignore */ "/core/face/letterbox.ts" as string
      )) as typeof import("../core/face/letterbox");
      const engine = (await import(
        /* @vite-ignore */ "/kiosk/faceRuntime/engine.ts" as string
      )) as typeof import("../kiosk/faceRuntime/engine");
      const status = await k.runtime.loadFaceEngine();
      if (!status.available) throw new Error(status.diagnostic);
      const frames = await Promise.all(
        list.map(async (f) => ({
          rgb: new Uint8Array(await (await fetch(f.url)).arrayBuffer()),
          width: 640,
          height: 640,
        })),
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
      const far = frames.map((f) => letterbox(f, farSide));
      const farBoxes = await Promise.all(
        far.map(async (f) => {
          const r = await k.runtime.readFace(f);
          if (!r.ok) throw new Error(r.reason);
          return r.box;
        }),
      );
      const probe = face.probeView(640, 640)!;
      const crop = face.regionAround(farBoxes[0], 640, 640);
      const crops = list.map((f, i) => face.warpToAligned(frames[i], f.matrix));
      return {
        isolated: crossOriginIsolated,
        detect: await time((i) => k.runtime.detect(frame(i))),
        decode: await time((i) =>
          face.pickPresentingFace(face.nms(face.candidatesFrom(outputs[i % frames.length]!, 640, 640))),
        ),
        warp: await time((i) => face.warpToAligned(frame(i), list[i % list.length].matrix)),
        embed: await time((i) => k.runtime.embed(crops[i % crops.length])),
        read: await time(async (i) => {
          const r = await k.runtime.readFace(frame(i));
          if (!r.ok) throw new Error(r.reason);
        }),
        probeDetect: await time((i) => engine.detectView(frame(i), probe)),
        probe: await time((i) => k.runtime.poseOf(frame(i))),
        farRead: await time(async (i) => {
          const r = await k.runtime.readFace(far[i % far.length]);
          if (!r.ok) throw new Error(r.reason);
        }),
        farCropDetect: await time((i) =>
          engine.detectView(far[i % far.length], face.regionAround(farBoxes[i % far.length], 640, 640)!),
        ),
        farTracked: await time(async (i) => {
          const r = await k.runtime.readFace(far[i % far.length], { track: farBoxes[i % far.length] });
          if (!r.ok) throw new Error(r.reason);
        }),
        // What the face screen does per frame: draw it from the camera, then detect, align, embed.
        ...(await (async () => {
          const handle = await k.camera.attach(document.getElementById("view")!);
          await w.fakeCamera.show("/faces/person-02.jpg", { x: 280, y: 0, w: 720, h: 720 });
          w.fakeCamera.still();
          const read = (track?: import("../core/face").FaceCandidate["box"]) => async () => {
            const f = await k.runtime.grabFrame(handle);
            const r = f && (await k.runtime.readFace(f, { track }));
            if (!r?.ok) throw new Error(r ? r.reason : "no frame");
          };
          const camera = await time(read());
          const cameraProbe = await time(async () => {
            const f = await k.runtime.grabFrame(handle);
            if (!f || !(await k.runtime.poseOf(f))) throw new Error("no face");
          });
          await w.fakeCamera.show("/faces/person-02.jpg", farPlace);
          const first = await k.runtime.readFace((await k.runtime.grabFrame(handle))!);
          if (!first.ok) throw new Error(first.reason);
          return { camera, cameraProbe, cameraFar: await time(read()), cameraTracked: await time(read(first.box)) };
        })()),
        crop: crop ? `${crop.width} x ${crop.height}` : "the whole frame",
      };
    },
    { list, runs: RUNS, farSide: FAR_SIDE, farPlace: FAR_PLACE },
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
        kiosk: {
          runtime: typeof import("../kiosk/faceRuntime");
          camera: Required<import("../kiosk/platform/types").Camera>;
        };
        fakeCamera: {
          show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void>;
          still(): void;
        };
      };
      const frames = (await import(
        /* @vite-ignore */ "/kiosk/faceRuntime/frames.ts" as string
      )) as typeof import("../kiosk/faceRuntime/frames");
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
    console.log(
      `  snapshot path (crop, resize, JPEG 0.92, base64, decode)    ${ms(viaJpeg)}   direct is ${ratio(viaJpeg, direct)} faster`,
    );

    // The same photos read either way must give the same face.
    const agreement = await rp.open();
    const cosines = await agreement.evaluate(async (photos) => {
      const w = window as unknown as {
        kiosk: {
          runtime: typeof import("../kiosk/faceRuntime");
          camera: Required<import("../kiosk/platform/types").Camera>;
        };
        fakeCamera: { show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void> };
      };
      const frames = (await import(
        /* @vite-ignore */ "/kiosk/faceRuntime/frames.ts" as string
      )) as typeof import("../kiosk/faceRuntime/frames");
      const { cosine } = (await import(
        /* @vite-ignore */ "/core/face/vectors.ts" as string
      )) as typeof import("../core/face/vectors");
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
      const t = Object.fromEntries(
        Object.entries(s)
          .filter(([, v]) => Array.isArray(v))
          .map(([k, v]) => [k, summarise(v as number[])]),
      ) as Record<Kind, Timing>;
      const cv = opencvRef(threads, RUNS);
      const ref = "skipped" in cv ? undefined : cv;
      // OpenCV's importer cannot load the embedder: its native reference is onnxruntime-node.
      const node = nodeRuntimeRun(threads, RUNS);
      console.log(
        `\n-- Chromium, ${threads} thread${threads > 1 ? "s" : ""} (cross-origin isolated: ${s.isolated}) --`,
      );
      // onnxruntime-node runs the same files natively: the reference. cv2.dnn is a second anchor.
      const cvDetect = ref ? `   cv2.dnn ${ms(ref.detect)}` : "";
      console.log(
        `detector        chromium ${ms(t.detect)}   onnxruntime-node ${ms(node.detect)}   ratio ${ratio(t.detect, node.detect)}${cvDetect}`,
      );
      console.log(`decode + nms    chromium ${ms(t.decode)}   node ${ms(node.decode)}`);
      console.log(
        `warp 112        chromium ${ms(t.warp)}   node ${ms(node.warp)}${ref ? `   cv2.warpAffine ${ms(ref.warp)}` : ""}`,
      );
      console.log(
        `embedder        chromium ${ms(t.embed)}   onnxruntime-node ${ms(node.embed)}   ratio ${ratio(t.embed, node.embed)}`,
      );
      console.log(
        `readFace        chromium ${ms(t.read)}   onnxruntime-node path ${ms(node.read)}   ratio ${ratio(t.read, node.read)}`,
      );
      const goal = (timing: Timing, limit: number) =>
        `target <= ${limit} ms: ${timing.median <= limit ? "met" : "not met"}`;
      const readLimit = threads === 1 ? 35 : 15;
      console.log(
        `detector, frame at half size (320 x 320)   chromium ${ms(t.probeDetect)}   onnxruntime-node ${ms(node.probeDetect)}   ratio ${ratio(t.probeDetect, node.probeDetect)}`,
      );
      console.log(
        `watch probe (poseOf, half size)   chromium ${ms(t.probe)}   onnxruntime-node ${ms(node.probe)}   ratio ${ratio(t.probe, node.probe)}`,
      );
      console.log(
        `  per camera frame (grabFrame + poseOf)   chromium ${ms(t.cameraProbe)}   ${goal(t.cameraProbe, 8)}`,
      );
      console.log(`face at arm's length (~200 px), tracked crop ${s.crop}:`);
      console.log(
        `  detector on the crop   chromium ${ms(t.farCropDetect)}   onnxruntime-node ${ms(node.farCropDetect)}   ratio ${ratio(t.farCropDetect, node.farCropDetect)}`,
      );
      console.log(
        `  readFace, whole frame   chromium ${ms(t.farRead)}   onnxruntime-node ${ms(node.farRead)}   ratio ${ratio(t.farRead, node.farRead)}`,
      );
      console.log(
        `  readFace, tracked   chromium ${ms(t.farTracked)}   onnxruntime-node ${ms(node.farTracked)}   ratio ${ratio(t.farTracked, node.farTracked)}`,
      );
      console.log(
        `camera frame -> face vector (grabFrame + readFace), onnxruntime-node anchor = its readFace on the same frames:`,
      );
      console.log(
        `  face filling the frame, whole read   chromium ${ms(t.camera)}   anchor ${ms(node.read)}   ${goal(t.camera, readLimit)}`,
      );
      console.log(
        `  face at arm's length, first read (whole frame)   chromium ${ms(t.cameraFar)}   anchor ${ms(node.farRead)}   ${goal(t.cameraFar, readLimit)}`,
      );
      console.log(
        `  face at arm's length, tracked (challenge frames)   chromium ${ms(t.cameraTracked)}   anchor ${ms(node.farTracked)}   ${goal(t.cameraTracked, readLimit)}`,
      );
      if (ref) {
        const cvRead = ref.detect.median + node.decode.median + ref.warp.median + node.embed.median;
        console.log(
          `readFace with cv2.dnn for detection and warp (ort-node embed) = ${cvRead.toFixed(2)} ms: chromium is ${(t.read.median / cvRead).toFixed(2)}x`,
        );
      }
      if ("skipped" in cv) console.log(`opencv: skipped: ${cv.skipped}`);
    }
  } finally {
    await rp.close();
  }
}
