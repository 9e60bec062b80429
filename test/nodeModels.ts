// Node-only helpers for tests, tools and benchmarks that run the real detector and embedder:
// onnxruntime-node sessions, JPEG files decoded with jpeg-js, photos letterboxed onto a 640 frame.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import * as ort from "onnxruntime-node";
import jpeg from "jpeg-js";
import type { RgbFrame } from "../src/face/types";
import type { CaptureEngine, FaceVector } from "../src/face/capture";
import type { DetectorOutputs } from "../src/face/detection";
import { DETECT_SIZE } from "../src/face/constants";

const ROOT = resolve(import.meta.dirname, "..");
export const MODEL_FILES = ["yunet.onnx", "face-embedder.onnx"] as const;
/** The shared test photos beside the checkout, or beside the folder of worktrees holding it. */
export const FACES_DIR =
  [resolve(ROOT, "..", "shared", "faces"), resolve(ROOT, "..", "..", "shared", "faces")].find((d) => existsSync(d)) ??
  resolve(ROOT, "..", "shared", "faces");

/** The project's models/ folder, else the shared copy; with the paths that were looked at. */
export function findModelsDir(): { dir: string | null; tried: string[] } {
  const tried = [join(ROOT, "models"), resolve(ROOT, "..", "shared", "models")];
  const dir = tried.find((d) => MODEL_FILES.every((f) => existsSync(join(d, f)))) ?? null;
  return { dir, tried };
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
  return { rgb: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength), width: img.width, height: img.height };
}

/** Bilinear resize so the longer side is `longSide`, centred on a grey square frame. */
export function letterbox(img: RgbFrame, longSide: number = DETECT_SIZE, size: number = DETECT_SIZE, grey = 128): RgbFrame {
  const k = longSide / Math.max(img.width, img.height);
  const w = Math.max(1, Math.round(img.width * k));
  const h = Math.max(1, Math.round(img.height * k));
  const ox = Math.floor((size - w) / 2);
  const oy = Math.floor((size - h) / 2);
  const src = img.rgb;
  const sw = img.width;
  const rgb = new Uint8Array(size * size * 3).fill(grey);
  // Source columns and weights per output column, computed once.
  const x0s = new Int32Array(w);
  const x1s = new Int32Array(w);
  const wxs = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const fx = Math.min(Math.max((x + 0.5) / k - 0.5, 0), sw - 1);
    x0s[x] = Math.floor(fx);
    x1s[x] = Math.min(x0s[x] + 1, sw - 1);
    wxs[x] = fx - x0s[x];
  }
  for (let y = 0; y < h; y++) {
    const ty = oy + y;
    if (ty < 0 || ty >= size) continue;
    const fy = Math.min(Math.max((y + 0.5) / k - 0.5, 0), img.height - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, img.height - 1);
    const wy = fy - y0;
    const r0 = y0 * sw;
    const r1 = y1 * sw;
    for (let x = 0; x < w; x++) {
      const tx = ox + x;
      if (tx < 0 || tx >= size) continue;
      const wx = wxs[x];
      const a = (r0 + x0s[x]) * 3;
      const b = (r0 + x1s[x]) * 3;
      const c = (r1 + x0s[x]) * 3;
      const d = (r1 + x1s[x]) * 3;
      const o = (ty * size + tx) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const top = src[a + ch] * (1 - wx) + src[b + ch] * wx;
        const bottom = src[c + ch] * (1 - wx) + src[d + ch] * wx;
        rgb[o + ch] = Math.round(top * (1 - wy) + bottom * wy);
      }
    }
  }
  return { rgb, width: size, height: size };
}

/** Left-right mirror of a frame. */
export function mirror(img: RgbFrame): RgbFrame {
  const rgb = new Uint8Array(img.rgb.length);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const s = (y * img.width + x) * 3;
      const d = (y * img.width + img.width - 1 - x) * 3;
      rgb[d] = img.rgb[s];
      rgb[d + 1] = img.rgb[s + 1];
      rgb[d + 2] = img.rgb[s + 2];
    }
  }
  return { rgb, width: img.width, height: img.height };
}
