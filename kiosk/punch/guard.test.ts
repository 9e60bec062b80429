/*
 * Checks the guard that counts wrong PINs per subject and locks for growing times. Each call takes
 * a guard and returns the next one, so tests must carry the returned guard forward; the time is
 * passed in as a plain number and no clock is faked.
 */
import { describe, expect, it } from "vitest";
import { emptyGuard, lockText, lockedFor, recordRight, recordWrong, type PinGuard } from "./guard";

/**
 * Records n wrong PINs at the same moment, feeding each returned guard into the next call.
 */
function wrongTimes(guard: PinGuard, subject: string, n: number, nowMs: number) {
  let g = guard;
  const outcomes: { triesLeft: number; lockMs: number }[] = [];
  for (let i = 0; i < n; i++) {
    const r = recordWrong(g, subject, nowMs);
    g = r.guard;
    outcomes.push({ triesLeft: r.triesLeft, lockMs: r.lockMs });
  }
  return { guard: g, outcomes };
}

describe("wrong-PIN guard", () => {
  it("locks on every third wrong PIN, for 1, 2, 4, 8 and then 15 minutes", () => {
    let g = emptyGuard;
    let now = 1_000_000;
    const locks: number[] = [];
    // Six rounds, so that the 15 minute cap is seen twice. Each round starts at the very
    // millisecond the previous lock ends.
    for (let round = 0; round < 6; round++) {
      const r = wrongTimes(g, "EMP-1", 3, now);
      expect(r.outcomes.map((o) => o.triesLeft)).toEqual([2, 1, 0]);
      locks.push(r.outcomes[2].lockMs);
      g = r.guard;
      expect(lockedFor(g, "EMP-1", now)).toBe(r.outcomes[2].lockMs);
      now += r.outcomes[2].lockMs;
      expect(lockedFor(g, "EMP-1", now)).toBe(0);
    }
    expect(locks).toEqual([60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
  });

  it("a right PIN clears both the count and the lock history", () => {
    let g = wrongTimes(emptyGuard, "EMP-1", 3, 0).guard;
    // At 70 s the first lock is over, and these two bring the count one short of the next.
    g = wrongTimes(g, "EMP-1", 2, 70_000).guard;
    g = recordRight(g, "EMP-1");
    // Without the reset this would be the third wrong PIN and leave 0 tries. The next line starts
    // from the same g and gets 60 s again, not 120 s.
    expect(recordWrong(g, "EMP-1", 80_000).triesLeft).toBe(2);
    expect(wrongTimes(g, "EMP-1", 3, 80_000).outcomes[2].lockMs).toBe(60_000);
  });

  it("keys subjects trimmed and upper-cased, and never changes the map given", () => {
    // trim() also removes the no-break space.
    const first = recordWrong(emptyGuard, " emp-1\u00A0", 0).guard;
    const second = recordWrong(first, "EMP-1", 0);
    expect(second.triesLeft).toBe(1);
    expect(first.get("EMP-1")?.wrong).toBe(1);
    expect(emptyGuard.size).toBe(0);
    // With nothing to clear, the same map comes back, not a copy.
    expect(recordRight(emptyGuard, "X")).toBe(emptyGuard);
  });

  it("counts the lock down to the millisecond", () => {
    const g = wrongTimes(emptyGuard, "S", 3, 0).guard;
    expect(lockedFor(g, "S", 59_999)).toBe(1);
    expect(lockedFor(g, "S", 60_000)).toBe(0);
    expect(lockedFor(g, "OTHER", 0)).toBe(0);
  });

  // Rounded up, so the text never promises less than the time left: 59,001 ms reads 60 s and
  // 60,001 ms reads 2 min.
  it.each([
    [1, "1 s"],
    [59_000, "59 s"],
    [59_001, "60 s"],
    [60_000, "1 min"],
    [60_001, "2 min"],
    [900_000, "15 min"],
  ])("lockText(%d) = %s", (ms, want) => expect(lockText(ms)).toBe(want));
});
