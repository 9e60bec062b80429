// One site's stored templates of one model as unit vectors packed in one block of single-precision
// floats, so the look-alike check at enrolment is one pass of dot products (about 6 M multiply-adds
// at 50k faces) instead of decoding every stored text. The block lives in a WebAssembly SIMD
// kernel's memory where there is one: its pass is several times faster than a JS loop, and rows
// it puts near the threshold are scored again exactly, so the answer is the JS loop's.
import { EMBEDDING_DIM } from "../../core/face/constants";
import { normalise } from "../../core/face/matching";
import { newSimdKernel, type SimdKernel } from "../../core/face/simdKernel";

const ROW_BYTES = EMBEDDING_DIM * 4;
/** Rows the kernel scores per call, into a fixed block of scores after the probe. */
const CHUNK = 4096;
const SCORES_AT = ROW_BYTES;
const ROWS_AT = SCORES_AT + CHUNK * 4;
// A single-precision dot product of two unit vectors of 128 values is off by under 1e-5.
const FAST_SCORE_ERROR = 2e-4;

/** The float32 unit vector as stored beside the template's text. */
export function packTemplate(vector: ArrayLike<number>): Buffer | undefined {
  const unit = normalise(vector);
  return unit ? Buffer.from(unit.buffer, unit.byteOffset, unit.byteLength) : undefined;
}

/** A site's face versions whose changed employees are kept for indexes to catch up on. */
export const FACE_CHANGES_KEPT = 10_000;

/**
 * Applies a site's logged changes to its behind index: each row is a changed employee and the face
 * now stored for them (nulls when none), which may have moved to another site. A row may already
 * show a later change; applying it again when that change's turn comes does no harm.
 */
export function catchUpRows(
  index: FaceIndex,
  model: string,
  rows: Iterable<readonly [number, string | null, Uint8Array | null, string | null, string | null]>,
): void {
  for (const [employeeId, enrolledAt, packed, faceModel, siteId] of rows) {
    index.remove(employeeId);
    if (enrolledAt !== null && packed && faceModel === model && siteId === index.siteId)
      index.put({ employeeId, enrolledAt }, packed);
  }
}

export interface IndexedFace {
  employeeId: number;
  enrolledAt: string;
}

export interface ClosestFace {
  face: IndexedFace;
  score: number;
  /** Faces compared. */
  compared: number;
}

/** A site's closest face as scored at one face version of the site. */
export interface ScoredSite {
  version: number;
  found: ClosestFace | undefined;
}

/** The closest of each site's closest faces, with the faces compared over all of them. */
export function closestOverSites(found: Iterable<ClosestFace | undefined>): ClosestFace | undefined {
  let best: ClosestFace | undefined;
  let compared = 0;
  for (const f of found) {
    if (!f) continue;
    compared += f.compared;
    if (!best || f.score > best.score) best = f;
  }
  return best && { ...best, compared };
}

/** A face's share of memory beside its vector: its record, its text and its map entry. */
const FACE_OVERHEAD_BYTES = 160;

export class FaceIndex {
  private readonly kernel: SimdKernel | undefined;
  private capacity = 0;
  /** The rows, slot by slot: a view of the kernel's memory, or an array of its own without one. */
  private vectors = new Float32Array(0);
  private readonly faces: IndexedFace[] = [];
  private readonly slotOf = new Map<number, number>();

  /** `version` is the site's face version this index reflects. */
  constructor(
    public readonly siteId: string,
    public version: number,
    expected = 1024,
    simd = true,
  ) {
    this.kernel = simd ? newSimdKernel() : undefined;
    this.reserve(expected);
  }

  /** An index of many faces at once: one allocation and one copy per face, no per-face checks. */
  static fromRows(
    siteId: string,
    version: number,
    expected: number,
    rows: Iterable<[number, string, Uint8Array]>,
    simd = true,
  ): FaceIndex {
    const index = new FaceIndex(siteId, version, expected, simd);
    index.append(rows);
    return index;
  }

  /** Adds rows of employees not yet in the index (a load page by page). */
  append(rows: Iterable<[number, string, Uint8Array]>): void {
    for (const [employeeId, enrolledAt, packed] of rows) {
      if (packed.byteLength !== ROW_BYTES) continue;
      this.appendOne({ employeeId, enrolledAt }, packed);
    }
  }

  get size(): number {
    return this.faces.length;
  }

  /** Memory the index holds, reserved room included. */
  get bytes(): number {
    const block = this.kernel ? this.kernel.memory.buffer.byteLength : this.vectors.byteLength;
    return block + this.faces.length * FACE_OVERHEAD_BYTES;
  }

