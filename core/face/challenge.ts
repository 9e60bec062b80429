// Head-turn liveness challenge: yaw from landmarks and a pure state machine over Challenge records.
// A challenge started with the face's box is tracked: the same face, seen on (nearly) every frame,
// matching the person at every turn, from the first read to the last.
import type { FaceCandidate, FaceIndex, Point } from "./types";
import { EMBEDDING_DIM } from "./constants";
import { normalise } from "./matching";
import {
  CHALLENGE_MS,
  FRONT_READ_YAW,
  MAX_TURN_YAW,
  TRACK_LOST_FRAMES,
  TRACK_MIN_IOU,
  TURN_MATCH_THRESHOLD,
  TURN_SELF_THRESHOLD,
  TURN_YAW,
} from "./constants";
import { iou } from "./detection";

type Box = FaceCandidate["box"];

export type Side = -1 | 0 | 1;
export type ChallengeStep = "turn1" | "turn2" | "front2" | "passed" | "failed";
/** "face-lost": the tracked face left the view for too long; "other-person": another face took its place. */
export type ChallengeFailure = "timeout" | "other-person" | "face-lost";

export interface Challenge {
  step: ChallengeStep;
  employeeCode: string;
  firstSide: Side;
  startedMs: number;
  turns: number;
  want: Side;
  wrongSide?: boolean;
  failure?: ChallengeFailure;
  /** Tracked challenges only: the face's box on the last frame that showed it. */
  box?: Box;
  /** Tracked challenges only: frames in a row without the face. */
  missed?: number;
  /** The |yaw| a turn must reach, when not TURN_YAW (a site's own, or a measurement's). */
  turnYaw?: number;
}

export interface ChallengeObservation {
  yaw: number | null | undefined;
  /** The code this frame was matched to; null when no match decision was made on it. */
  matchedCode: string | null | undefined;
  /** The box of the face the yaw was read from (tracked challenges need it). */
  box?: Box | null;
  /** Cosine of this frame's face to the challenge's person (tracked challenges need it at the turns). */
  score?: number | null;
  /** Best cosine of this frame's face to anyone else, when the caller knows others. */
  rivalScore?: number | null;
  /** Cosine of this frame's face to this attempt's own front read: same person, light and moment. */
  selfScore?: number | null;
}

export interface ChallengeOptions {
  turns?: number;
  want?: Side;
  /** The box of the face that was identified: makes the challenge a tracked one. */
  box?: Box | null;
  /** The |yaw| a turn must reach; TURN_YAW when not given. */
  turnYaw?: number;
}

/**
 * Nose offset from the eye midpoint along the eye line, over the eye distance; null when it cannot
 * be measured. Along the eye line, so a tilted head or print does not read as a turn; for level eyes
 * it is the plain horizontal offset.
 */
export function headYaw(landmarks: readonly Readonly<Point>[] | null | undefined): number | null {
  if (!landmarks || landmarks.length < 3) return null;
  const [L, R, N] = landmarks;
  const dx = R[0] - L[0];
  const dy = R[1] - L[1];
  const d2 = dx * dx + dy * dy;
  // Not Math.hypot: it is not correctly rounded (hypot(120, 35) is not 125) and yaw bounds are exact.
  if (!(Math.sqrt(d2) > 0.000001)) return null;
  const yaw = ((N[0] - (L[0] + R[0]) / 2) * dx + (N[1] - (L[1] + R[1]) / 2) * dy) / d2;
  // A non-finite nose position must not read as a turn or a frontal look.
  return Number.isFinite(yaw) ? yaw : null;
}

/**
 * The yaw of a face read on a frame and on its mirror image, where the two agree: a head turned one
 * way reads as turned the other way mirrored, by about as much. A bent or tilted print can make the
 * detector place the nose off to one side without its mirror image reading the opposite, so only the
 * lesser of the two readings counts, and none where they do not flip.
 */
export function agreedYaw(yaw: number | null, mirroredYaw: number | null): number | null {
  if (yaw === null) return null;
  if (mirroredYaw === null || !(yaw * mirroredYaw < 0)) return 0;
  return Math.sign(yaw) * Math.min(Math.abs(yaw), Math.abs(mirroredYaw));
}

const usableBox = (b: Box | null | undefined): b is Box =>
  Array.isArray(b) && b.length === 4 && b.every(Number.isFinite) && b[2] > 0 && b[3] > 0;

export function startChallenge(employeeCode: string, startedMs: number, options: ChallengeOptions = {}): Challenge {
  const turns = options.turns ?? 2;
  const want: Side = turns === 1 ? (options.want ?? 0) : 0;
  const base: Challenge = { step: "turn1", employeeCode, firstSide: 0, startedMs, turns, want, wrongSide: false };
  // Only a usable threshold: wider than a look at the camera as read, and never past what still reads as a turn.
  const t = options.turnYaw;
  const c = typeof t === "number" && t > FRONT_READ_YAW && t < MAX_TURN_YAW ? { ...base, turnYaw: t } : base;
  return usableBox(options.box) ? { ...c, box: [...options.box], missed: 0 } : c;
}

const turnYawOf = (c: Challenge): number => c.turnYaw ?? TURN_YAW;

const otherPerson = (c: Challenge): Challenge => ({ ...c, step: "failed", failure: "other-person" });

