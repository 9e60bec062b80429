// Who a face is, decided so that a stranger's chance of being taken for somebody stays the same
// however many faces a site enrols: the score that answers without asking rises with the gallery,
// and a face between that and the 1:1 threshold is confirmed by the employee's code.
import type { FaceIndex } from "./types";
import { ATTEMPT_FAR, CONFIRM_FLOOR, EMBEDDING_DIM, MARGIN, MATCH_THRESHOLD, NAMING_TAIL } from "./constants";
import { normalise } from "./matching";
import { meanVector } from "./vectors";

/**
 * The high end of the impostor scores as an exponential tail: a share `share` of impostor pairs score
 * at least `from`, and above it the share falls by a factor e every 1 / `rate`.
 */
export interface ImpostorTail {
  from: number;
  share: number;
  rate: number;
}

export interface MatchPolicy {
  /** Lowest 1:1 score that a typed code confirms; below it a face is nobody. */
  confirmAt: number;
  /** Lowest lead of the best person over the next for an answer without the code. */
  margin: number;
  /** Highest chance, per attempt, that a stranger is taken for somebody without a code. */
  attemptFar: number;
  /** The impostor tail the answer-without-code threshold is read from. */
  tail: ImpostorTail;
}

/**
 * The shipped rule, the shipped calibration's own: a 1:1 threshold within the typed code's budget by
 * the impostor tail's bound, the naming score from the heaviest of its tails. A site with its own
 * report runs its own, never looser.
 */
export const DEFAULT_MATCH_POLICY: MatchPolicy = Object.freeze({
  confirmAt: CONFIRM_FLOOR,
  margin: MARGIN,
  attemptFar: ATTEMPT_FAR,
  tail: NAMING_TAIL,
});

/** Score at which one impostor pair passes with chance `pairFar`, by the tail (never below its start). */
export function tailThreshold(tail: ImpostorTail, pairFar: number): number {
  if (!(pairFar > 0) || !(tail.rate > 0) || !(tail.share > 0)) return Infinity;
  return tail.from + Math.max(0, Math.log(tail.share / pairFar)) / tail.rate;
}

/**
 * Lowest score that names a person without asking, for a gallery of `faces` rows: each row is one
 * more chance for a stranger, so the per-row chance must be attemptFar / faces.
 */
export function acceptThreshold(policy: MatchPolicy, faces: number): number {
  return Math.max(policy.confirmAt, tailThreshold(policy.tail, policy.attemptFar / Math.max(1, faces)));
}

/** Gallery sizes at which a site's rule is held against the floor: up to a very large site. */
const FLOOR_GALLERIES: readonly number[] = Object.freeze([1, 3, 10, 30, 100, 300, 1000, 3000, 5000, 10_000, 50_000]);

/** The loosest rule a site may run: the shipped one. */
export const SITE_RULE_FLOOR: MatchPolicy = DEFAULT_MATCH_POLICY;

/**
 * Why a site's rule may not run, or null when it may. A site may be stricter than the floor
 * anywhere, never looser: not a lower 1:1 threshold or lead, not a larger chance for strangers, and
 * at no gallery size a lower score that names without the code.
 */
export function siteRuleProblem(rule: MatchPolicy, floor: MatchPolicy = SITE_RULE_FLOOR): string | null {
  const { confirmAt, margin, attemptFar, tail } = rule;
  const finite = [confirmAt, margin, attemptFar, tail.from, tail.share, tail.rate].every(Number.isFinite);
  if (!finite) return "a number in it is not finite";
  if (!(tail.share > 0 && tail.share <= 1) || !(tail.rate > 0) || Math.abs(tail.from) > 1)
    return "its impostor tail is not a tail (share in (0, 1], rate above 0, start within [-1, 1])";
  if (confirmAt < floor.confirmAt) return `its 1:1 threshold ${confirmAt} is below the floor ${floor.confirmAt}`;
  if (margin < floor.margin) return `its lead ${margin} is below the floor ${floor.margin}`;
  if (!(attemptFar > 0) || attemptFar > floor.attemptFar)
    return `its chance per attempt ${attemptFar} is not within (0, ${floor.attemptFar}]`;
  for (const faces of FLOOR_GALLERIES) {
    const own = acceptThreshold(rule, faces);
    const least = acceptThreshold(floor, faces);
    if (own < least - 1e-9)
      return `with ${faces} faces it names without the code from ${own.toFixed(3)}, below the floor's ${least.toFixed(3)}`;
  }
  return null;
}

