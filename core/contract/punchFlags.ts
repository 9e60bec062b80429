// Notes a recorded punch carries for HR: why its time or its path was out of the ordinary. One shape
// for every kind, stored with the punch and shown beside it in Today, the timesheet and the export.
import { Type, type Static } from "typebox";

export const PunchFlagSchema = Type.Object({
  /** A short fixed word a reader can filter on ("late", "clock-ahead", ...). */
  kind: Type.String(),
  /** The sentence HR reads. */
  text: Type.String(),
});
export type PunchFlag = Static<typeof PunchFlagSchema>;

const HOUR_MS = 3_600_000;

/** A punch recorded after it was made: the whole hours between. */
export function lateFlag(occurredMs: number, receivedMs: number): PunchFlag {
  return { kind: "late", text: `arrived ${Math.floor((receivedMs - occurredMs) / HOUR_MS)} hours late` };
}

/** A punch stamped ahead of the server's clock, recorded as made when it arrived. */
export const CLOCK_AHEAD_FLAG: PunchFlag = { kind: "clock-ahead", text: "tablet clock ahead" };

/** A punch signed with the terminal's secret from before its latest rotation. */
export const PREVIOUS_SECRET_FLAG: PunchFlag = {
  kind: "previous-secret",
  text: "signed with the terminal's previous secret",
};

/** A PIN punch typed while the tablet could not reach the server, its PIN checked on arrival. */
export const OFFLINE_PIN_FLAG: PunchFlag = { kind: "offline-pin", text: "PIN typed offline, checked on arrival" };

/** A punch recorded into a week HR had approved: the approved totals no longer hold. */
export const AFTER_APPROVAL_FLAG: PunchFlag = { kind: "after-approval", text: "recorded after its week was approved" };

/** A punch HR took from the review list. */
export function reviewedFlag(by: string): PunchFlag {
  return { kind: "reviewed", text: `accepted from the review list by ${by}` };
}

/** The flags of a stored text; anything unreadable reads as none, so one bad row never hides a punch. */
export function readFlags(text: unknown): PunchFlag[] {
  if (typeof text !== "string" || text === "") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter(
          (f): f is PunchFlag =>
            typeof f === "object" && f !== null && typeof f.kind === "string" && typeof f.text === "string",
        )
      : [];
  } catch {
    return [];
  }
}
