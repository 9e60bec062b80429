// Face vectors to decisions: normalising, the packed index, 1:N identification, 1:1 verification
// and the punch acceptance rules.
import type { FaceIndex } from "./types";
import { EMBEDDING_DIM, LIVENESS_THRESHOLD, MARGIN, MATCH_THRESHOLD } from "./constants";

export interface TemplateRecord {
  employeeCode: string;
  name: string;
  vector: ArrayLike<number>;
}

export interface IndexBuildResult {
  index: FaceIndex;
  /** Codes of the records whose vector could not be normalised, in input order. */
  rejected: string[];
}

export type IdentifyResult =
  | { kind: "unusable"; reason: "empty-roster" | "bad-probe" }
  | { kind: "no-match"; best: number }
  | { kind: "ambiguous"; best: number; runnerUp: number }
  | { kind: "match"; employeeCode: string; name: string; score: number; runnerUp: number };

export type VerifyResult =
  | { kind: "unusable"; reason: "bad-reference" | "bad-probe" }
  | { kind: "verified"; score: number }
  | { kind: "rejected"; score: number };

export type PunchDecision = { accept: true } | { accept: false; reason: string };

/** Unit-length single-precision copy, or null for a wrong length, a non-finite element or all zeros. */
export function normalise(values: ArrayLike<number> | null | undefined): Float32Array | null {
  if (values == null || values.length !== EMBEDDING_DIM) return null;
  let sum = 0;
  for (let i = 0; i < EMBEDDING_DIM; i++) {
    const v = values[i];
    if (!Number.isFinite(v)) return null;
    sum += v * v;
  }
  if (!(sum > 0)) return null;
  const factor = 1 / Math.sqrt(sum);
  const out = new Float32Array(EMBEDDING_DIM);
  for (let i = 0; i < EMBEDDING_DIM; i++) out[i] = values[i] * factor;
  return out;
}

export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

export function buildIndex(records: readonly TemplateRecord[]): IndexBuildResult {
  const accepted: Float32Array[] = [];
  const codes: string[] = [];
  const names: string[] = [];
  const rejected: string[] = [];
  for (const r of records) {
    const v = normalise(r.vector);
    if (v === null) {
      rejected.push(r.employeeCode);
      continue;
    }
    accepted.push(v);
    codes.push(r.employeeCode);
    names.push(r.name);
  }
  const data = new Float32Array(accepted.length * EMBEDDING_DIM);
  accepted.forEach((v, r) => data.set(v, r * EMBEDDING_DIM));
  return { index: { data, codes, names, count: accepted.length }, rejected };
}

/** One linear pass over the packed rows; the normalised probe is the only allocation. */
export function identify(probe: ArrayLike<number> | null | undefined, index: FaceIndex): IdentifyResult {
  const count = index.count;
  if (count === 0) return { kind: "unusable", reason: "empty-roster" };
  const p = normalise(probe);
  if (p === null) return { kind: "unusable", reason: "bad-probe" };
  const data = index.data;
  let best = -Infinity;
  let runnerUp = -Infinity;
  let bestRow = -1;
  for (let r = 0, base = 0; r < count; r++, base += EMBEDDING_DIM) {
    let s = 0;
    // One accumulator, ascending index: unrolled only to cut loop overhead.
    for (let i = 0; i < EMBEDDING_DIM; i += 4) {
      s += p[i] * data[base + i];
      s += p[i + 1] * data[base + i + 1];
      s += p[i + 2] * data[base + i + 2];
      s += p[i + 3] * data[base + i + 3];
    }
    if (s > best) {
      runnerUp = best;
      best = s;
      bestRow = r;
    } else if (s > runnerUp) {
      runnerUp = s;
    }
  }
  if (runnerUp === -Infinity) runnerUp = 0;
  if (best < MATCH_THRESHOLD) return { kind: "no-match", best };
  if (best - runnerUp < MARGIN) return { kind: "ambiguous", best, runnerUp };
  return { kind: "match", employeeCode: index.codes[bestRow], name: index.names[bestRow], score: best, runnerUp };
}

export function verifyOne(
  probe: ArrayLike<number> | null | undefined,
  reference: ArrayLike<number> | null | undefined,
): VerifyResult {
  const ref = normalise(reference);
  if (ref === null) return { kind: "unusable", reason: "bad-reference" };
  const p = normalise(probe);
  if (p === null) return { kind: "unusable", reason: "bad-probe" };
  const score = dot(p, ref);
  return score >= MATCH_THRESHOLD ? { kind: "verified", score } : { kind: "rejected", score };
}

export function livenessAccepted(score: number | null | undefined): boolean {
  return typeof score === "number" && Number.isFinite(score) && score >= LIVENESS_THRESHOLD;
}

export function acceptPunch(result: IdentifyResult, liveness: number | null | undefined): PunchDecision {
  if (result.kind !== "match") return { accept: false, reason: result.kind };
  return livenessAccepted(liveness) ? { accept: true } : { accept: false, reason: "liveness" };
}

export function acceptVerifiedPunch(result: VerifyResult, liveness: number | null | undefined): PunchDecision {
  if (result.kind !== "verified") return { accept: false, reason: result.kind };
  return livenessAccepted(liveness) ? { accept: true } : { accept: false, reason: "liveness" };
}