  /** Room for `rows` rows; grows by doubling, keeping what is stored. */
  private reserve(rows: number): void {
    if (rows <= this.capacity) return;
    const capacity = Math.max(rows, this.capacity * 2, 1024);
    if (this.kernel) {
      // Growing the memory keeps its bytes but detaches every view of it.
      this.kernel.reserve(ROWS_AT + capacity * ROW_BYTES);
      this.vectors = new Float32Array(this.kernel.memory.buffer, ROWS_AT, capacity * EMBEDDING_DIM);
    } else {
      const grown = new Float32Array(capacity * EMBEDDING_DIM);
      grown.set(this.vectors);
      this.vectors = grown;
    }
    this.capacity = capacity;
  }

  private appendOne(face: IndexedFace, packed: Uint8Array): void {
    const slot = this.faces.length;
    this.reserve(slot + 1);
    // The bytes may sit at any offset of a pooled buffer: copy through a view of their own.
    new Uint8Array(this.vectors.buffer, this.vectors.byteOffset + slot * ROW_BYTES, ROW_BYTES).set(packed);
    this.faces.push(face);
    this.slotOf.set(face.employeeId, slot);
  }

  /** Adds (or replaces) an employee's face; `packed` is the float32 unit vector's bytes. */
  put(face: IndexedFace, packed: Uint8Array): void {
    if (packed.byteLength !== ROW_BYTES) return;
    this.remove(face.employeeId);
    this.appendOne(face, packed);
  }

  remove(employeeId: number): void {
    const slot = this.slotOf.get(employeeId);
    if (slot === undefined) return;
    const last = this.faces.length - 1;
    if (slot !== last) {
      this.vectors.copyWithin(slot * EMBEDDING_DIM, last * EMBEDDING_DIM, (last + 1) * EMBEDDING_DIM);
      this.faces[slot] = this.faces[last];
      this.slotOf.set(this.faces[slot].employeeId, slot);
    }
    this.faces.pop();
    this.slotOf.delete(employeeId);
  }

  /**
   * The most alike face, the employee's own excepted (their stored face is a question of its own),
   * scored exactly. The SIMD pass only narrows the rows: those within its error of the best are
   * scored again in JS.
   */
  closest(vector: ArrayLike<number>, exceptEmployee?: number): ClosestFace | undefined {
    const unit = normalise(vector);
    if (!unit) return undefined;
    const count = this.faces.length;
    const inScope = (slot: number) => this.faces[slot].employeeId !== exceptEmployee;
    let compared = 0;
    let best: { slot: number; score: number } | undefined;
    const consider = (slot: number) => {
      const score = this.exactScore(unit, slot);
      if (!best || score > best.score) best = { slot, score };
    };
    const kernel = this.kernel;
    if (!kernel) {
      for (let slot = 0; slot < count; slot++) {
        if (!inScope(slot)) continue;
        compared++;
        consider(slot);
      }
    } else {
      new Float32Array(kernel.memory.buffer, 0, EMBEDDING_DIM).set(unit);
      const scores = new Float32Array(kernel.memory.buffer, SCORES_AT, CHUNK);
      const fast = new Float32Array(count);
      let top = -Infinity;
      for (let start = 0; start < count; start += CHUNK) {
        const rows = Math.min(CHUNK, count - start);
        kernel.dots(0, ROWS_AT + start * ROW_BYTES, rows, SCORES_AT);
        for (let r = 0; r < rows; r++) {
          const slot = start + r;
          fast[slot] = scores[r];
          if (!inScope(slot)) continue;
          compared++;
          if (scores[r] > top) top = scores[r];
        }
      }
      for (let slot = 0; slot < count; slot++)
        if (inScope(slot) && fast[slot] >= top - 2 * FAST_SCORE_ERROR) consider(slot);
    }
    return best && { face: this.faces[best.slot], score: best.score, compared };
  }

  private exactScore(unit: Float32Array, slot: number): number {
    const v = this.vectors;
    const base = slot * EMBEDDING_DIM;
    // Four running sums: the loop is bound by dependent adds otherwise.
    let a = 0;
    let b = 0;
    let c = 0;
    let d = 0;
    for (let i = 0; i < EMBEDDING_DIM; i += 4) {
      a += v[base + i] * unit[i];
      b += v[base + i + 1] * unit[i + 1];
      c += v[base + i + 2] * unit[i + 2];
      d += v[base + i + 3] * unit[i + 3];
    }
    return a + b + c + d;
  }
}
