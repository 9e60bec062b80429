// When a new face may not be stored: the employee has one on file, or the face is already on file
// under another code. Shared by the kiosk's enrolment endpoint and the admin command line.

/** What the check needs of the stored faces; the store answers both from indexes. */
export interface StoredFaces {
  templateOf(employeeId: number): { enrolledAt: string } | undefined;
  similarFace(vector: readonly number[], model: string, threshold: number): { enrolledAt: string } | undefined;
}

export interface EnrolRefusal {
  /** "own": the employee already has a face; "twin": the face is on file under another code. */
  kind: "own" | "twin";
  message: string;
  enrolledAt: string;
}

/** The refusal for an employee who already has a face on file, also given before any photo is read. */
export function ownFaceRefusal(employee: { fullName: string }, own: { enrolledAt: string }): EnrolRefusal {
  return { kind: "own", message: `${employee.fullName} already has a face on file.`, enrolledAt: own.enrolledAt };
}

export function enrolRefusal(
  faces: StoredFaces,
  employee: { id: number; fullName: string },
  vector: readonly number[],
  model: string,
  duplicateThreshold: number,
): EnrolRefusal | undefined {
  const own = faces.templateOf(employee.id);
  if (own) return ownFaceRefusal(employee, own);
  // An empty vector (a check before the photos are read) resembles no one.
  const twin = vector.length > 0 ? faces.similarFace(vector, model, duplicateThreshold) : undefined;
  // The other person's code stays private; the time is enough for HR to trace it.
  if (twin) return { kind: "twin", message: "This face is already on file under another employee code.", enrolledAt: twin.enrolledAt };
  return undefined;
}
