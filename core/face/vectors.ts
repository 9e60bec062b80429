// Vector helpers used by enrolment to average a burst of reads and check they show one face.

/** Cosine similarity; 0 for unequal or empty lists and for an all-zero side. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  if (n !== b.length || n === 0) return 0;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** Element-wise mean (not normalised), or null for an empty list or unequal lengths. */
export function meanVector(vectors: readonly ArrayLike<number>[]): number[] | null {
  const n = vectors.length;
  if (n === 0) return null;
  const len = vectors[0].length;
  if (vectors.some((v) => v.length !== len)) return null;
  const out = new Array<number>(len).fill(0);
  // Divide each term before adding so that large bursts cannot overflow.
  for (const v of vectors) {
    for (let i = 0; i < len; i++) out[i] += v[i] / n;
  }
  return out;
}

/** The mean of the vectors, but only when every pair is at least `minCosine` alike. */
export function consistentMean(vectors: readonly ArrayLike<number>[], minCosine: number): number[] | null {
  const mean = meanVector(vectors);
  if (mean === null) return null;
  for (let i = 0; i < vectors.length; i++) {
    for (let j = i + 1; j < vectors.length; j++) {
      if (cosine(vectors[i], vectors[j]) < minCosine) return null;
    }
  }
  return mean;
}
