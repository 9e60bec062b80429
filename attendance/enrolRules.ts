// When a new face may not be stored: the employee has one on file, or the face is already on file
// under another code. Shared by the kiosk's enrolment endpoint and the admin command line.
import { cosine } from "../src/face/vectors";
import type { Employee, FaceTemplate } from "./store/store";

export interface EnrolRefusal {
  /** "own": the employee already has a face; "twin": the face is on file under another code. */
  kind: "own" | "twin";
  message: string;
  enrolledAt: string;
}

export function enrolRefusal(
  templates: readonly FaceTemplate[],
  employee: Pick<Employee, "id" | "fullName">,
  vector: readonly number[],
  model: string,
  duplicateThreshold: number,
): EnrolRefusal | undefined {
  const own = templates.find((t) => t.employeeId === employee.id);
  if (own) return { kind: "own", message: `${employee.fullName} already has a face on file.`, enrolledAt: own.enrolledAt };
  const twin = templates.find((t) => t.model === model && cosine(t.vector, vector) >= duplicateThreshold);
  // The other person's code stays private; the time is enough for HR to trace it.
  if (twin) return { kind: "twin", message: "This face is already on file under another employee code.", enrolledAt: twin.enrolledAt };
  return undefined;
}
