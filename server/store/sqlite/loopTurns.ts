// Heavy SQLite work (a face sync's pages, a drain's batches) runs one piece per turn of the event
// loop, shared by every request on the connection: however many syncs and batches are in flight,
// a turn holds one piece, and timers, sockets and small requests get their turn in between.
// better-sqlite3 is synchronous, so without this a piece per request would all run in one turn.

export class LoopTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** Resolves in a turn of its own; the caller then runs one piece of work without awaiting. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  /** Runs `piece` in a turn of its own and gives its result. */
  async run<T>(piece: () => T): Promise<T> {
    await this.next();
    return piece();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // One waiter per immediate: its piece runs as a microtask right after this callback, and the
    // next immediate, queued from within this one, waits for the loop's next turn.
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
