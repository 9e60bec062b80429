// The capture pipeline: detect, suppress, pick the presenting face, align, embed.
import type { FaceCandidate, RgbFrame } from "./types";
import { ALIGN_SIZE, NMS_IOU } from "./constants";
import { alignmentFor, alignmentUsable, warpToAligned } from "./alignment";
import {
  candidatesFrom,
  candidatesIn,
  nms,
  pickPresentingFace,
  pickTrackedFace,
  type DetectorOutputs,
} from "./detection";
import { regionAround, type DetectView } from "./detectView";

export { applyAffine } from "./alignment";

export type FaceVector = Float32Array | readonly number[];

export interface CaptureEngine {
  detect(frame: RgbFrame): Promise<DetectorOutputs | null | undefined>;
  /** The detector on a view of the frame; absent, or none, where it only takes whole frames. */
  detectView?(frame: RgbFrame, view: DetectView): Promise<DetectorOutputs | null | undefined>;
  embed(crop: Float32Array): Promise<FaceVector | null | undefined>;
}

export type CaptureFailure = "detector-failed" | "no-face" | "ambiguous-faces" | "face-too-small" | "embedder-failed";

export type CaptureResult =
  | {
      ok: true;
      vector: FaceVector;
      score: number;
      landmarks: FaceCandidate["landmarks"];
      box: FaceCandidate["box"];
    }
  | { ok: false; reason: CaptureFailure };

async function settle<T>(run: () => Promise<T | null | undefined>): Promise<T | null> {
  try {
    return (await run()) ?? null;
  } catch {
    return null;
  }
}

export interface CaptureOptions {
  /**
   * Read the face at this box (the tracked face) instead of the presenting one; "no-face" when it is
   * gone. It is looked for in a crop around the box first, and in the whole frame when not found there.
   */
  track?: FaceCandidate["box"] | null;
  /**
   * Embed the aligned face and its mirror image and give their unit mean: a steadier read for one
   * more embedder run. By default the whole-frame reads, which decide who a face is and make
   * templates, take it; a tracked read follows a face already known and stays one run.
   */
  mirror?: boolean;
}

/** The tracked face found in a crop around its box, or null (then the whole frame is read). */
async function trackedInRegion(
  frame: RgbFrame,
  engine: CaptureEngine,
  track: FaceCandidate["box"],
): Promise<FaceCandidate | null> {
  const view = engine.detectView && regionAround(track, frame.width, frame.height);
  if (!view) return null;
  const outputs = await settle(() => engine.detectView!(frame, view));
  return outputs && pickTrackedFace(nms(candidatesIn(outputs, view), NMS_IOU), track);
}

export async function runCapture(
  frame: RgbFrame,
  engine: CaptureEngine,
  options: CaptureOptions = {},
): Promise<CaptureResult> {
  const near = options.track ? await trackedInRegion(frame, engine, options.track) : null;
  return near ? alignAndEmbed(frame, engine, near, options) : readWhole(frame, engine, options);
}

async function readWhole(frame: RgbFrame, engine: CaptureEngine, options: CaptureOptions): Promise<CaptureResult> {
  const outputs = await settle(() => engine.detect(frame));
  if (outputs === null) return { ok: false, reason: "detector-failed" };

  const candidates = nms(candidatesFrom(outputs, frame.width, frame.height), NMS_IOU);
  if (candidates.length === 0) return { ok: false, reason: "no-face" };

  let face: FaceCandidate | null;
  if (options.track) {
    face = pickTrackedFace(candidates, options.track);
    if (face === null) return { ok: false, reason: "no-face" };
  } else {
    face = pickPresentingFace(candidates);
    if (face === null) return { ok: false, reason: "ambiguous-faces" };
  }
  return alignAndEmbed(frame, engine, face, options);
}

/** The aligned crop (three planes of ALIGN_SIZE rows) mirrored left to right. */
export function mirrorCrop(crop: Float32Array): Float32Array {
  const out = new Float32Array(crop.length);
  for (let row = 0; row < crop.length; row += ALIGN_SIZE) {
    for (let x = 0; x < ALIGN_SIZE; x++) out[row + x] = crop[row + ALIGN_SIZE - 1 - x];
  }
  return out;
}

function unit(v: FaceVector | null): Float32Array | null {
  if (v === null) return null;
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i] * v[i];
  if (!(sum > 0) || !Number.isFinite(sum)) return null;
  const out = new Float32Array(v.length);
  for (let i = 0; i < v.length; i++) out[i] = v[i] / Math.sqrt(sum);
  return out;
}

async function embedMirrored(engine: CaptureEngine, crop: Float32Array): Promise<FaceVector | null> {
  const plain = unit(await settle(() => engine.embed(crop)));
  if (plain === null) return null;
  const mirrored = unit(await settle(() => engine.embed(mirrorCrop(crop))));
  if (mirrored === null || mirrored.length !== plain.length) return null;
  return unit(plain.map((x, i) => x + mirrored[i]));
}

async function alignAndEmbed(
  frame: RgbFrame,
  engine: CaptureEngine,
  face: FaceCandidate,
  options: CaptureOptions,
): Promise<CaptureResult> {
  const matrix = alignmentFor(face.landmarks);
  if (matrix === null || !alignmentUsable(matrix)) return { ok: false, reason: "face-too-small" };

  const crop = warpToAligned(frame, matrix);
  const mirror = options.mirror ?? !options.track;
  const vector = mirror ? await embedMirrored(engine, crop) : await settle(() => engine.embed(crop));
  if (vector === null) return { ok: false, reason: "embedder-failed" };

  return { ok: true, vector, score: face.score, landmarks: face.landmarks, box: face.box };
}

const UNAVAILABLE = "Face check is unavailable right now. You can skip this and punch as usual.";

const FAILURE_TEXT: Readonly<Record<string, string>> = {
  "no-face": "No face detected. Hold the phone at arm’s length, facing you.",
  "ambiguous-faces": "More than one face in view. Step away from others and try again.",
  "face-too-small": "Move a little closer.",
};

export function describeFailure(reason: string): string {
  return Object.hasOwn(FAILURE_TEXT, reason) ? FAILURE_TEXT[reason] : UNAVAILABLE;
}
