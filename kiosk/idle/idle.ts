// The awake/asleep model of the idle punch screen, and motion between two camera frames.

export const SLEEP_AFTER_MS = 60_000;
export const SLEEP_SAMPLE_MS = 1500;
export const WATCH_SAMPLE_MS = 400;
export const SLEEP_BRIGHTNESS = 0.15;
export const MOTION_THRESHOLD = 12;
export const IDLE_TICK_MS = 5000;

export type IdleMode = "awake" | "asleep";

export interface IdleState {
  mode: IdleMode;
  lastActivityMs: number;
}

export type IdleEvent = { k: "face" } | { k: "tap" } | { k: "busy" } | { k: "motion" } | { k: "tick" };

/** Grey levels 0–255, one per pixel. */
export type MotionFrame = ArrayLike<number>;

export function initialIdle(nowMs: number): IdleState {
  return { mode: "awake", lastActivityMs: nowMs };
}

export function idleReducer(state: IdleState, event: IdleEvent, nowMs: number): IdleState {
  switch (event.k) {
    case "face":
    case "tap":
    case "busy":
      return { mode: "awake", lastActivityMs: nowMs };
    case "motion":
      // Motion only wakes; while awake it must not keep a passer-by from letting it sleep.
      return state.mode === "asleep" ? { mode: "awake", lastActivityMs: nowMs } : state;
    case "tick":
      return state.mode === "awake" && nowMs - state.lastActivityMs >= SLEEP_AFTER_MS
        ? { ...state, mode: "asleep" }
        : state;
  }
}

/** Mean absolute grey-level difference; 0 for an empty or mismatched pair. */
export function motionScore(a: MotionFrame, b: MotionFrame): number {
  if (a.length === 0 || a.length !== b.length) return 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

export function isMotion(prev: MotionFrame | undefined | null, next: MotionFrame): boolean {
  return prev != null && motionScore(prev, next) >= MOTION_THRESHOLD;
}
