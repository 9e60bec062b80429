/*
 * Pins when the idle screen sleeps and wakes, and when two camera frames count as motion. The
 * reducer takes the time as an argument, so no clock is faked: each case passes a state, an event
 * and a moment counted from T0.
 */
import { describe, expect, it } from "vitest";
import {
  MOTION_THRESHOLD,
  SLEEP_AFTER_MS,
  idleReducer,
  initialIdle,
  isMotion,
  motionScore,
  type IdleEvent,
  type IdleState,
} from "./idle";

const T0 = 1_000_000;
const awake: IdleState = { mode: "awake", lastActivityMs: T0 };
/**
 * Keeps T0 because falling asleep is not activity and leaves the last activity time alone.
 */
const asleep: IdleState = { mode: "asleep", lastActivityMs: T0 };

describe("idleReducer", () => {
  it.each<[string, IdleState, IdleEvent, number, IdleState]>([
    ["tick just short of a minute", awake, { k: "tick" }, T0 + SLEEP_AFTER_MS - 1, awake],
    ["tick at a minute sleeps", awake, { k: "tick" }, T0 + SLEEP_AFTER_MS, asleep],
    ["tick while asleep", asleep, { k: "tick" }, T0 + 10 * SLEEP_AFTER_MS, asleep],
    ["motion while awake is no activity", awake, { k: "motion" }, T0 + 5000, awake],
    ["motion wakes", asleep, { k: "motion" }, T0 + 90_000, { mode: "awake", lastActivityMs: T0 + 90_000 }],
    ["tap while awake is activity", awake, { k: "tap" }, T0 + 5000, { mode: "awake", lastActivityMs: T0 + 5000 }],
    ["face wakes", asleep, { k: "face" }, T0 + 70_000, { mode: "awake", lastActivityMs: T0 + 70_000 }],
    ["busy wakes", asleep, { k: "busy" }, T0 + 70_000, { mode: "awake", lastActivityMs: T0 + 70_000 }],
  ])("%s", (_name, state, event, now, want) => {
    expect(idleReducer(state, event, now)).toEqual(want);
  });

  // toBe compares identity: an event that changes nothing must return the very object passed in,
  // not an equal copy.
  it("gives the same record back when nothing changes", () => {
    expect(idleReducer(awake, { k: "motion" }, T0)).toBe(awake);
    expect(idleReducer(awake, { k: "tick" }, T0 + 1)).toBe(awake);
    expect(initialIdle(T0)).toEqual(awake);
  });

  // After motion at 30 s, the tick at 60 s still counts from T0 and sleeps. After a tap at 30 s
  // only 30 s have passed, so it stays awake.
  it("motion does not put off sleep, a tap does", () => {
    let s = idleReducer(awake, { k: "motion" }, T0 + 30_000);
    expect(idleReducer(s, { k: "tick" }, T0 + SLEEP_AFTER_MS).mode).toBe("asleep");
    s = idleReducer(awake, { k: "tap" }, T0 + 30_000);
    expect(idleReducer(s, { k: "tick" }, T0 + SLEEP_AFTER_MS).mode).toBe("awake");
  });
});

// The threshold is inclusive: a mean of 12 is motion, while differences of 12, 12, 12 and 11
// average 11.75 and are not.
describe("motion", () => {
  const frame = (n: number, v: number) => new Uint8Array(n).fill(v);
  it.each([
    ["no previous frame", undefined, frame(4, 0), false],
    ["different lengths", frame(4, 0), frame(5, 255), false],
    ["empty frames", frame(0, 0), frame(0, 0), false],
    ["exactly the threshold", frame(4, 100), frame(4, 100 + MOTION_THRESHOLD), true],
    ["just below", frame(4, 100), Uint8Array.from([112, 112, 112, 111]), false],
  ])("%s", (_name, prev, next, want) => expect(isMotion(prev, next)).toBe(want));

  // (255 + 255 + 3) / 3 = 171; a drop counts as much as a rise. An empty pair scores 0 rather than
  // dividing by zero.
  it("scores the mean absolute difference", () => {
    expect(motionScore(Uint8Array.from([0, 255, 10]), Uint8Array.from([255, 0, 13]))).toBeCloseTo(171);
    expect(motionScore([], [])).toBe(0);
  });
});
