// Shift windows: whether a minute of the day lies in an employee's window with the roster's grace,
// and how a refusal reads. The kiosk asks before a punch; the server asks again once it knows the
// punch is an IN, since only an IN is ever refused for the window.
import { DAY_MIN, hhmm } from "./time";
import type { RosterEmployee } from "./records";
import { roundHalfUp } from "./rounding";

export type WindowResult =
  { ok: true } | { ok: false; reason: "too-early" | "too-late"; byMin: number; from: string; to: string };

function hasValue(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Whether the present minute of the day lies in the employee's shift window, grace included. */
export function withinWindow(
  emp: Pick<RosterEmployee, "startMin" | "endMin">,
  nowMin: number,
  graceMin: number,
): WindowResult {
  const { startMin, endMin } = emp;
  if (!hasValue(startMin) || !hasValue(endMin)) return { ok: true };
  const grace = Number.isFinite(graceMin) ? graceMin : 0;
  const crosses = endMin <= startMin;
  const from = startMin - grace;
  const to = crosses ? endMin + DAY_MIN + grace : endMin + grace;
  // Early morning minutes belong to the shift that began the evening before.
  const present = crosses && nowMin <= endMin + grace ? nowMin + DAY_MIN : nowMin;
  if (present < from)
    return { ok: false, reason: "too-early", byMin: roundHalfUp(from - present), from: hhmm(from), to: hhmm(to) };
  if (present > to)
    return { ok: false, reason: "too-late", byMin: roundHalfUp(present - to), from: hhmm(from), to: hhmm(to) };
  return { ok: true };
}

/** How far off a time is, as a person says it: "20 min", "1h", "1h 30 min". */
export function offByText(byMin: number): string {
  const min = Math.max(0, roundHalfUp(byMin));
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  const m = min % 60;
  return m === 0 ? `${h}h` : `${h}h ${m} min`;
}

/** The sentence that refuses a punch-in outside the window. */
export function windowRefusal(fullName: string, win: Exclude<WindowResult, { ok: true }>): string {
  const word = win.reason === "too-early" ? "early" : "late";
  return `${fullName}: you are ${offByText(win.byMin)} ${word}. Punches are accepted between ${win.from} and ${win.to}.`;
}

/** The note on a punch-in HR could not refuse (a face punch, judged once it arrives). */
export function offWindowNote(win: Exclude<WindowResult, { ok: true }>): string {
  return `punched in ${offByText(win.byMin)} ${win.reason === "too-early" ? "early" : "late"} (window ${win.from} to ${win.to})`;
}
