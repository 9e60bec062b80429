// Face vectors to decisions: normalising, the packed index, 1:N identification, 1:1 verification
// and the punch acceptance rules.
import type { FaceIndex } from "./types";
import { EMBEDDING_DIM, LIVENESS_THRESHOLD, MARGIN, MATCH_THRESHOLD } from "./constants";
import { simdKernel } from "./simdKernel";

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

/** Scores one row exactly as identify always has: one accumulator, ascending index. */
function rowScore(p: Float32Array, data: Float32Array, base: number): number {
  let s = 0;
  // Unrolled only to cut loop overhead.
  for (let i = 0; i < EMBEDDING_DIM; i += 4) {
    s += p[i] * data[base + i];
    s += p[i + 1] * data[base + i + 1];
    s += p[i + 2] * data[base + i + 2];
    s += p[i + 3] * data[base + i + 3];
  }
  return s;
}

/** Below this many rows the exact pass alone is as quick. */
export const SIMD_MIN_ROWS = 512;
// A single-precision dot product of unit vectors over 128 values is off by under 1e-5; rows whose
// fast score is within twice this of the second best can still be best or runner-up.
const FAST_SCORE_ERROR = 1e-4;

interface KernelCopy {
  data: Float32Array;
  /** Largest row length, which scales the fast scores' error. */
  maxNorm: number;
}
let copied: KernelCopy | undefined;

/**
 * Rows that can be best or runner-up, in ascending order, from a WebAssembly SIMD pass over a copy
 * of the index; undefined where there is no SIMD or the index has values it cannot bound.
 */
function candidateRows(p: Float32Array, index: FaceIndex): number[] | undefined {
  const kernel = simdKernel();
  if (!kernel) return undefined;
  const count = index.count;
  const rowBytes = EMBEDDING_DIM * 4;
  const dataAt = rowBytes;
  const outAt = dataAt + count * rowBytes;
  if (copied?.data !== index.data || kernel.memory.buffer.byteLength < outAt + count * 4) {
    kernel.reserve(outAt + count * 4);
    let maxNorm = 0;
    for (let r = 0; r < count; r++) maxNorm = Math.max(maxNorm, Math.sqrt(selfDot(index.data, r * EMBEDDING_DIM)));
    if (!Number.isFinite(maxNorm)) return undefined;
    new Float32Array(kernel.memory.buffer, dataAt, count * EMBEDDING_DIM).set(
      index.data.subarray(0, count * EMBEDDING_DIM),
    );
    copied = { data: index.data, maxNorm };
  }
  new Float32Array(kernel.memory.buffer, 0, EMBEDDING_DIM).set(p);
  kernel.dots(0, dataAt, count, outAt);
  const fast = new Float32Array(kernel.memory.buffer, outAt, count);
  let first = -Infinity;
  let second = -Infinity;
  for (let r = 0; r < count; r++) {
    const v = fast[r];
    if (v > first) {
      second = first;
      first = v;
    } else if (v > second) second = v;
  }
  const floor = second - 2 * FAST_SCORE_ERROR * Math.max(1, copied.maxNorm);
  const rows: number[] = [];
  for (let r = 0; r < count; r++) if (fast[r] >= floor) rows.push(r);
  return rows;
}

function selfDot(data: Float32Array, base: number): number {
  let s = 0;
  for (let i = 0; i < EMBEDDING_DIM; i++) s += data[base + i] * data[base + i];
  return s;
}

/**
 * Best and runner-up over the packed rows. Large indexes are scanned by a SIMD pass first, and only
 * the rows it leaves as possible best or runner-up are scored exactly, so the result is the same,
 * to the bit, as one exact pass over every row.
 */
export function identify(probe: ArrayLike<number> | null | undefined, index: FaceIndex): IdentifyResult {
  const count = index.count;
  if (count === 0) return { kind: "unusable", reason: "empty-roster" };
  const p = normalise(probe);
  if (p === null) return { kind: "unusable", reason: "bad-probe" };
  const data = index.data;
  const rows = count >= SIMD_MIN_ROWS ? candidateRows(p, index) : undefined;
  let best = -Infinity;
  let runnerUp = -Infinity;
  let bestRow = -1;
  const n = rows ? rows.length : count;
  for (let k = 0; k < n; k++) {
    const r = rows ? rows[k] : k;
    const s = rowScore(p, data, r * EMBEDDING_DIM);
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
