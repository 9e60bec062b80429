// The punch screen's decisions, apart from the screen: what a submitted code leads to, what a
// key does to a PIN, what a failed punch tells the employee.
import { textOf, trimWs, type PunchResult, type Roster, type RosterEmployee } from "../../core/contract";
import { lockText, lockedFor, recordWrong, type PinGuard } from "./guard";
import { describePunchError } from "./messages";
import { findByCode } from "../roster/roster";

export const ENTRY_IDLE_MS = 20_000;
export const ERROR_MS = 7000;
export const RESULT_MS = 5000;

export type ScreenState =
  | { k: "idle" }
  | { k: "code" }
  | { k: "pin"; emp: RosterEmployee }
  | { k: "busy" }
  | { k: "done"; result: PunchResult }
  | { k: "error"; text: string }
  | { k: "faceDone"; name: string; code: string; at: string }
  /** A PIN punch queued on the tablet while the server could not be reached. */
  | { k: "saved"; name: string; code: string; at: string };

export const IDLE: ScreenState = { k: "idle" };

/**
 * Checks a submitted code in order: lookup, lock. The shift window is the server's to judge: only
 * it knows whether this punch is an IN (refused outside the window) or an OUT (never refused).
 */
export function submitCode(roster: Roster, typed: string, guard: PinGuard, nowMs: number): { k: "pin"; emp: RosterEmployee } | { k: "error"; text: string } {
  const emp = findByCode(roster, typed);
  if (!emp) return { k: "error", text: `No employee with code ${trimWs(typed)} at this kiosk.` };
  const left = lockedFor(guard, emp.employeeCode, nowMs);
  if (left > 0) return { k: "error", text: `Too many wrong PINs for ${emp.fullName}. Try again in ${lockText(left)}, or ask a supervisor.` };
  return { k: "pin", emp };
}

/** The PIN punch body, fields in wire order. */
export function pinPunch(emp: RosterEmployee, pin: string, punchId: string, direction?: string): Record<string, unknown> {
  return {
    employeeCode: emp.employeeCode,
    ...(direction ? { direction } : {}),
    punchId,
    pin,
    method: "pin",
  };
}

export function resultLine(result: PunchResult, clockText: string): string {
  return result.direction === "IN" ? `Punched in at ${clockText}` : `Punched out at ${clockText}`;
}

export function greeting(result: PunchResult, clockText: string): string {
  return result.direction === "IN"
    ? `Hello ${textOf(result.fullName)}, punched in at ${clockText}`
    : `Goodbye ${textOf(result.fullName)}, punched out at ${clockText}`;
}

/** A failed punch: the message to show, and the guard after counting a wrong PIN when it was one. */
export function punchFailure(err: unknown, emp: RosterEmployee, guard: PinGuard, nowMs: number): { text: string; guard: PinGuard } {
  const described = describePunchError(err);
  if (described.kind === "message") return { text: described.text, guard };
  const wrong = recordWrong(guard, emp.employeeCode, nowMs);
  const text =
    wrong.lockMs > 0
      ? `Wrong PIN. ${emp.fullName} is locked for ${lockText(wrong.lockMs)} — try again then, or ask a supervisor.`
      : `That code and PIN do not match. ${wrong.triesLeft} ${wrong.triesLeft === 1 ? "try" : "tries"} left.`;
  return { text, guard: wrong.guard };
}
