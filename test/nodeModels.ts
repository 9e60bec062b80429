// Node-only helpers for tests and benchmarks that run the real detector and embedder directly:
// onnxruntime-node sessions, JPEG files decoded with jpeg-js, photos letterboxed onto a 640 frame.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import * as ort from "onnxruntime-node";
import jpeg from "jpeg-js";
import type { RgbFrame } from "../core/face/types";
import type { CaptureEngine, FaceVector } from "../core/face/capture";
import type { DetectorOutputs } from "../core/face/detection";
import { MODEL_FILES } from "../kiosk/faceRuntime/photoFiles";
import { hasInt8Weights } from "../tools/onnxInt8";
export { letterbox } from "../core/face/letterbox";
export { findModelsDir, MODEL_FILES } from "../kiosk/faceRuntime/photoFiles";

const ROOT = resolve(import.meta.dirname, "..");
/** The shared test photos beside the checkout, or beside the folder of worktrees holding it. */
export const FACES_DIR =
  [resolve(ROOT, "..", "shared", "faces"), resolve(ROOT, "..", "..", "shared", "faces")].find((d) => existsSync(d)) ??
  resolve(ROOT, "..", "shared", "faces");

/**
 * An embedder with float weights, for comparing with the int8 one the installer makes: the
 * installed file when it is float, else the shared copy beside the checkout; null when neither is.
 */
export function findFloatEmbedder(): string | null {
  const dirs = [
    resolve(ROOT, "models"),
    resolve(ROOT, "..", "shared", "models"),
    resolve(ROOT, "..", "..", "shared", "models"),
  ];
  const files = dirs.map((d) => join(d, MODEL_FILES[1])).filter((f) => existsSync(f));
  return files.find((f) => !hasInt8Weights(readFileSync(f))) ?? null;
}

export interface NodeFaceEngine extends CaptureEngine {
  detect(frame: RgbFrame): Promise<DetectorOutputs>;
  close(): Promise<void>;
}

export async function loadNodeEngine(dir: string, threads = 1): Promise<NodeFaceEngine> {
  const opts: ort.InferenceSession.SessionOptions = { intraOpNumThreads: threads, interOpNumThreads: 1 };
  const detector = await ort.InferenceSession.create(join(dir, MODEL_FILES[0]), opts);
  const embedder = await ort.InferenceSession.create(join(dir, MODEL_FILES[1]), opts);
  return {
    async detect(frame: RgbFrame): Promise<DetectorOutputs> {
      const n = frame.width * frame.height;
      const chw = new Float32Array(3 * n);
      for (let i = 0; i < n; i++) {
        chw[i] = frame.rgb[3 * i];
        chw[n + i] = frame.rgb[3 * i + 1];
        chw[2 * n + i] = frame.rgb[3 * i + 2];
      }
      const input = new ort.Tensor("float32", chw, [1, 3, frame.height, frame.width]);
      const out = await detector.run({ [detector.inputNames[0]]: input });
      const named: Record<string, Float32Array> = {};
      for (const name of detector.outputNames) {
        const data = out[name]?.data;
        if (data instanceof Float32Array) named[name] = data;
      }
      return named;
    },
    async embed(crop: Float32Array): Promise<FaceVector | null> {
      const input = new ort.Tensor("float32", crop, [1, 3, 112, 112]);
      const out = await embedder.run({ [embedder.inputNames[0]]: input });
      const data = out[embedder.outputNames[0]]?.data;
      return data instanceof Float32Array && data.length === 128 ? Float32Array.from(data) : null;
    },
    async close() {
      await detector.release();
      await embedder.release();
    },
  };
}

export function readJpeg(path: string): RgbFrame {
  const img = jpeg.decode(readFileSync(path), { formatAsRGBA: false, useTArray: true });
  return {
    rgb: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength),
    width: img.width,
    height: img.height,
  };
}

/** Left-right mirror of a frame. */
export { mirrorFrame as mirror } from "../core/face/mirror";

export const FRAME_SIZE = 640;

/** A grey 640 × 640 camera frame. */
export const blankFrame = (): RgbFrame => ({
  rgb: new Uint8Array(FRAME_SIZE * FRAME_SIZE * 3).fill(128),
  width: FRAME_SIZE,
  height: FRAME_SIZE,
});

export interface Placement {
  /** Longer side of the photo in the frame, in pixels. */
  long: number;
  cx?: number;
  cy?: number;
  /** Rotation in the image plane, degrees: a tilted print. */
  deg?: number;
  /** Horizontal scale after the rotation: a print turned as a sheet about its vertical axis. */
  squeeze?: number;
  /** Multiplies every channel: darker or brighter light. */
  gain?: number;
}

/** Draws a photo (nearest pixel) into the frame, scaled, rotated and squeezed as placed. */
export function paste(
  frame: RgbFrame,
  img: RgbFrame,
  { long, cx = FRAME_SIZE / 2, cy = FRAME_SIZE / 2, deg = 0, squeeze = 1, gain = 1 }: Placement,
): RgbFrame {
  const k = long / Math.max(img.width, img.height);
  const cos = Math.cos((deg * Math.PI) / 180);
  const sin = Math.sin((deg * Math.PI) / 180);
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      // Back from the frame pixel to the photo pixel: undo the squeeze, the rotation, then the scale.
      const ux = (x - cx) / squeeze;
      const rx = ux * cos + (y - cy) * sin;
      const ry = -ux * sin + (y - cy) * cos;
      const sx = Math.floor(rx / k + img.width / 2);
      const sy = Math.floor(ry / k + img.height / 2);
      if (sx < 0 || sy < 0 || sx >= img.width || sy >= img.height) continue;
      const d = 3 * (y * frame.width + x);
      const s = 3 * (sy * img.width + sx);
      for (let ch = 0; ch < 3; ch++) frame.rgb[d + ch] = Math.min(255, Math.round(img.rgb[s + ch] * gain));
    }
  }
  return frame;
}
