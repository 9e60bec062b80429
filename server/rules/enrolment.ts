// When a new face may be stored: not when the employee has one on file, not when it is plainly
// a face on file under another code. A face that only resembles one on file is shown to HR with
// whom it resembles; HR may confirm that it is a different person. Shared by the kiosk's
// enrolment endpoint, the console and the admin command line.
import { IMPOSTOR_TAIL } from "../../core/face/constants";
import { lookAlikeThreshold, SAME_FACE_SCORE, type ImpostorTail } from "../../core/face/identification";

export interface LookAlikeRule {
  /** "site": the new face is compared with its site's faces; "all": with every site's. */
  scope: "site" | "all";
  /** A fixed score from which a face is shown as a look-alike; null: read from the tail for the faces compared. */
  flagAt: number | null;
  tail: ImpostorTail;
}

export const DEFAULT_LOOK_ALIKE_RULE: LookAlikeRule = Object.freeze({
  scope: "site",
  flagAt: null,
  tail: IMPOSTOR_TAIL,
});

/** The stored face most alike to the new one, with its employee. */
export interface ClosestStored {
  employeeId: number;
  employeeCode: string;
  name: string;
  enrolledAt: string;
  score: number;
  /** Faces the new one was compared with. */
  compared: number;
}

export type EnrolRefusal =
  | { kind: "own"; message: string; enrolledAt: string }
  /** The same person under another code: refused whatever HR says. */
  | { kind: "twin"; message: string; enrolledAt: string }
  /** Resembles someone on file: HR decides. */
  | {
      kind: "look-alike";
      message: string;
      enrolledAt: string;
      resembles: { employeeCode: string; name: string };
      score: number;
    };

export type EnrolDecision =
  | { store: false; refusal: EnrolRefusal }
  /** `confirmedLookAlike`: the face HR confirmed this person is not. */
  | { store: true; confirmedLookAlike?: { employeeId: number; employeeCode: string; score: number } };

/** The refusal for an employee who already has a face on file, also given before any photo is read. */
export function ownFaceRefusal(employee: { fullName: string }, own: { enrolledAt: string }): EnrolRefusal {
  return { kind: "own", message: `${employee.fullName} already has a face on file.`, enrolledAt: own.enrolledAt };
}

export const TWIN_MESSAGE = "This face is already on file under another employee code.";

export const lookAlikeMessage = (name: string, code: string) =>
  `This face looks like ${name} (${code}), who is already on file. If this is a different person, confirm it to enrol.`;

export function flagScore(rule: LookAlikeRule, compared: number): number {
  return rule.flagAt ?? lookAlikeThreshold(rule.tail, compared);
}

export function enrolDecision(input: {
  employee: { fullName: string };
  own: { enrolledAt: string } | undefined;
  closest: ClosestStored | undefined;
  rule: LookAlikeRule;
  /** The employee HR confirmed the new face is not, if any. */
  differentFrom?: number | null;
}): EnrolDecision {
  const { employee, own, closest, rule } = input;
  if (own) return { store: false, refusal: ownFaceRefusal(employee, own) };
  if (!closest || closest.score < flagScore(rule, closest.compared)) return { store: true };
  // The other person's code stays private here: the time is enough for HR to trace it.
  if (closest.score >= SAME_FACE_SCORE)
    return { store: false, refusal: { kind: "twin", message: TWIN_MESSAGE, enrolledAt: closest.enrolledAt } };
  if (input.differentFrom === closest.employeeId) {
    return {
      store: true,
      confirmedLookAlike: { employeeId: closest.employeeId, employeeCode: closest.employeeCode, score: closest.score },
    };
  }
  return {
    store: false,
    refusal: {
      kind: "look-alike",
      message: lookAlikeMessage(closest.name, closest.employeeCode),
      enrolledAt: closest.enrolledAt,
      resembles: { employeeCode: closest.employeeCode, name: closest.name },
      score: closest.score,
    },
  };
}
