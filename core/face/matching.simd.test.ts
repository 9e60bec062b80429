// identify over large indexes goes through the SIMD pass; its answers must be those of one exact
// pass over every row, to the bit, including ties and near-ties the fast scores cannot separate.
import { describe, expect, it } from "vitest";
import { buildIndex, identify, SIMD_MIN_ROWS, type IdentifyResult } from "./matching";
import { simdKernel } from "./simdKernel";
import { EMBEDDING_DIM, MARGIN, MATCH_THRESHOLD } from "./constants";
import type { FaceIndex } from "./types";

function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
}

function vectors(count: number, seed: number): Float32Array[] {
  const rnd = random(seed);
  return Array.from({ length: count }, () => Float32Array.from({ length: EMBEDDING_DIM }, rnd));
}

/** The plain exact pass: one accumulator per row in ascending order, first best row wins. */
function exactIdentify(probe: Float32Array, index: FaceIndex): IdentifyResult {
  let len = 0;
  for (const v of probe) len += v * v;
  const p = new Float32Array(EMBEDDING_DIM);
  for (let i = 0; i < EMBEDDING_DIM; i++) p[i] = probe[i] * (1 / Math.sqrt(len));
  let best = -Infinity;
  let runnerUp = -Infinity;
  let bestRow = -1;
  for (let r = 0; r < index.count; r++) {
    let s = 0;
    for (let i = 0; i < EMBEDDING_DIM; i++) s += p[i] * index.data[r * EMBEDDING_DIM + i];
    if (s > best) [runnerUp, best, bestRow] = [best, s, r];
    else if (s > runnerUp) runnerUp = s;
  }
  if (runnerUp === -Infinity) runnerUp = 0;
  if (best < MATCH_THRESHOLD) return { kind: "no-match", best };
  if (best - runnerUp < MARGIN) return { kind: "ambiguous", best, runnerUp };
  return { kind: "match", employeeCode: index.codes[bestRow], name: index.names[bestRow], score: best, runnerUp };
}

function indexOf(rows: Float32Array[]): FaceIndex {
  return buildIndex(rows.map((vector, i) => ({ employeeCode: `E${i}`, name: `N${i}`, vector }))).index;
}

/** A copy of v nudged by one unit in the last place at element i. */
function nudged(v: Float32Array, i: number): Float32Array {
  const out = v.slice();
  const bits = new Int32Array(out.buffer);
  bits[i] += 1;
  return out;
}

describe.skipIf(!simdKernel())("identify over indexes the SIMD pass scans", () => {
  const probe = vectors(1, 7)[0];
  const many = vectors(3000, 11);
  const scaled = (v: Float32Array, f: number) => v.map((x) => x * f);
  it.each<[string, Float32Array[]]>([
    ["random rows, no match", many],
    ["the probe's own face among them", [...many.slice(0, 1500), probe, ...many.slice(1500)]],
    ["the same face twice: ambiguous, first row best", [...many.slice(0, 900), probe, ...many.slice(900, 2000), probe]],
    [
      "near-ties a single-precision pass cannot order",
      [...many.slice(0, 1000), nudged(probe, 3), probe, nudged(probe, 90), ...many.slice(1000, 1600)],
    ],
    [
      "a clear match with a close runner-up",
      [...many.slice(0, 700), probe, scaled(probe, 1).map((x, i) => (i % 9 === 0 ? -x : x)), ...many.slice(700, 1200)],
    ],
    ["exactly the smallest index scanned", many.slice(0, SIMD_MIN_ROWS)],
    ["one row fewer: the exact pass alone", many.slice(0, SIMD_MIN_ROWS - 1)],
  ])("%s", (_name, rows) => {
    const index = indexOf(rows);
    expect(identify(probe, index)).toEqual(exactIdentify(probe, index));
    // A second index of the same size must not be answered from the first one's copy.
    const other = indexOf(rows.slice().reverse());
    expect(identify(probe, other)).toEqual(exactIdentify(probe, other));
  });
});
