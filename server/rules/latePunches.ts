// How a punch whose signature holds is recorded when its time or its secret is out of the ordinary:
// late, stamped ahead of the server's clock, or signed with the secret from before a rotation.
// Nothing honest is refused; what cannot be recorded as it is waits on the review list for HR.
import {
  CLOCK_AHEAD_FLAG,
  lateFlag,
  MAX_PUNCH_AGE_MS,
  MAX_PUNCH_SKEW_MS,
  PREVIOUS_SECRET_FLAG,
  type PunchFlag,
} from "../../core/contract";

const DAY_MS = 86_400_000;
/** How late a punch may arrive and still be recorded without HR looking at it first. */
export const DEFAULT_LATE_PUNCH_DAYS = 31;
/** How long after a rotation punches made before it are still checked with the previous secret. */
export const DEFAULT_ROTATION_GRACE_MS = 7 * DAY_MS;

export type TimeVerdict = "ok" | "future" | "expired";

export type Placement = { k: "record"; occurredMs: number; flags: PunchFlag[] } | { k: "review"; reason: string };

/** Where a signed punch goes, given what the verifier said of its time. */
export function placeByTime(
  verdict: TimeVerdict,
  occurredMs: number,
  receivedMs: number,
  latePunchDays: number,
): Placement {
  if (verdict === "future") return { k: "record", occurredMs: receivedMs, flags: [CLOCK_AHEAD_FLAG] };
  if (verdict === "ok") return { k: "record", occurredMs, flags: [] };
  const late = lateFlag(occurredMs, receivedMs);
  if (receivedMs - occurredMs > latePunchDays * DAY_MS)
    return { k: "review", reason: `${late.text}, past the ${latePunchDays}-day limit` };
  return { k: "record", occurredMs, flags: [late] };
}

/** The previous secret of a terminal, kept after a rotation. */
export interface PreviousSecret {
  secret: string;
  /** The rotation instant: only punches made before it may carry the previous secret. */
  rotatedMs: number;
  /** End of the grace period. */
  untilMs: number;
  /** Rotated because the tablet was suspected: such punches go to HR instead. */
  suspected: boolean;
}

/** Whether a punch that failed under the current secret may be checked with the previous one. */
export function previousSecretApplies(
  previous: PreviousSecret | undefined,
  occurredMs: number,
  receivedMs: number,
): previous is PreviousSecret {
  return previous !== undefined && receivedMs <= previous.untilMs && occurredMs < previous.rotatedMs;
}

/** A placement once it is known the punch carried the previous secret. */
export function underPreviousSecret(placement: Placement, previous: PreviousSecret): Placement {
  if (placement.k === "review") return placement;
  if (previous.suspected)
    return { k: "review", reason: "signed with the previous secret of a terminal rotated as suspected" };
  return { ...placement, flags: [...placement.flags, PREVIOUS_SECRET_FLAG] };
}

/** What the token's verifier says of a time alone, for punches that carry no signature (offline PINs). */
export function timeVerdict(occurredMs: number, nowMs: number): TimeVerdict {
  if (occurredMs - nowMs > MAX_PUNCH_SKEW_MS) return "future";
  if (nowMs - occurredMs > MAX_PUNCH_AGE_MS) return "expired";
  return "ok";
}
