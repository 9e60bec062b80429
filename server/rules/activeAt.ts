// Whether a punch counts for an employee who was deactivated and perhaps reactivated since.

/** An employee's latest stretch of inactivity, as the store keeps it. */
export interface ActiveSpan {
  active: boolean;
  /** Start of the latest stretch of inactivity (the deactivation time), if any. */
  inactiveFrom: string | null;
  /** Its end (the reactivation time); null while it lasts. */
  inactiveUntil: string | null;
}

/**
 * Whether a punch made at `ms` counts: only the latest stretch of inactivity is kept, so a punch
 * queued offline before the deactivation is still recorded, and one made during it is not.
 */
export function activeAt(e: ActiveSpan, ms: number): boolean {
  if (e.inactiveFrom === null || ms < Date.parse(e.inactiveFrom)) return true;
  if (!e.active) return false;
  return e.inactiveUntil !== null && ms >= Date.parse(e.inactiveUntil);
}
