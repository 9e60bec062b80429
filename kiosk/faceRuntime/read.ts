// The two one-call operations the screens use, bound to this process's engine.
import type { FaceCandidate, RgbFrame } from "../../core/face/types";
import {
  detectFace,
  probeView,
  runCapture,
  type CaptureEngine,
  type CaptureOptions,
  type CaptureResult,
} from "../../core/face";
import { detect, detectsViews, detectView, embed } from "./engine";

const kioskEngine: CaptureEngine = {
  detect,
  detectView: (frame, view) => (detectsViews() ? detectView(frame, view) : Promise.resolve(undefined)),
  embed,
};

/**
 * The face presenting itself in the frame, or undefined. It is looked for in the frame at half
 * size (its box and yaw are used, never its vector), and in the whole frame when that cannot run.
 */
export async function poseOf(frame: RgbFrame): Promise<FaceCandidate | undefined> {
  const view = detectsViews() ? probeView(frame.width, frame.height) : null;
  let result = view ? await detectFace(frame, (f) => detectView(f, view), view) : null;
  if (!result || (!result.ok && result.reason === "detector-failed")) result = await detectFace(frame, detect);
  return result.ok ? result.face : undefined;
}

/** Detect, align and embed the presenting face (or, with `track`, the tracked one). */
export function readFace(frame: RgbFrame, options: CaptureOptions = {}): Promise<CaptureResult> {
  return runCapture(frame, kioskEngine, options);
}
