// The direction of a punch follows the open shift: an employee who is in gets OUT, across midnight
// and across days, until the open IN is older than the site's longest shift; after that the IN is
// left without an OUT (HR sees it flagged) and the next punch opens a new shift. Both stores run
// this over the employee's punches in time order, so PIN and face punches, and a face punch that
// arrives late from an offline kiosk, are judged by when they were made.
import { AFTER_APPROVAL_FLAG, type PunchFlag } from "../../core/contract/punchFlags";

export type Direction = "IN" | "OUT";

/** The longest shift a site allows unless it says otherwise. */
export const DEFAULT_MAX_SHIFT_MIN = 16 * 60;

export interface ChainPunch {
  id: number;
  direction: Direction;
  atMs: number;
}

/** The direction of a punch at `atMs` after `previous` (the employee's punch just before it). */
export function directionAfter(
  previous: Pick<ChainPunch, "direction" | "atMs"> | undefined,
  atMs: number,
  maxShiftMs: number,
): Direction {
  return previous?.direction === "IN" && atMs - previous.atMs <= maxShiftMs ? "OUT" : "IN";
}

/**
 * Directions after a punch was slotted into `chain` (the employee's punch before it, if any, then
 * it, then the later ones, in time order). Gives the new punch's direction (whatever it holds in the chain) and the later punches
 * whose direction changes; it stops at the first later punch that keeps its direction, since the
 * rest then read as before. Stored directions before the new punch are taken as they are.
 */
export function redirect(
  chain: readonly ChainPunch[],
  newId: number,
  maxShiftMs: number,
): { direction: Direction; changes: { id: number; direction: Direction }[] } {
  const at = chain.findIndex((p) => p.id === newId);
  if (at < 0) throw new Error("The new punch is not in its chain.");
  let previous: ChainPunch | undefined = chain[at - 1];
  let direction: Direction = "IN";
  const changes: { id: number; direction: Direction }[] = [];
  for (let i = at; i < chain.length; i++) {
    const p = chain[i];
    const wanted = directionAfter(previous, p.atMs, maxShiftMs);
    if (i === at) direction = wanted;
    else if (wanted === p.direction) break;
    else changes.push({ id: p.id, direction: wanted });
    previous = { ...p, direction: wanted };
  }
  return { direction, changes };
}

const NEW_ID = -1;

/**
 * A new punch at `atMs` between the employee's punch just before it and the ones after: its
 * direction and the later punches that change, or refused when it would open a shift and lies
 * outside the employee's window (a punch-out is never refused).
 */
export function placePunch(
  before: ChainPunch | undefined,
  atMs: number,
  after: readonly ChainPunch[],
  maxShiftMin: number | undefined,
  refuseIn = false,
): { refused: "off-window" } | { direction: Direction; changes: { id: number; direction: Direction }[] } {
  const chain = [...(before ? [before] : []), { id: NEW_ID, direction: "IN" as const, atMs }, ...after];
  const placed = redirect(chain, NEW_ID, (maxShiftMin ?? DEFAULT_MAX_SHIFT_MIN) * 60_000);
  return placed.direction === "IN" && refuseIn ? { refused: "off-window" } : placed;
}

/**
 * The flags a recorded punch keeps: its own, the off-window one when it came out an IN, and one
 * when it landed in a week HR had approved.
 */
export function flagsOf(
  p: { flags?: readonly PunchFlag[]; flagIfIn?: PunchFlag },
  direction: Direction,
  weekApproved = false,
): PunchFlag[] {
  return [
    ...(p.flags ?? []),
    ...(direction === "IN" && p.flagIfIn ? [p.flagIfIn] : []),
    ...(weekApproved ? [AFTER_APPROVAL_FLAG] : []),
  ];
}
