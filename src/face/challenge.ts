// Head-turn liveness challenge: yaw from landmarks and a pure state machine over Challenge records.
import type { Point } from "./types";
import { CHALLENGE_MS, FRONT_YAW, TURN_YAW } from "./constants";

export type Side = -1 | 0 | 1;
export type ChallengeStep = "turn1" | "turn2" | "front2" | "passed" | "failed";

export interface Challenge {
  step: ChallengeStep;
  employeeCode: string;
  firstSide: Side;
  startedMs: number;
  turns: number;
  want: Side;
  wrongSide?: boolean;
  failure?: "timeout" | "other-person";
}

export interface ChallengeObservation {
  yaw: number | null | undefined;
  /** The code this frame was matched to; null when no match decision was made on it. */
  matchedCode: string | null | undefined;
}

export interface ChallengeOptions {
  turns?: number;
  want?: Side;
}

/** Nose offset from the eye midpoint over the eye distance; null when it cannot be measured. */
export function headYaw(landmarks: readonly Readonly<Point>[] | null | undefined): number | null {
  if (!landmarks || landmarks.length < 3) return null;
  const [L, R, N] = landmarks;
  const dx = R[0] - L[0];
  const dy = R[1] - L[1];
  // Not Math.hypot: it is not correctly rounded (hypot(120, 35) is not 125) and yaw bounds are exact.
  const d = Math.sqrt(dx * dx + dy * dy);
  if (!(d > 0.000001)) return null;
  const yaw = (N[0] - (L[0] + R[0]) / 2) / d;
  // A non-finite nose position must not read as a turn or a frontal look.
  return Number.isFinite(yaw) ? yaw : null;
}

export function startChallenge(employeeCode: string, startedMs: number, options: ChallengeOptions = {}): Challenge {
  const turns = options.turns ?? 2;
  const want: Side = turns === 1 ? (options.want ?? 0) : 0;
  return { step: "turn1", employeeCode, firstSide: 0, startedMs, turns, want, wrongSide: false };
}

export function advance(c: Challenge, o: ChallengeObservation, nowMs: number): Challenge {
  if (c.step === "passed" || c.step === "failed") return c;
  if (nowMs - c.startedMs > CHALLENGE_MS) return { ...c, step: "failed", failure: "timeout" };
  const yaw = o.yaw;
  if (typeof yaw !== "number" || !Number.isFinite(yaw)) return c;
  const side: Side = yaw > 0 ? 1 : -1;
  const abs = Math.abs(yaw);
  switch (c.step) {
    case "turn1":
      if (abs < TURN_YAW) return c.wrongSide ? { ...c, wrongSide: false } : c;
      if (c.want === 0 || side === c.want) {
        return { ...c, step: c.turns !== 1 ? "turn2" : "front2", firstSide: side, wrongSide: false };
      }
      return c.wrongSide ? c : { ...c, wrongSide: true };
    case "turn2":
      return abs >= TURN_YAW && side !== c.firstSide ? { ...c, step: "front2" } : c;
    case "front2": {
      if (abs > FRONT_YAW) return c;
      const code = o.matchedCode;
      if (code == null) return c;
      return code === c.employeeCode ? { ...c, step: "passed" } : { ...c, step: "failed", failure: "other-person" };
    }
    default:
      return c;
  }
}

export function randomSide(random: () => number = Math.random): -1 | 1 {
  return random() < 0.5 ? -1 : 1;
}

export function challengeScore(c: Challenge): number {
  return c.step === "passed" ? 1 : 0;
}
