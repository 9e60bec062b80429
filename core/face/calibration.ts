// Reports that help a site choose the match threshold and a minimum anti-spoof score.
import { MARGIN, MATCH_THRESHOLD } from "./constants";
import { acceptThreshold, tailThreshold, type ImpostorTail, type MatchPolicy } from "./identification";
import { dot, normalise } from "./matching";
import { roundTo } from "../contract/rounding";

export interface RateRow {
  threshold: number;
  far: number;
  farUpper95: number;
  frr: number;
}

export interface ThresholdOptions {
  targetFar?: number;
  from?: number;
  to?: number;
  step?: number;
  current?: number;
}

export interface ThresholdReport {
  impostorPairs: number;
  genuine: number;
  current: RateRow;
  table: RateRow[];
  suggested: number | null;
  targetFar: number;
  warnings: string[];
}

export type SpoofLabel = "live" | "screen" | "print";

export interface SpoofSample {
  label: string;
  score: number;
}

export interface SpoofRow {
  min: number;
  liveRefused: number;
  screenPassed: number;
  printPassed: number;
}

export interface SpoofCalibrationReport {
  counts: Record<SpoofLabel, number>;
  table: SpoofRow[];
  suggestedMin: number | null;
  warnings: string[];
}

/** Scores of every pair of different people, pairs (i, j) with i < j in order. */
export function impostorScores(vectors: readonly ArrayLike<number>[]): number[] {
  const usable = vectors.map((v) => normalise(v)).filter((v): v is Float32Array => v !== null);
  const out: number[] = [];
  for (let i = 0; i < usable.length; i++) {
    for (let j = i + 1; j < usable.length; j++) out.push(dot(usable[i], usable[j]));
  }
  return out;
}

export function rateAt(t: number, impostor: readonly number[], genuine: readonly number[]): RateRow {
  let accepts = 0;
  for (const s of impostor) if (s >= t) accepts++;
  let rejects = 0;
  for (const s of genuine) if (s < t) rejects++;
  const n = impostor.length;
  const far = n === 0 ? 0 : accepts / n;
  let farUpper95: number;
  if (n === 0) farUpper95 = 1;
  else if (accepts === 0) farUpper95 = Math.min(1, 3 / n);
  else farUpper95 = Math.min(1, far + 1.96 * Math.sqrt((far * (1 - far)) / n));
  const frr = genuine.length === 0 ? 0 : rejects / genuine.length;
  return { threshold: roundTo(t, 3), far, farUpper95, frr };
}

/** 3 / m with exactly four decimals, halves up, in whole numbers: 3 / 20000 * 10000 is not 1.5 in floating point. */
function farFloorText(m: number): string {
  const k = Math.floor((60000 + m) / (2 * m));
  return `${Math.floor(k / 10000)}.${String(k % 10000).padStart(4, "0")}`;
}

export function thresholdReport(
  impostor: readonly number[],
  genuine: readonly number[],
  options: ThresholdOptions = {},
): ThresholdReport {
  const targetFar = options.targetFar ?? 0.001;
  const from = options.from ?? 0.25;
  const to = options.to ?? 0.6;
  const step = options.step ?? 0.025;
  const current = options.current ?? MATCH_THRESHOLD;

  const table: RateRow[] = [];
  // A step that is not positive would never reach `to`: such a grid is the single row at `from`.
  const steps = step > 0 && Number.isFinite(step) ? Infinity : 1;
  for (let i = 0; i < steps && from + i * step <= to + 1e-9; i++) {
    table.push(rateAt(roundTo(from + i * step, 3), impostor, genuine));
  }
  const hit = table.find((r) => r.farUpper95 <= targetFar);

  const warnings: string[] = [];
  const n = impostor.length;
  if (n < 3 / targetFar) {
    warnings.push(
      `Only ${n} impostor pairs: FAR below ${farFloorText(Math.max(n, 1))} cannot be shown. ` +
        "Register more people before trusting a threshold.",
    );
  }
  if (genuine.length < 100) warnings.push(`Only ${genuine.length} genuine scores: FRR is a rough floor.`);
  warnings.push("Genuine scores come mostly from ACCEPTED punches, so FRR here is a lower bound.");

  return {
    impostorPairs: n,
    genuine: genuine.length,
    current: rateAt(current, impostor, genuine),
    table,
    suggested: hit ? hit.threshold : null,
    targetFar,
    warnings,
  };
}

function share(scores: readonly number[], test: (s: number) => boolean): number {
  if (scores.length === 0) return 0;
  let k = 0;
  for (const s of scores) if (test(s)) k++;
  return k / scores.length;
}

