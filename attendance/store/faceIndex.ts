// Every stored template of one model as unit vectors packed in one Float32Array, so the duplicate
// check at enrolment is one pass of dot products (about 6 M multiply-adds at 50k faces) instead of
// decoding every stored text.
import { EMBEDDING_DIM } from "../../src/face/constants";
import { normalise } from "../../src/face/matching";

/** The float32 unit vector as stored beside the template's text. */
export function packTemplate(vector: ArrayLike<number>): Buffer | undefined {
  const unit = normalise(vector);
  return unit ? Buffer.from(unit.buffer, unit.byteOffset, unit.byteLength) : undefined;
}

export interface IndexedFace {
  employeeId: number;
  enrolledAt: string;
}

export class FaceIndex {
  private vectors = new Float32Array(EMBEDDING_DIM * 1024);
  private readonly faces: IndexedFace[] = [];
  private readonly slotOf = new Map<number, number>();

  /** `version` is the store's face version this index reflects. */
  constructor(public version: number) {}

  /** An index of many faces at once: one allocation and one copy per face, no per-face checks. */
  static fromRows(version: number, expected: number, rows: Iterable<[number, string, Uint8Array]>): FaceIndex {
    const index = new FaceIndex(version);
    const bytes = EMBEDDING_DIM * 4;
    index.vectors = new Float32Array(Math.max(1024, Math.ceil(expected * 1.25)) * EMBEDDING_DIM);
    let target = new Uint8Array(index.vectors.buffer);
    for (const [employeeId, enrolledAt, packed] of rows) {
      if (packed.byteLength !== bytes) continue;
      const slot = index.faces.length;
      if ((slot + 1) * EMBEDDING_DIM > index.vectors.length) {
        const grown = new Float32Array(index.vectors.length * 2);
        grown.set(index.vectors);
        index.vectors = grown;
        target = new Uint8Array(grown.buffer);
      }
      target.set(packed, slot * bytes);
      index.faces.push({ employeeId, enrolledAt });
      index.slotOf.set(employeeId, slot);
    }
    return index;
  }

  get size(): number {
    return this.faces.length;
  }

  /** Adds (or replaces) an employee's face; `packed` is the float32 unit vector's bytes. */
  put(face: IndexedFace, packed: Uint8Array): void {
    if (packed.byteLength !== EMBEDDING_DIM * 4) return;
    this.remove(face.employeeId);
    const slot = this.faces.length;
    if ((slot + 1) * EMBEDDING_DIM > this.vectors.length) {
      const grown = new Float32Array(this.vectors.length * 2);
      grown.set(this.vectors);
      this.vectors = grown;
    }
    // The bytes may sit at any offset of a pooled buffer: copy through a view of their own.
    const copy = new Uint8Array(this.vectors.buffer, slot * EMBEDDING_DIM * 4, EMBEDDING_DIM * 4);
    copy.set(packed);
    this.faces.push(face);
    this.slotOf.set(face.employeeId, slot);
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

  /** The first face whose cosine to `vector` reaches `threshold`, or undefined. */
  firstAtLeast(vector: ArrayLike<number>, threshold: number): IndexedFace | undefined {
    const unit = normalise(vector);
    if (!unit) return undefined;
    const v = this.vectors;
    // Four running sums: the loop is bound by dependent adds otherwise.
    for (let slot = 0, base = 0; slot < this.faces.length; slot++, base += EMBEDDING_DIM) {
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
      if (a + b + c + d >= threshold) return this.faces[slot];
    }
    return undefined;
  }
}
