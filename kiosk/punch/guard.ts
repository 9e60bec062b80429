// Wrong-PIN guard: counts wrong PINs per subject and locks for a growing time after every
// third one in a row. Held in memory only; every change gives a new map.
import { trimWs, upper } from "../../core/contract";

export const MAX_WRONG = 3;
export const FIRST_LOCK_MS = 60_000;
export const MAX_LOCK_MS = 900_000;

export interface GuardEntry {
  wrong: number;
  locks: number;
  lockedUntil: number;
}

export type PinGuard = ReadonlyMap<string, GuardEntry>;

export const emptyGuard: PinGuard = new Map();

export interface WrongOutcome {
  guard: PinGuard;
  triesLeft: number;
  lockMs: number;
}

const NO_ENTRY: GuardEntry = { wrong: 0, locks: 0, lockedUntil: 0 };

function keyOf(subject: string): string {
  return upper(trimWs(subject));
}

export function lockedFor(guard: PinGuard, subject: string, nowMs: number): number {
  const entry = guard.get(keyOf(subject));
  if (!entry) return 0;
  const left = entry.lockedUntil - nowMs;
  return left > 0 ? left : 0;
}

export function recordRight(guard: PinGuard, subject: string): PinGuard {
  const key = keyOf(subject);
  if (!guard.has(key)) return guard;
  const next = new Map(guard);
  next.delete(key);
  return next;
}

export function recordWrong(guard: PinGuard, subject: string, nowMs: number): WrongOutcome {
  const key = keyOf(subject);
  const entry = guard.get(key) ?? NO_ENTRY;
  const wrong = entry.wrong + 1;
  const next = new Map(guard);
  if (wrong < MAX_WRONG) {
    next.set(key, { ...entry, wrong });
    return { guard: next, triesLeft: MAX_WRONG - wrong, lockMs: 0 };
  }
  const lockMs = Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** entry.locks);
  next.set(key, { wrong: 0, locks: entry.locks + 1, lockedUntil: nowMs + lockMs });
  return { guard: next, triesLeft: 0, lockMs };
}

/** "45 s" below a minute, "2 min" from a minute on; both rounded up. */
export function lockText(ms: number): string {
  return ms < 60_000 ? `${Math.ceil(ms / 1000)} s` : `${Math.ceil(ms / 60_000)} min`;
}
