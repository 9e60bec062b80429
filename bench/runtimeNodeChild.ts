// One thread count of the Node runtime benchmark, in its own process so the engine opens with
// that many threads. Prints one JSON line of timings.
import { readFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "../kiosk/platform";
import { nodePlatform } from "../kiosk/platform/node";
import { candidatesFrom, nms, pickPresentingFace, probeView, regionAround, warpToAligned } from "../core/face";
import { letterbox } from "../core/face/letterbox";
import { detect, embed, loadFaceEngine, poseOf, readFace } from "../kiosk/faceRuntime";
import { detectView } from "../kiosk/faceRuntime/engine";
import type { RgbFrame } from "../core/face/types";
import type { BenchFrame } from "./runtimeFrames";
import { time } from "./stats";

const [framesJson, threadsText, runsText] = process.argv.slice(2);
const threads = Number(threadsText);
const runs = Number(runsText);
const FAR_SIDE = 356;
installPlatform(nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "kiosk-bench-")), inferenceThreads: threads }));
const status = await loadFaceEngine();
if (!status.available) throw new Error(status.diagnostic);

const list = JSON.parse(readFileSync(framesJson, "utf8")) as BenchFrame[];
const frames: RgbFrame[] = list.map((f) => ({ rgb: new Uint8Array(readFileSync(f.file)), width: 640, height: 640 }));
const frame = (i: number) => frames[i % frames.length];
const outputs = await Promise.all(frames.map((f) => detect(f)));
const crops = list.map((f, i) => warpToAligned(frames[i], f.matrix));

// The same people at arm's length: each frame shrunk to 356 px on grey, as a face of about 200 px.
const far: RgbFrame[] = frames.map((f) => letterbox(f, FAR_SIDE));
const farBoxes = await Promise.all(
  far.map(async (f) => {
    const r = await readFace(f);
    if (!r.ok) throw new Error(r.reason);
    return r.box;
  }),
);
const probe = probeView(640, 640)!;

const result = {
  threads,
  detect: await time(runs, 5, (i) => detect(frame(i))),
  decode: await time(runs, 5, (i) => pickPresentingFace(nms(candidatesFrom(outputs[i % frames.length]!, 640, 640)))),
  warp: await time(runs, 5, (i) => warpToAligned(frame(i), list[i % list.length].matrix)),
  embed: await time(runs, 5, (i) => embed(crops[i % crops.length])),
  read: await time(runs, 5, async (i) => {
    const r = await readFace(frame(i));
    if (!r.ok) throw new Error(r.reason);
  }),
  probeDetect: await time(runs, 5, (i) => detectView(frame(i), probe)),
  probe: await time(runs, 5, (i) => poseOf(frame(i))),
  farRead: await time(runs, 5, async (i) => {
    const r = await readFace(far[i % far.length]);
    if (!r.ok) throw new Error(r.reason);
  }),
  farCropDetect: await time(runs, 5, (i) =>
    detectView(far[i % far.length], regionAround(farBoxes[i % far.length], 640, 640)!),
  ),
  farTracked: await time(runs, 5, async (i) => {
    const r = await readFace(far[i % far.length], { track: farBoxes[i % far.length] });
    if (!r.ok) throw new Error(r.reason);
  }),
};
console.log(JSON.stringify(result));
