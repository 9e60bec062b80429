// Named numbers of the face library. Thresholds belong to the shipped detector and embedder.
import type { Point } from "./types";

export { EMBEDDING_DIM } from "../contract/faceVector";
/** Lowest cosine score that counts as the same person. */
export const MATCH_THRESHOLD = 0.363;
/** Lowest lead of the best score over the runner-up for a 1:N match. */
export const MARGIN = 0.05;
/**
 * The impostor tail of the shipped embedder, 95 % upper bound, fitted to the top 0.1 % of 238,060
 * impostor pairs of 695 news photos of 70 people; the bound counts the 57 pairs of people behind
 * those scores, not their photos. It is the tail of plain reads, the heaviest of the fits to all 70.
 * The look-alike flag at enrolment reads it: a heavier tail there would only flag fewer real
 * duplicates.
 */
export const IMPOSTOR_TAIL = Object.freeze({ from: 0.345, share: 0.00122, rate: 24.9 });
/**
 * The tail that naming without the code reads: the heaviest of the tails fitted to the same people
 * (all of them and each half; plain reads, mirrored reads, templates stored plain against mirrored
 * reads), each at its 95 % bound over the pairs of people behind its top 0.1 % (15 to 62). Fits to
 * a few people differ, so the rule holds for people none of them saw only when read from the
 * heaviest (`npm run bench -- identification` derives it). Above about 0.5 it is read beyond the data.
 */
export const NAMING_TAIL = Object.freeze({ from: 0.3258, share: 0.00234, rate: 18.8 });
/**
 * The shipped 1:1 threshold for a typed code, and the lowest a site's own rule may set: on all 70
 * people, the lowest score whose false accepts stay within 0.1 % by each full fit's tail bound and
 * by the pairs' own (0.3532 plain, 0.3558 plain templates against mirrored reads, 0.3563 mirrored),
 * rounded up. Naming without the code reads the heavier naming tail, from 0.371 at one face.
 */
export const CONFIRM_FLOOR = 0.357;
/** Highest chance per attempt that a stranger is named as somebody without typing a code. */
export const ATTEMPT_FAR = 0.001;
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

/**
 * Least |yaw| of a head turn, as read on the frame and its mirror image together. One print tilted,
 * bent and flipped in turn reads up to 0.25 both ways on the frame alone; read with the mirror image
 * it passes from 0.16 and not from 0.18 (`npm run bench -- identification` sweeps the threshold).
 */
export const TURN_YAW = 0.2;
/** Largest |yaw| of a frontal look (enrolment photos are held to it). */
export const FRONT_YAW = 0.1;
/** Spread of one pose's landmark yaw between frames, sizes and light. */
export const LANDMARK_NOISE = 0.05;
/**
 * Largest |yaw| the face screen reads as looking at the camera, before the turns and at the look
 * back: a frontal look as the landmarks may read it. Some people's straight look reads 0.14.
 */
export const FRONT_READ_YAW = FRONT_YAW + LANDMARK_NOISE;
export const CHALLENGE_MS = 12000;
/** Landmarks further off than this are not a face turning (a false box, a profile misread). */
export const MAX_TURN_YAW = 0.8;
/**
 * Lowest cosine of a turned face to the challenge's person's template. Turned faces score lower
 * than frontal ones, and some genuine turns fall below this: the front read of the same attempt
 * (TURN_SELF_THRESHOLD) is what keeps those.
 */
export const TURN_MATCH_THRESHOLD = 0.4;
/**
 * Lowest cosine of a turned face to this attempt's own front read that keeps it the same person,
 * whatever its template says: where different people's faces pass one time in a thousand.
 */
export const TURN_SELF_THRESHOLD = 0.363;
/** Lowest overlap of a tracked face's box with its box on the previous frame that had a face. */
export const TRACK_MIN_IOU = 0.3;
/** Most frames in a row without the tracked face before the challenge counts it as gone. */
export const TRACK_LOST_FRAMES = 5;

export const SPOOF_INPUT = 80;
