// The face removal log the kiosks' incremental sync reads, and the writes by which a face follows
// its employee's changes.
import { iso } from "../records";
import type { FaceFollowUp } from "../../rules/faceFollows";
import type { Db } from "./db";

export function logRemoval(db: Db, siteId: string, code: string, ms: number): void {
  db.prepare("INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES (?, ?, ?)").run(
    siteId,
    code,
    iso(ms),
  );
}

/** Logs the removal and sends the face again, as a change of its employee calls for, in the change's transaction. */
export function followFace(db: Db, ms: number, employeeId: number, siteId: string, followUp: FaceFollowUp): void {
  if (followUp.removeFrom) logRemoval(db, followUp.removeFrom.siteId, followUp.removeFrom.code, ms);
  if (followUp.resend)
    db.prepare("UPDATE face_templates SET updated_at = ?, site_id = ? WHERE employee_id = ?").run(
      iso(ms),
      siteId,
      employeeId,
    );
}
