// Roster rules: which employee a code stands for, shift windows, clock texts, roster age.
import { compactCode, roundHalfUp, trimWs, upper, type Roster, type RosterEmployee } from "../../core/contract";

const DAY_MIN = 1440;

export type WindowResult =
  | { ok: true }
  | { ok: false; reason: "too-early" | "too-late"; byMin: number; from: string; to: string };

function exactForm(code: string): string {
  return upper(trimWs(code));
}

function digitsOf(code: string): string {
  return code.replace(/[^0-9]/g, "");
}

/** The roster's employees that carry a code; a malformed entry in a server answer is skipped. */
export function rosterEmployees(roster: Pick<Roster, "employees">): RosterEmployee[] {
  const list: unknown[] = Array.isArray(roster.employees) ? roster.employees : [];
  return list.filter((e): e is RosterEmployee => {
    const code = typeof e === "object" && e !== null ? (e as { employeeCode?: unknown }).employeeCode : undefined;
    return typeof code === "string" || typeof code === "number";
  });
}

/**
 * The employee a typed (or recognised) code stands for. Exact match first; then the code without
 * spaces and hyphens, which must be unambiguous; then, for a digits-only entry, the code's digits.
 */
export function findByCode(roster: Pick<Roster, "employees">, typed: string): RosterEmployee | undefined {
  const target = exactForm(typed);
  if (target === "") return undefined;
  const employees = rosterEmployees(roster);

  const exact = employees.find((e) => exactForm(String(e.employeeCode)) === target);
  if (exact) return exact;

  const compactTarget = compactCode(target);
  const compact = employees.filter((e) => compactCode(String(e.employeeCode)) === compactTarget);
  if (compact.length === 1) return compact[0];
  if (compact.length > 1) return undefined;

  if (!/^[0-9]+$/.test(target)) return undefined;
  const byDigits = employees.filter((e) => digitsOf(String(e.employeeCode)) === target);
  return byDigits.length === 1 ? byDigits[0] : undefined;
}

function hasValue(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Whether the present minute of the day lies in the employee's shift window, grace included. */
export function withinWindow(emp: Pick<RosterEmployee, "startMin" | "endMin">, nowMin: number, graceMin: number): WindowResult {
  const { startMin, endMin } = emp;
  if (!hasValue(startMin) || !hasValue(endMin)) return { ok: true };
  const grace = Number.isFinite(graceMin) ? graceMin : 0;
  const crosses = endMin <= startMin;
  const from = startMin - grace;
  const to = crosses ? endMin + DAY_MIN + grace : endMin + grace;
  // Early morning minutes belong to the shift that began the evening before.
  const present = crosses && nowMin <= endMin + grace ? nowMin + DAY_MIN : nowMin;
  if (present < from) return { ok: false, reason: "too-early", byMin: roundHalfUp(from - present), from: hhmm(from), to: hhmm(to) };
  if (present > to) return { ok: false, reason: "too-late", byMin: roundHalfUp(present - to), from: hhmm(from), to: hhmm(to) };
  return { ok: true };
}

/** Minutes after local midnight of a point in time (seconds dropped). */
export function minutesOfDay(at: Date | number): number {
  const d = typeof at === "number" ? new Date(at) : at;
  return d.getHours() * 60 + d.getMinutes();
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** HH:MM of a number of minutes, wrapped into one day. */
export function hhmm(minutes: number): string {
  const m = ((roundHalfUp(minutes) % DAY_MIN) + DAY_MIN) % DAY_MIN;
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
}
