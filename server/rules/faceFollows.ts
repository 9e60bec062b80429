// How an employee's face follows changes to the employee on the kiosks: it is sent again when what
// a kiosk holds of it changes (code, name, site) or the employee comes back, and the kiosks that
// should no longer hold it (the old site, the old code, a deactivation) are told to remove it.

export interface FaceHolder {
  siteId: string;
  code: string;
  fullName: string;
  hasFace: boolean;
}

export interface FaceFollowUp {
  /** The face goes out again to the (new) site's kiosks. */
  resend: boolean;
  /** The kiosks of this site drop the face held under this code. */
  removeFrom?: { siteId: string; code: string };
}

const NOTHING: FaceFollowUp = { resend: false };

export function faceAfterEdit(
  before: FaceHolder,
  after: Pick<FaceHolder, "siteId" | "code" | "fullName">,
): FaceFollowUp {
  if (!before.hasFace) return NOTHING;
  const moved = before.siteId !== after.siteId || before.code !== after.code;
  if (moved) return { resend: true, removeFrom: { siteId: before.siteId, code: before.code } };
  return { resend: before.fullName !== after.fullName };
}

export function faceAfterActivity(employee: FaceHolder, active: boolean): FaceFollowUp {
  if (!employee.hasFace) return NOTHING;
  return active ? { resend: true } : { resend: false, removeFrom: { siteId: employee.siteId, code: employee.code } };
}