export function spoofCalibration(samples: readonly SpoofSample[], liveRate = 0.99): SpoofCalibrationReport {
  const by: Record<SpoofLabel, number[]> = { live: [], screen: [], print: [] };
  for (const s of samples) {
    if (s.label === "live" || s.label === "screen" || s.label === "print") by[s.label].push(s.score);
  }
  const table: SpoofRow[] = [];
  // Repeated addition on purpose: the grid ends where v passes 0.951.
  for (let v = 0.05; v <= 0.951; v += 0.05) {
    const min = roundTo(v, 2);
    table.push({
      min,
      liveRefused: share(by.live, (s) => s < min),
      screenPassed: share(by.screen, (s) => s >= min),
      printPassed: share(by.print, (s) => s >= min),
    });
  }
  let suggestedMin: number | null = null;
  if (by.live.length > 0) {
    for (const row of table) if (1 - row.liveRefused >= liveRate) suggestedMin = row.min;
  }
  const warnings: string[] = [];
  if (by.live.length < 50) {
    warnings.push(`Only ${by.live.length} live samples — take at least 50, in the light people actually punch in.`);
  }
  if (by.screen.length < 30 || by.print.length < 30) {
    warnings.push("Take at least 30 screen and 30 print samples, on more than one phone.");
  }
  return {
    counts: { live: by.live.length, screen: by.screen.length, print: by.print.length },
    table,
    suggestedMin,
    warnings,
  };
}

export interface TailFit {
  /** The tail as measured. */
  fit: ImpostorTail;
  /** A tail at least as heavy as the true one with 95 % confidence: thresholds read from it are safe. */
  upper95: ImpostorTail;
  /** Impostor scores in the fitted tail. */
  tailScores: number;
  /** What the bound counts as independent evidence: the pairs of people in the tail, when known, else its scores. */
  independent: number;
}

/** One-sided 95 % upper bound of a share k / n (Wilson; 3 / n when k is 0). */
export function upper95(k: number, n: number): number {
  if (n === 0) return 1;
  if (k === 0) return Math.min(1, 3 / n);
  const z = 1.645;
  const p = k / n;
  return Math.min(
    1,
    (p + (z * z) / (2 * n) + z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / (1 + (z * z) / n),
  );
}

/**
 * Fits the top `tailShare` of the impostor scores as an exponential tail (maximum likelihood). Bounded
 * scores such as cosines have tails that fall at least this fast, so reading beyond the data from it
 * overstates false accepts rather than hiding them. `pairOf[i]` names the two people score i is from:
 * a tail is mostly a few look-alike pairs of people seen in many photos, and the bound counts those
 * pairs, not the photos. Null with fewer than 30 scores in the tail.
 */
export function fitImpostorTail(
  impostor: readonly number[],
  tailShare = 0.001,
  pairOf?: readonly string[],
): TailFit | null {
  const n = impostor.length;
  const k = Math.ceil(n * tailShare);
  if (k < 30) return null;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => impostor[b] - impostor[a]);
  const top = order.slice(0, k);
  const from = impostor[top[k - 1]];
  let excess = 0;
  for (const i of top) excess += impostor[i] - from;
  if (!(excess > 0)) return null;
  const rate = k / excess;
  const independent = pairOf ? new Set(top.map((i) => pairOf[i])).size : k;
  const z = 1.645 / Math.sqrt(independent);
  return {
    fit: { from, share: k / n, rate },
    upper95: { from, share: Math.min(1, (k / n) * (1 + z)), rate: rate * Math.max(0.05, 1 - z) },
    tailScores: k,
    independent,
  };
}

/**
 * The lightest exponential tail at least as heavy as each of `tails` at every score from the lowest
 * start to 1: on a log scale each tail is a line, so the chord through their highest shares at the
 * two ends lies on or above every one between. A rule read from it holds for whichever of those
 * fits (per half of the people, per kind of read) is nearest the truth for people it never saw.
 */
export function heaviestTail(tails: readonly ImpostorTail[]): ImpostorTail {
  if (tails.length === 0) throw new Error("heaviestTail needs at least one tail");
  const lo = Math.min(...tails.map((t) => t.from));
  const logShare = (t: ImpostorTail, s: number) => Math.log(t.share) - t.rate * (s - t.from);
  const atLo = Math.max(...tails.map((t) => logShare(t, lo)));
  const atHi = Math.max(...tails.map((t) => logShare(t, 1)));
  return { from: lo, share: Math.min(1, Math.exp(atLo)), rate: (atLo - atHi) / (1 - lo) };
}

/**
 * Lowest score, to four decimals, whose impostor pairs at or above it stay within `far` by their
 * one-sided 95 % bound; null when not even the highest score does.
 */
