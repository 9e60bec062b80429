// The face removal log the kiosks' incremental sync reads, and how a face follows its employee's
// changes of code, site, name and activity.
import { iso } from "../records";
import type { Db } from "./db";

export function logRemoval(db: Db, siteId: string, code: string, ms: number): void {
  db.prepare("INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES (?, ?, ?)").run(siteId, code, iso(ms));
}

/** After an employee's code, site or name changed, in its transaction: the kiosks must hear of it. */
export function faceFollowsEmployee(db: Db, ms: number, employeeId: number, before: { siteId: string; code: string }, after: { siteId: string; code: string }): void {
  if (before.siteId !== after.siteId || before.code !== after.code) {
    // Kiosks of the old site (or holding the old code) forget the face; the new ones get it anew.
    logRemoval(db, before.siteId, before.code, ms);
  }
  db.prepare("UPDATE face_templates SET updated_at = ?, site_id = ? WHERE employee_id = ?").run(iso(ms), after.siteId, employeeId);
}

/** A deactivation removes the face from the site's kiosks; a reactivation sends it again. */
export function faceFollowsActivity(db: Db, ms: number, employeeId: number, employee: { siteId: string; code: string }, active: boolean): void {
  if (active) db.prepare("UPDATE face_templates SET updated_at = ? WHERE employee_id = ?").run(iso(ms), employeeId);
  else logRemoval(db, employee.siteId, employee.code, ms);
}
