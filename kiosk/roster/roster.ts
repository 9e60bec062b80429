// Roster rules: which employee a code stands for, shift windows, clock texts, roster age.
import { compactCode, trimWs, upper, type Roster, type RosterEmployee } from "../../core/contract";
import { accepts, ReceivedRosterEmployeeSchema } from "../../core/contract/received";

export { withinWindow, type WindowResult } from "../../core/contract/shiftWindow";
export { hhmm, minutesOfDay } from "../../core/contract/time";

function exactForm(code: string): string {
  return upper(trimWs(code));
}

function digitsOf(code: string): string {
  return code.replace(/[^0-9]/g, "");
}

/** The roster's employees that carry a code; a malformed entry in a server answer is skipped. */
export function rosterEmployees(roster: Pick<Roster, "employees">): RosterEmployee[] {
  const list: unknown[] = Array.isArray(roster.employees) ? roster.employees : [];
  return list.filter((e): e is RosterEmployee => accepts(ReceivedRosterEmployeeSchema, e));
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