export function budgetThreshold(impostor: readonly number[], far: number): number | null {
  const n = impostor.length;
  const desc = [...impostor].sort((a, b) => b - a);
  let m = 0;
  while (m < n && upper95(m + 1, n) <= far) m++;
  if (n === 0 || (m === 0 && upper95(0, n) > far)) return null;
  if (m === n) return -1;
  // Just above the first score the budget cannot take, so at most m pairs pass.
  const t = Math.floor(desc[m] * 1e4 + 1) / 1e4;
  return t > desc[m] ? t : t + 1e-4;
}

/**
 * The 1:1 threshold for a typed code. A code is a gallery of one face, so it is held to the same
 * tail bound as naming without the code: the pairs' own bound counts photos, and a few look-alike
 * pairs of people seen in many photos make that too tight for people it was not drawn from.
 */
function confirmThreshold(impostor: readonly number[], far: number, tail: TailFit | null): number | null {
  const budget = budgetThreshold(impostor, far);
  if (budget === null || tail === null) return budget;
  return Math.max(budget, Math.ceil(tailThreshold(tail.upper95, far) * 1e4) / 1e4);
}

export interface GalleryRow {
  /** Faces enrolled at the site. */
  faces: number;
  /** Lowest score that names someone without asking. */
  acceptAt: number;
  /** True where the per-face rate it needs lies below what the impostor scores show directly. */
  extrapolated: boolean;
  /** Share of genuine reads asked for their code (between the two thresholds). */
  confirmShare: number;
  /** Share of genuine reads below the 1:1 threshold: not recognised even with the code. */
  missShare: number;
}

export interface IdentificationReport {
  impostorPairs: number;
  genuine: number;
  /** The 1:1 threshold a typed code needs, with its false-accept row; null when no score meets the target. */
  confirm: RateRow | null;
  tail: TailFit | null;
  /** The policy to run with; null when the scores cannot support one. */
  policy: MatchPolicy | null;
  rows: GalleryRow[];
  warnings: string[];
}

export interface IdentificationOptions {
  /** For each impostor score, the two people it is from: the tail's bound then counts pairs of people. */
  impostorPairs?: readonly string[];
  /** Per attempt: a stranger named as somebody without a code (default 0.001). */
  attemptFar?: number;
  /** Per attempt: a stranger's face passing as the owner of a typed code (default 0.001). */
  confirmFar?: number;
  galleries?: readonly number[];
  margin?: number;
  /**
   * Tails fitted, at their bounds, to parts of the same people (each half): naming without the code
   * reads the heaviest of these and the whole, as the shipped rule does.
   */
  partTails?: readonly ImpostorTail[];
}

export const REPORT_GALLERIES: readonly number[] = Object.freeze([10, 50, 100, 500, 1000, 5000]);

export function identificationReport(
  impostor: readonly number[],
  genuine: readonly number[],
  options: IdentificationOptions = {},
): IdentificationReport {
  const attemptFar = options.attemptFar ?? 0.001;
  const confirmFar = options.confirmFar ?? 0.001;
  const galleries = options.galleries ?? REPORT_GALLERIES;
  const tail = fitImpostorTail(impostor, 0.001, options.impostorPairs);
  const at = confirmThreshold(impostor, confirmFar, tail);
  let confirm: RateRow | null = null;
  if (at !== null) {
    const accepts = share(impostor, (s) => s >= at);
    const k = Math.round(accepts * impostor.length);
    confirm = {
      threshold: at,
      far: accepts,
      farUpper95: upper95(k, impostor.length),
      frr: share(genuine, (s) => s < at),
    };
  }
  const warnings: string[] = [];
  if (!tail) warnings.push(`Only ${impostor.length} impostor pairs: too few to fit the tail. Register more people.`);
  if (!confirm) warnings.push(`No threshold keeps a typed code's false accepts below ${confirmFar}.`);
  if (genuine.length < 100) warnings.push(`Only ${genuine.length} genuine scores: FRR is a rough floor.`);
  const policy: MatchPolicy | null =
    tail && confirm
      ? {
          confirmAt: confirm.threshold,
          margin: options.margin ?? MARGIN,
          attemptFar,
          tail: options.partTails?.length ? heaviestTail([tail.upper95, ...options.partTails]) : tail.upper95,
        }
      : null;
  const directFloor = 3 / Math.max(1, impostor.length);
  const rows: GalleryRow[] = policy
    ? galleries.map((faces) => {
        const acceptAt = acceptThreshold(policy, faces);
        return {
          faces,
          acceptAt,
          extrapolated: attemptFar / faces < directFloor,
          confirmShare: share(genuine, (s) => s >= policy.confirmAt && s < acceptAt),
          missShare: share(genuine, (s) => s < policy.confirmAt),
        };
      })
    : [];
  return { impostorPairs: impostor.length, genuine: genuine.length, confirm, tail, policy, rows, warnings };
}
