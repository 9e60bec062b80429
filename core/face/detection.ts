// Decoding of the YuNet detector's raw grid outputs into scored face candidates.
import type { FaceCandidate, Point, RgbFrame } from "./types";
import { AMBIGUOUS_AREA_RATIO, NMS_IOU, SCORE_THRESHOLD, STRIDES, TRACK_MIN_IOU } from "./constants";
import { toFrame, viewInput, type DetectView } from "./detectView";

export type Box = [number, number, number, number];

/** Output tensors by name ("cls_8", "bbox_16", ...), as a plain object or a Map. */
export type DetectorOutputs =
  Readonly<Record<string, ArrayLike<number> | undefined>> | ReadonlyMap<string, ArrayLike<number>>;

export type DetectorFn = (frame: RgbFrame) => Promise<DetectorOutputs | null | undefined>;

export type DetectResult =
  { ok: true; face: FaceCandidate } | { ok: false; reason: "detector-failed" | "no-face" | "ambiguous-faces" };

/** Top-left corners of the grid cells, row by row. */
export function priorsFor(width: number, height: number, stride: number): Point[] {
  const cols = Math.floor(width / stride);
  const rows = Math.floor(height / stride);
  const out: Point[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) out.push([col * stride, row * stride]);
  }
  return out;
}

export function decodeStride(
  cls: ArrayLike<number>,
  obj: ArrayLike<number>,
  bbox: ArrayLike<number>,
  kps: ArrayLike<number>,
  priors: readonly Readonly<Point>[],
  stride: number,
  threshold: number,
): FaceCandidate[] {
  const out: FaceCandidate[] = [];
  const nCls = cls.length;
  const nObj = obj.length;
  const nBox = bbox.length;
  for (let i = 0; i < priors.length; i++) {
    const c = i < nCls ? cls[i] : 0;
    const o = i < nObj ? obj[i] : 0;
    const score = Math.sqrt(Math.max(0, c) * Math.max(0, o));
    if (!Number.isFinite(score) || !(score >= threshold)) continue;
    const b = 4 * i;
    if (b + 3 >= nBox) continue;
    const dx = bbox[b];
    const dy = bbox[b + 1];
    const lw = bbox[b + 2];
    const lh = bbox[b + 3];
    if (!Number.isFinite(dx) || !Number.isFinite(dy) || !Number.isFinite(lw) || !Number.isFinite(lh)) continue;
    const [px, py] = priors[i];
    const w = Math.exp(lw) * stride;
    const h = Math.exp(lh) * stride;
    const cx = px + dx * stride;
    const cy = py + dy * stride;
    const k = 10 * i;
    const landmarks = [0, 1, 2, 3, 4].map((j): Point => [
      px + kps[k + 2 * j] * stride,
      py + kps[k + 2 * j + 1] * stride,
    ]) as FaceCandidate["landmarks"];
    out.push({ box: [cx - w / 2, cy - h / 2, w, h], landmarks, score });
  }
  return out;
}

function tensor(outputs: DetectorOutputs, name: string): ArrayLike<number> | undefined {
  return outputs instanceof Map ? outputs.get(name) : (outputs as Record<string, ArrayLike<number> | undefined>)[name];
}

// The grid of a frame size never changes, so its priors are built once per size.
const priorCache = new Map<string, readonly Readonly<Point>[]>();

function cachedPriors(width: number, height: number, stride: number): readonly Readonly<Point>[] {
  const key = `${width}x${height}/${stride}`;
  let priors = priorCache.get(key);
  if (priors === undefined) {
    if (priorCache.size >= 16) priorCache.clear();
    priors = Object.freeze(priorsFor(width, height, stride).map((p) => Object.freeze(p)));
    priorCache.set(key, priors);
  }
  return priors;
}

