// What becomes of each face punch of a batch, in one order: a punch id already recorded is a
// duplicate however old (so a resend is never refused), then whether the employee it names is of
// the batch's site and was active when the punch was made. Its time was settled before (latePunches).
import { activeAt, type ActiveSpan } from "./activeAt";

export type FacePunchOutcome = "accepted" | "duplicate" | "unknown-employee" | "inactive-employee";

/** The employee a punch names, as far as the batch's judgement needs it. */
export interface BatchEmployee extends ActiveSpan {
  id: number;
  siteId: string;
}

export interface JudgedPunch {
  occurredMs: number;
}

/** The punch's outcome, or the employee to record it for (then "accepted", or "duplicate" if the id was taken meanwhile). */
export function facePunchStep(
  punch: JudgedPunch,
  siteId: string,
  alreadyRecorded: boolean,
  employee: BatchEmployee | undefined,
): { outcome: Exclude<FacePunchOutcome, "accepted"> } | { recordFor: number } {
  if (alreadyRecorded) return { outcome: "duplicate" };
  if (!employee || employee.siteId !== siteId) return { outcome: "unknown-employee" };
  if (!activeAt(employee, punch.occurredMs)) return { outcome: "inactive-employee" };
  return { recordFor: employee.id };
}