/**
 * Keeps a tracked challenge on its face: a frame without it counts towards losing it, a face whose
 * box jumped is someone (or something) else. Gives the challenge to go on with, or a failed one.
 */
function track(c: Challenge, o: ChallengeObservation, yaw: number | null): Challenge {
  if (!c.box) return c;
  if (yaw === null || !usableBox(o.box)) {
    const missed = (c.missed ?? 0) + 1;
    return missed > TRACK_LOST_FRAMES ? { ...c, step: "failed", failure: "face-lost" } : { ...c, missed };
  }
  if (iou(c.box, o.box) < TRACK_MIN_IOU) return otherPerson(c);
  return { ...c, box: [...o.box], missed: 0 };
}

const finite = (x: number | null | undefined): x is number => typeof x === "number" && Number.isFinite(x);

export function advance(c: Challenge, o: ChallengeObservation, nowMs: number): Challenge {
  if (c.step === "passed" || c.step === "failed") return c;
  if (nowMs - c.startedMs > CHALLENGE_MS) return { ...c, step: "failed", failure: "timeout" };
  const yaw = finite(o.yaw) ? o.yaw : null;
  const tracked = c.box !== undefined;
  if (tracked) {
    const next = track(c, o, yaw);
    if (next.step === "failed" || yaw === null || next.missed !== 0) return next;
    c = next;
  }
  if (yaw === null) return c;
  const side: Side = yaw > 0 ? 1 : -1;
  const abs = Math.abs(yaw);
  const turnAt = turnYawOf(c);
  if (tracked && (c.step === "turn1" || c.step === "turn2")) {
    const score = finite(o.score) ? o.score : -Infinity;
    // The face read at the start of this attempt is the surest reference: a turned face matches it
    // better than a template enrolled months ago in other light.
    const sameAsFront = finite(o.selfScore) && o.selfScore >= TURN_SELF_THRESHOLD;
    if (!sameAsFront && finite(o.rivalScore) && o.rivalScore >= TURN_MATCH_THRESHOLD && o.rivalScore > score)
      return otherPerson(c);
    // A turn by a face that is not clearly the person does not count.
    if (abs >= turnAt && score < TURN_MATCH_THRESHOLD && !sameAsFront) return c;
  }
  // Past this the landmarks do not describe a face turning: the frame shows no turn at all.
  if (abs > MAX_TURN_YAW) return c;
  switch (c.step) {
    case "turn1":
      if (abs < turnAt) return c.wrongSide ? { ...c, wrongSide: false } : c;
      if (c.want === 0 || side === c.want) {
        return { ...c, step: c.turns !== 1 ? "turn2" : "front2", firstSide: side, wrongSide: false };
      }
      return c.wrongSide ? c : { ...c, wrongSide: true };
    case "turn2":
      return abs >= turnAt && side !== c.firstSide ? { ...c, step: "front2" } : c;
    case "front2": {
      if (abs > FRONT_READ_YAW) return c;
      const code = o.matchedCode;
      if (code == null) return c;
      return code === c.employeeCode ? { ...c, step: "passed" } : { ...c, step: "failed", failure: "other-person" };
    }
    default:
      return c;
  }
}

export interface TurnGuide {
  /** The side (in image terms) the head should turn to now; 0 when either will do or none is asked. */
  side: Side;
  /** How far the current yaw has gone towards a turn on an allowed side: 0 to 1. */
  progress: number;
}

/** Which way and how far, for the live guidance while a turn is awaited. */
export function turnGuide(c: Challenge, yaw: number | null | undefined): TurnGuide {
  if (c.step !== "turn1" && c.step !== "turn2") return { side: 0, progress: 0 };
  const side: Side = c.step === "turn2" ? (-c.firstSide as Side) : c.want;
  if (!finite(yaw) || Math.abs(yaw) > MAX_TURN_YAW) return { side, progress: 0 };
  const towards = side === 0 || (yaw > 0 ? 1 : -1) === side;
  return { side, progress: towards ? Math.min(1, Math.abs(yaw) / turnYawOf(c)) : 0 };
}

/**
 * A turn frame's face against the index: its best cosine to the challenge's person (`score`) and
 * to anyone else (`rivalScore`); null where the index has no such row or the vector is unusable.
 */
export function personScores(
  vector: ArrayLike<number> | null | undefined,
  index: FaceIndex,
  employeeCode: string,
): { score: number | null; rivalScore: number | null } {
  const p = normalise(vector);
  if (p === null) return { score: null, rivalScore: null };
  let own = -Infinity;
  let rival = -Infinity;
  for (let r = 0, base = 0; r < index.count; r++, base += EMBEDDING_DIM) {
    let s = 0;
    for (let i = 0; i < EMBEDDING_DIM; i++) s += p[i] * index.data[base + i];
    if (index.codes[r] === employeeCode) own = Math.max(own, s);
    else rival = Math.max(rival, s);
  }
  return { score: own === -Infinity ? null : own, rivalScore: rival === -Infinity ? null : rival };
}

export function randomSide(random: () => number = Math.random): -1 | 1 {
  return random() < 0.5 ? -1 : 1;
}

export function challengeScore(c: Challenge): number {
  return c.step === "passed" ? 1 : 0;
}
