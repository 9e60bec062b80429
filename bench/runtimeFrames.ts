// The benchmarks' frames: the six test photos turned into 640 x 640 RGB frames by the Node frame
// grabber, saved raw, with each presenting face's alignment matrix for the warp references.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { installPlatform } from "../kiosk/platform";
import { nodePlatform } from "../kiosk/platform/node";
import type { Camera } from "../kiosk/platform/types";
import { alignmentFor, candidatesFrom, nms, pickPresentingFace, type AffineMatrix } from "../core/face";
import { detect, grabFrame, loadFaceEngine } from "../kiosk/faceRuntime";
import { FACES_DIR } from "../test/nodeModels";
import type { Timing } from "./stats";

export const ROOT = resolve(import.meta.dirname, "..");
export const FRAMES_DIR = join(ROOT, "bench", "out", "frames");
export { FACES_DIR };
export const MODELS_DIR = join(ROOT, "models");
export const PHOTOS = [
  "person-01.jpg",
  "person-02.jpg",
  "person-03.jpg",
  "person-04.jpg",
  "person-05.jpg",
  "person-06.jpg",
];

export interface BenchFrame {
  name: string;
  file: string;
  matrix: AffineMatrix;
}

/** The kiosk's production build into dist/, as `npm start` serves it. */
export async function buildKiosk(): Promise<void> {
  await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "error" });
}

export function modelsMissing(): string | undefined {
  for (const f of ["yunet.onnx", "face-embedder.onnx"])
    if (!existsSync(join(MODELS_DIR, f))) return `${f} is not installed (npm run models)`;
  if (!existsSync(FACES_DIR)) return `${FACES_DIR} is missing`;
  return undefined;
}

export async function prepareFrames(): Promise<BenchFrame[]> {
  mkdirSync(FRAMES_DIR, { recursive: true });
  let path = "";
  const base = nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "kiosk-bench-")) });
  const camera: Camera = { ...base.camera, snapshot: async () => ({ path }), silentPhoto: async () => ({}) };
  installPlatform({ ...base, camera });
  const status = await loadFaceEngine();
  if (!status.available) throw new Error(`models did not open: ${status.diagnostic}`);
  const frames: BenchFrame[] = [];
  for (const photo of PHOTOS) {
    path = join(FACES_DIR, photo);
    const frame = await grabFrame({ id: "bench" });
    if (!frame) throw new Error(`no frame from ${photo}`);
    const outputs = await detect(frame);
    const face = outputs && pickPresentingFace(nms(candidatesFrom(outputs, 640, 640)));
    const matrix = face && alignmentFor(face.landmarks);
    if (!matrix) continue;
    const file = join(FRAMES_DIR, photo.replace(".jpg", ".rgb"));
    writeFileSync(file, frame.rgb);
    frames.push({ name: photo, file, matrix });
  }
  writeFileSync(join(FRAMES_DIR, "frames.json"), JSON.stringify(frames));
  return frames;
}

export interface NodeRun {
  threads: number;
  detect: Timing;
  decode: Timing;
  warp: Timing;
  embed: Timing;
  read: Timing;
  /** The detector on the frame at half size, and the watch probe (poseOf) on it. */
  probeDetect: Timing;
  probe: Timing;
  /** Faces at arm's length: the whole read, the detector on the crop around the face, the tracked read. */
  farRead: Timing;
  farCropDetect: Timing;
  farTracked: Timing;
}

/** Times the Node runtime on the prepared frames in a process of its own at that thread count. */
export function nodeRuntimeRun(threads: number, runs: number): NodeRun {
  const out = execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ROOT, "bench", "runtimeNodeChild.ts"),
      join(FRAMES_DIR, "frames.json"),
      String(threads),
      String(runs),
    ],
    { encoding: "utf8", cwd: ROOT },
  );
  return JSON.parse(out.trim().split("\n").pop()!) as NodeRun;
}
