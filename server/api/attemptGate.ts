// PIN checks in flight, bounded per terminal and per employee by the failures still allowed there.
// A check is not counted as a failure until it has failed, so a correct PIN never sits on record
// as one (not under load, not after a crash); and parallel wrong PINs still cannot pass the limit,
// because no more checks run at once than failures are left. Checks beyond that wait their turn.

export interface GateKey {
  key: string;
  /** Failures still allowed under this key before it answers 429. */
  left: () => number | Promise<number>;
}

interface Slot {
  inFlight: number;
  waiters: (() => void)[];
}

export class AttemptGate {
  private readonly slots = new Map<string, Slot>();

  /** `maxWaiting` bounds the queue per key, so a flood cannot pile up memory behind a slow check. */
  constructor(private readonly maxWaiting = 500) {}

  /**
   * Takes a slot under every key, in the order given (callers keep one order, so no two requests
   * wait on each other). Gives the release, to call once the outcome is on record, or undefined
   * when a key has no failures left or too many waiting.
   */
  async enter(keys: readonly GateKey[]): Promise<(() => void) | undefined> {
    const held: string[] = [];
    for (const k of keys) {
      if (!(await this.take(k))) {
        for (const key of held) this.release(key);
        return undefined;
      }
      held.push(k.key);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of held) this.release(key);
    };
  }

  /** Checks in flight under a key (for tests and the bench). */
  inFlight(key: string): number {
    return this.slots.get(key)?.inFlight ?? 0;
  }

  private async take({ key, left }: GateKey): Promise<boolean> {
    for (;;) {
      const allowed = await left();
      if (allowed <= 0) return false;
      const slot = this.slotOf(key);
      if (slot.inFlight < allowed) {
        slot.inFlight++;
        // With a store that answers later, a failure may have been recorded (and its slot freed)
        // while `left` was read: count again with this slot held before letting the check run.
        const allowedNow = await left();
        if (slot.inFlight <= allowedNow) return true;
        this.release(key);
        if (allowedNow <= 0) return false;
        continue;
      }
      if (slot.waiters.length >= this.maxWaiting) return false;
      await new Promise<void>((wake) => slot.waiters.push(wake));
    }
  }

  private slotOf(key: string): Slot {
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { inFlight: 0, waiters: [] };
      this.slots.set(key, slot);
    }
    return slot;
  }

  private release(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    slot.inFlight--;
    // Every waiter looks again: a failure just recorded may have used up the last allowance.
    for (const wake of slot.waiters.splice(0)) wake();
    if (slot.inFlight === 0 && slot.waiters.length === 0) this.slots.delete(key);
  }
}
