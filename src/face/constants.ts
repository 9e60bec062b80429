// Named numbers of the face library. Thresholds belong to the shipped detector and embedder.
import type { Point } from "./types";

export const EMBEDDING_DIM = 128;
/** Lowest cosine score that counts as the same person. */
export const MATCH_THRESHOLD = 0.363;
/** Lowest lead of the best score over the runner-up for a 1:N match. */
export const MARGIN = 0.05;
/** Lowest liveness score the punch acceptance rules take. */
export const LIVENESS_THRESHOLD = 0.6;

/** Detector grid scales in pixels per cell, in decoding order. */
export const STRIDES: readonly number[] = Object.freeze([8, 16, 32]);
export const SCORE_THRESHOLD = 0.6;
/** Second face at more than this share of the largest face's area makes the view ambiguous. */
export const AMBIGUOUS_AREA_RATIO = 0.8;
export const NMS_IOU = 0.3;
export const DETECT_SIZE = 640;

export const ALIGN_SIZE = 112;
/** Aligned crops are never enlarged from the frame. */
export const MAX_UPSCALE = 1;
/** The five-point template of a 112 x 112 face crop, in landmark order. */
export const CANONICAL_112: readonly Readonly<Point>[] = Object.freeze([
  Object.freeze([38.2946, 51.6963] as Point),
  Object.freeze([73.5318, 51.5014] as Point),
  Object.freeze([56.0252, 71.7366] as Point),
  Object.freeze([41.5493, 92.3655] as Point),
  Object.freeze([70.7299, 92.2041] as Point),
]);

export const TURN_YAW = 0.22;
export const FRONT_YAW = 0.1;
export const CHALLENGE_MS = 12000;

export const SPOOF_INPUT = 80;
