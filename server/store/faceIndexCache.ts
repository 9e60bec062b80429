// The duplicate-face indexes a process holds, one per site and model: loaded when an enrolment at
// the site needs one, dropped when idle, and the least recently used dropped first when they would
// hold more memory than the budget. What is dropped is reloaded from the database when next asked
// for, so dropping changes how long a check takes, never its answer.
import type { FaceIndex } from "./faceIndex";

export interface FaceIndexLimits {
  /** Memory the indexes of one process may hold together; one site bigger than this is kept alone. */
  budgetBytes: number;
  /** Unused this long, an index is dropped. */
  idleMs: number;
}

export const DEFAULT_FACE_INDEX_LIMITS: FaceIndexLimits = Object.freeze({
  budgetBytes: 128 * 2 ** 20,
  idleMs: 15 * 60_000,
});

interface Kept {
  model: string;
  index: FaceIndex;
  usedAt: number;
}

export class FaceIndexCache {
  /** In order of last use, oldest first. */
  private readonly kept = new Map<string, Kept>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private limits: FaceIndexLimits = DEFAULT_FACE_INDEX_LIMITS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  setLimits(limits: FaceIndexLimits): void {
    this.limits = limits;
    this.stopTimer();
    this.fit();
  }

  /** The kept index of the site, marked as used. */
  get(model: string, siteId: string): FaceIndex | undefined {
    const key = keyOf(model, siteId);
    const kept = this.kept.get(key);
    if (!kept) return undefined;
    this.kept.delete(key);
    kept.usedAt = this.clock();
    this.kept.set(key, kept);
    return kept.index;
  }

  /** Keeps a loaded (or grown) index, making room by dropping others. */
  keep(model: string, index: FaceIndex): void {
    const key = keyOf(model, index.siteId);
    this.kept.delete(key);
    this.kept.set(key, { model, index, usedAt: this.clock() });
    this.fit(index);
    this.startTimer();
  }

  drop(model: string, siteId: string): void {
    this.kept.delete(keyOf(model, siteId));
  }

  /** Drops the idle, then the least recently used until within the budget; `spare` stays. */
  fit(spare?: FaceIndex): void {
    const idleBefore = this.clock() - this.limits.idleMs;
    let bytes = this.bytes;
    for (const [key, kept] of this.kept) {
      if (kept.index === spare) continue;
      if (kept.usedAt > idleBefore && bytes <= this.limits.budgetBytes) continue;
      this.kept.delete(key);
      bytes -= kept.index.bytes;
    }
    if (this.kept.size === 0) this.stopTimer();
  }

  get count(): number {
    return this.kept.size;
  }

  get bytes(): number {
    let sum = 0;
    for (const { index } of this.kept.values()) sum += index.bytes;
    return sum;
  }

  /** The sites whose index of the model is kept. */
  sitesKept(model: string): string[] {
    return [...this.kept.values()].filter((k) => k.model === model).map((k) => k.index.siteId);
  }

  close(): void {
    this.stopTimer();
    this.kept.clear();
  }

  private startTimer(): void {
    if (this.timer) return;
    // A process that enrols nobody for a while still gives the memory back.
    this.timer = setInterval(() => this.fit(), Math.max(1000, this.limits.idleMs / 4));
    this.timer.unref();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

const keyOf = (model: string, siteId: string) => `${model}\u0000${siteId}`;
