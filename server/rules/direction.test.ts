/*
 * Checks how the punch before it makes a punch IN or OUT: one step at a time, then for a late
 * punch slotted among stored ones, then for an IN refused outside the window. redirect and
 * placePunch both go through directionAfter, so changing the rule in the first table shifts the
 * later cases too. Times are hour offsets from one fixed UTC midnight, and t(34) is 10:00 the next
 * day.
 */
import { describe, expect, it } from "vitest";
import { directionAfter, placePunch, redirect, type ChainPunch, type Direction } from "./direction";

const H = 3_600_000;
const MAX = 16 * H;
const t = (h: number) => Date.UTC(2026, 11, 28) + h * H;

describe("directions follow the open shift", () => {
  // The limit is inclusive: a gap of exactly 16 hours still closes the shift, one millisecond more
  // gives IN.
  it.each<[string, { direction: Direction; atMs: number } | undefined, number, Direction]>([
    ["first punch ever", undefined, t(9), "IN"],
    ["after an OUT", { direction: "OUT", atMs: t(8) }, t(9), "IN"],
    ["night shift past midnight", { direction: "IN", atMs: t(22 + 5 / 60) }, t(24 + 0.75), "OUT"],
    ["at exactly the longest shift", { direction: "IN", atMs: t(0) }, t(16), "OUT"],
    ["past the longest shift the IN is left open", { direction: "IN", atMs: t(0) }, t(16) + 1, "IN"],
  ])("%s", (_name, previous, at, expected) => {
    expect(directionAfter(previous, at, MAX)).toBe(expected);
  });

  it("slots a late punch in and turns only the later punches that must change", () => {
    // IN 09:00, OUT 17:00, IN 10:00 next day stored; an offline IN at 08:00 arrives late and belongs before both.
    const chain: ChainPunch[] = [
      { id: 3, direction: "IN", atMs: t(8) },
      { id: 1, direction: "IN", atMs: t(9) },
      { id: 2, direction: "OUT", atMs: t(17) },
      { id: 4, direction: "IN", atMs: t(34) },
    ];
    // The 10:00 punch comes 17 hours after the 17:00 one, now an IN and past the limit, so it
    // stays IN and is not listed.
    expect(redirect(chain, 3, MAX)).toEqual({
      direction: "IN",
      changes: [
        { id: 1, direction: "OUT" },
        { id: 2, direction: "IN" },
      ],
    });
  });

  it("stops at the first later punch that keeps its direction", () => {
    // Punch 5 is held as IN, yet comes out OUT, because redirect ignores the new punch's own
    // direction.
    const chain: ChainPunch[] = [
      { id: 1, direction: "IN", atMs: t(22) },
      { id: 5, direction: "IN", atMs: t(30) },
      { id: 2, direction: "OUT", atMs: t(31) },
      { id: 3, direction: "IN", atMs: t(48) },
    ];
    // The late OUT at 06:00 closes the night shift; 07:00 becomes an IN; 24:00 next day stays IN.
    expect(redirect(chain, 5, MAX)).toEqual({ direction: "OUT", changes: [{ id: 2, direction: "IN" }] });
  });
});

describe("a punch outside the shift window", () => {
  const open: ChainPunch = { id: 1, direction: "IN", atMs: t(9) };
  it.each<[string, ChainPunch | undefined, ReturnType<typeof placePunch>]>([
    ["is refused when it would open a shift", undefined, { refused: "off-window" }],
    ["closes an open shift all the same", open, { direction: "OUT", changes: [] }],
  ])("%s", (_name, before, placed) => {
    // The undefined limit falls back to 16 hours, so the 09:00 IN is still open at 17:00.
    expect(placePunch(before, t(17), [], undefined, true)).toEqual(placed);
  });
});
