// Connections the face syncs may hold at once, out of the pool: ten kiosks syncing a large site
// together must leave connections for punches, rosters and enrolments.

export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // Handed straight to the next waiter, or given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}
