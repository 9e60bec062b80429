// PIN checks in flight, bounded per terminal and per employee by the failures still allowed there.
// A check is not counted as a failure until it has failed, so a correct PIN never sits on record
// as one (not under load, not after a crash); and parallel wrong PINs still cannot pass the limit,
// because no more checks run at once than failures are left. Checks beyond that wait their turn.
// With a ledger (several processes on one database) the same bound holds across all of them.
import type { AttemptLedger } from "../store/attemptLedger";

export interface GateKey {
  key: string;
  /** Failures still allowed under this key before it answers 429. */
  left: () => number | Promise<number>;
}

interface Slot {
  inFlight: number;
  waiters: (() => void)[];
}

/** How often a check waiting on another process's claim looks again. */
const LEDGER_POLL_MS = 20;

export class AttemptGate {
  private readonly slots = new Map<string, Slot>();

  /** `maxWaiting` bounds the queue per key, so a flood cannot pile up memory behind a slow check. */
  constructor(
    private readonly ledger?: AttemptLedger,
    private readonly maxWaiting = 500,
    private readonly maxWaitMs = 20_000,
  ) {}

  /**
   * Takes a slot under every key, in the order given (callers keep one order, so no two requests
   * wait on each other). Gives the release, to call once the outcome is on record, or undefined
   * when a key has no failures left or too many waiting.
   */
  async enter(keys: readonly GateKey[]): Promise<(() => void) | undefined> {
    const held: { key: string; claim?: number }[] = [];
    const releaseAll = () => {
      for (const h of held) this.releaseHeld(h.key, h.claim);
    };
    for (const k of keys) {
      const taken = await this.take(k);
      if (!taken) {
        releaseAll();
        return undefined;
      }
      held.push({ key: k.key, claim: taken.claim });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      releaseAll();
    };
  }

  /** Checks in flight under a key (for tests and the bench). */
  inFlight(key: string): number {
    return this.slots.get(key)?.inFlight ?? 0;
  }

  private async take({ key, left }: GateKey): Promise<{ claim?: number } | undefined> {
    const deadline = Date.now() + this.maxWaitMs;
    for (;;) {
      const allowed = await left();
      if (allowed <= 0) return undefined;
      const slot = this.slotOf(key);
      if (slot.inFlight < allowed) {
        slot.inFlight++;
        // With a store that answers later, a failure may have been recorded (and its slot freed)
        // while `left` was read: count again with this slot held before letting the check run.
        const allowedNow = await left();
        if (slot.inFlight <= allowedNow) {
          if (!this.ledger) return {};
          const claim = await this.ledger.claim(key, left).catch((err: unknown) => {
            this.release(key);
            throw err;
          });
          if (claim.taken) return { claim: claim.id };
          this.release(key);
          if (claim.exhausted || Date.now() > deadline) return undefined;
          // Another process holds the rest: look again shortly, or when a check here ends.
          // Jittered, so two processes that keep seeing each other's claim fall out of step.
          await this.wait(slot, LEDGER_POLL_MS * (0.5 + Math.random()));
          continue;
        }
        this.release(key);
        if (allowedNow <= 0) return undefined;
        continue;
      }
      if (slot.waiters.length >= this.maxWaiting) return undefined;
      await this.wait(slot);
    }
  }

  private wait(slot: Slot, ms?: number): Promise<void> {
    return new Promise<void>((wake) => {
      let timer: NodeJS.Timeout | undefined;
      const done = () => {
        if (timer) clearTimeout(timer);
        wake();
      };
      slot.waiters.push(done);
      if (ms !== undefined) {
        timer = setTimeout(() => {
          const at = slot.waiters.indexOf(done);
          if (at >= 0) slot.waiters.splice(at, 1);
          wake();
        }, ms);
      }
    });
  }

  private slotOf(key: string): Slot {
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { inFlight: 0, waiters: [] };
      this.slots.set(key, slot);
    }
    return slot;
  }

  /** The claim goes first, so a check woken here finds it gone. A claim that cannot be dropped lapses with its lease. */
  private releaseHeld(key: string, claim: number | undefined): void {
    if (claim === undefined || !this.ledger) {
      this.release(key);
      return;
    }
    void this.ledger
      .release(claim)
      .catch(() => undefined)
      .finally(() => this.release(key));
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
