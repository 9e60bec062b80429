// The two one-call operations the screens use, bound to this process's engine.
import type { FaceCandidate, RgbFrame } from "../../core/face/types";
import { detectFace, runCapture, type CaptureEngine, type CaptureOptions, type CaptureResult } from "../../core/face";
import { detect, embed } from "./engine";

const kioskEngine: CaptureEngine = { detect, embed };

/** The face presenting itself in the frame, or undefined. */
export async function poseOf(frame: RgbFrame): Promise<FaceCandidate | undefined> {
  const result = await detectFace(frame, detect);
  return result.ok ? result.face : undefined;
}

/** Detect, align and embed the presenting face (or, with `track`, the tracked one). */
export function readFace(frame: RgbFrame, options: CaptureOptions = {}): Promise<CaptureResult> {
  return runCapture(frame, kioskEngine, options);
}
