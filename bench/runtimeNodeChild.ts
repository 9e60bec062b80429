// One thread count of the Node runtime benchmark, in its own process so the engine opens with
// that many threads. Prints one JSON line of timings.
import { readFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform } from "../kiosk/platform";
import { nodePlatform } from "../kiosk/platform/node";
import { candidatesFrom, nms, pickPresentingFace, warpToAligned } from "../core/face";
import { detect, embed, loadFaceEngine, readFace } from "../kiosk/faceRuntime";
import type { RgbFrame } from "../core/face/types";
import type { BenchFrame } from "./runtimeFrames";
import { time } from "./stats";

const [framesJson, threadsText, runsText] = process.argv.slice(2);
const threads = Number(threadsText);
const runs = Number(runsText);
installPlatform(nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "kiosk-bench-")), inferenceThreads: threads }));
const status = await loadFaceEngine();
if (!status.available) throw new Error(status.diagnostic);

const list = JSON.parse(readFileSync(framesJson, "utf8")) as BenchFrame[];
const frames: RgbFrame[] = list.map((f) => ({ rgb: new Uint8Array(readFileSync(f.file)), width: 640, height: 640 }));
const frame = (i: number) => frames[i % frames.length];
const outputs = await Promise.all(frames.map((f) => detect(f)));
const crops = list.map((f, i) => warpToAligned(frames[i], f.matrix));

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
};
console.log(JSON.stringify(result));
