// When a stored template has outlived its purpose: so many days after its employee was
// deactivated, or (where the site sets it) so many days without a face punch.
import type { ErasureCause } from "./erasure";

const DAY_MS = 86_400_000;

export interface TemplateUse {
  active: boolean;
  /** Since when the employee is inactive (ISO), when they are. */
  inactiveFrom: string | null;
  enrolledAt: string;
  /** The employee's latest face punch (ISO), if any. */
  lastFacePunch: string | null;
}

export function retentionCause(
  use: TemplateUse,
  rules: { inactiveDays: number; unusedDays: number | null },
  nowMs: number,
): ErasureCause | undefined {
  if (!use.active && use.inactiveFrom !== null && nowMs - Date.parse(use.inactiveFrom) >= rules.inactiveDays * DAY_MS)
    return "retention-inactive";
  if (rules.unusedDays !== null) {
    const last = Math.max(
      Date.parse(use.enrolledAt),
      use.lastFacePunch === null ? -Infinity : Date.parse(use.lastFacePunch),
    );
    if (nowMs - last >= rules.unusedDays * DAY_MS) return "retention-unused";
  }
  return undefined;
}