export type Identification =
  | { kind: "unusable"; reason: "empty-roster" | "bad-probe" }
  | { kind: "no-match"; best: number }
  /** Close enough to be somebody, not sure enough to say who: ask for the code. */
  | { kind: "confirm"; best: number; runnerUp: number }
  | { kind: "match"; employeeCode: string; name: string; score: number; runnerUp: number };

interface PersonScores {
  bestRow: number;
  best: number;
  /** Best score of anyone with another code than the best row's. */
  runnerUp: number;
}

function rowScore(p: Float32Array, data: Float32Array, base: number): number {
  let s = 0;
  for (let i = 0; i < EMBEDDING_DIM; i++) s += p[i] * data[base + i];
  return s;
}

/** Best row and the best of everyone else; a second template of the same person is no rival. */
function scorePeople(p: Float32Array, index: FaceIndex): PersonScores {
  const scores = new Float64Array(index.count);
  let bestRow = -1;
  let best = -Infinity;
  for (let r = 0; r < index.count; r++) {
    const s = rowScore(p, index.data, r * EMBEDDING_DIM);
    scores[r] = s;
    if (s > best) {
      best = s;
      bestRow = r;
    }
  }
  const code = index.codes[bestRow];
  let runnerUp = -Infinity;
  for (let r = 0; r < index.count; r++) if (index.codes[r] !== code && scores[r] > runnerUp) runnerUp = scores[r];
  return { bestRow, best, runnerUp: runnerUp === -Infinity ? 0 : runnerUp };
}

/** The unit mean of several reads of one face; null when none of them is usable. */
export function meanRead(reads: readonly ArrayLike<number>[]): Float32Array | null {
  const usable = reads.map((r) => normalise(r)).filter((r): r is Float32Array => r !== null);
  return usable.length === 0 ? null : normalise(meanVector(usable));
}

export function identifyPerson(
  probe: ArrayLike<number> | null | undefined,
  index: FaceIndex,
  policy: MatchPolicy,
): Identification {
  if (index.count === 0) return { kind: "unusable", reason: "empty-roster" };
  const p = normalise(probe);
  if (p === null) return { kind: "unusable", reason: "bad-probe" };
  const { bestRow, best, runnerUp } = scorePeople(p, index);
  if (best < policy.confirmAt) return { kind: "no-match", best };
  if (best < acceptThreshold(policy, index.count) || best - runnerUp < policy.margin)
    return { kind: "confirm", best, runnerUp };
  return { kind: "match", employeeCode: index.codes[bestRow], name: index.names[bestRow], score: best, runnerUp };
}

export type CodeCheck =
  | { kind: "confirmed"; employeeCode: string; name: string; score: number }
  /** No template under that code, the face does not match it, or the face is plainly someone else's. */
  | { kind: "refused"; score: number | null };

/** A typed code against the face that was read: 1:1 with that code's templates. */
export function confirmCode(
  probe: ArrayLike<number> | null | undefined,
  index: FaceIndex,
  code: string,
  policy: MatchPolicy,
): CodeCheck {
  const p = normalise(probe);
  if (p === null) return { kind: "refused", score: null };
  let own = -Infinity;
  let ownRow = -1;
  let other = -Infinity;
  for (let r = 0; r < index.count; r++) {
    const s = rowScore(p, index.data, r * EMBEDDING_DIM);
    if (index.codes[r] === code) {
      if (s > own) [own, ownRow] = [s, r];
    } else if (s > other) other = s;
  }
  if (ownRow < 0) return { kind: "refused", score: null };
  if (own < policy.confirmAt) return { kind: "refused", score: own };
  // A face that would have been named as another person without asking is that person.
  if (other >= acceptThreshold(policy, index.count) && other - own >= policy.margin)
    return { kind: "refused", score: own };
  return { kind: "confirmed", employeeCode: code, name: index.names[ownRow], score: own };
}

/** Share of distinct new people an enrolment may flag as resembling someone on file. */
export const LOOK_ALIKE_FLAG_RATE = 0.01;
/** A new face this close to one on file is that person, whatever HR says: refused outright. */
export const SAME_FACE_SCORE = 0.7;

/**
 * Lowest score at which a new face is shown to HR as resembling someone on file, for `faces` faces
 * compared: a distinct new person is flagged with chance LOOK_ALIKE_FLAG_RATE at most.
 */
export function lookAlikeThreshold(tail: ImpostorTail, faces: number, flagRate = LOOK_ALIKE_FLAG_RATE): number {
  return Math.min(SAME_FACE_SCORE, Math.max(MATCH_THRESHOLD, tailThreshold(tail, flagRate / Math.max(1, faces))));
}