/** Candidates of every stride whose four tensors are present; stride 8 first. */
export function candidatesFrom(outputs: DetectorOutputs, width: number, height: number): FaceCandidate[] {
  const out: FaceCandidate[] = [];
  for (const s of STRIDES) {
    const cls = tensor(outputs, `cls_${s}`);
    const obj = tensor(outputs, `obj_${s}`);
    const bbox = tensor(outputs, `bbox_${s}`);
    const kps = tensor(outputs, `kps_${s}`);
    if (!cls || !obj || !bbox || !kps) continue;
    for (const c of decodeStride(cls, obj, bbox, kps, cachedPriors(width, height, s), s, SCORE_THRESHOLD)) {
      out.push(c);
    }
  }
  return out;
}

/** `candidatesFrom` for the detector's outputs on a view of a frame, in frame pixels. */
export function candidatesIn(outputs: DetectorOutputs, view: DetectView): FaceCandidate[] {
  const [w, h] = viewInput(view);
  return candidatesFrom(outputs, w, h).map((c) => toFrame(c, view));
}

export function iou(a: readonly number[], b: readonly number[]): number {
  const ar = a[0] + a[2];
  const ab = a[1] + a[3];
  const br = b[0] + b[2];
  const bb = b[1] + b[3];
  const ow = Math.max(0, Math.min(ar, br) - Math.max(a[0], b[0]));
  const oh = Math.max(0, Math.min(ab, bb) - Math.max(a[1], b[1]));
  const inter = ow * oh;
  const union = a[2] * a[3] + b[2] * b[3] - inter;
  return union > 0 ? inter / union : 0;
}

/** Greedy suppression, best score first; equal scores keep their input order. */
export function nms(candidates: readonly FaceCandidate[], limit: number = NMS_IOU): FaceCandidate[] {
  const sorted = [...candidates].sort((a, b) => (b.score > a.score ? 1 : b.score < a.score ? -1 : 0));
  const kept: FaceCandidate[] = [];
  for (const c of sorted) {
    if (kept.every((k) => iou(k.box, c.box) < limit)) kept.push(c);
  }
  return kept;
}

const area = (c: FaceCandidate): number => c.box[2] * c.box[3];

/** The largest face, unless a second one is nearly as large. */
export function pickPresentingFace(candidates: readonly FaceCandidate[]): FaceCandidate | null {
  if (candidates.length === 0) return null;
  const sorted = candidates.map((c) => ({ c, a: area(c) })).sort((x, y) => (y.a > x.a ? 1 : y.a < x.a ? -1 : 0));
  if (sorted.length === 1) return sorted[0].c;
  const a1 = sorted[0].a;
  const a2 = sorted[1].a;
  if (!(a1 > 0)) return null;
  if (a2 / a1 > AMBIGUOUS_AREA_RATIO) return null;
  return sorted[0].c;
}

/**
 * The candidate that is the tracked face: the one overlapping its last box most, when it overlaps
 * it enough; otherwise none, so a box elsewhere (another person, a false detection) never stands in.
 */
export function pickTrackedFace(
  candidates: readonly FaceCandidate[],
  tracked: FaceCandidate["box"],
  minIou: number = TRACK_MIN_IOU,
): FaceCandidate | null {
  let best: FaceCandidate | null = null;
  let bestIou = minIou;
  for (const c of candidates) {
    const o = iou(tracked, c.box);
    if (o >= bestIou && (best === null || o > bestIou)) {
      best = c;
      bestIou = o;
    }
  }
  return best;
}

/**
 * The presenting face. With `view`, the detector's outputs are of that view of the frame (see
 * detectView); the face comes back in frame pixels either way.
 */
export async function detectFace(frame: RgbFrame, detector: DetectorFn, view?: DetectView): Promise<DetectResult> {
  let outputs: DetectorOutputs | null | undefined;
  try {
    outputs = await detector(frame);
  } catch {
    return { ok: false, reason: "detector-failed" };
  }
  if (outputs == null) return { ok: false, reason: "detector-failed" };
  const candidates = nms(
    view ? candidatesIn(outputs, view) : candidatesFrom(outputs, frame.width, frame.height),
    NMS_IOU,
  );
  if (candidates.length === 0) return { ok: false, reason: "no-face" };
  const face = pickPresentingFace(candidates);
  return face === null ? { ok: false, reason: "ambiguous-faces" } : { ok: true, face };
}
