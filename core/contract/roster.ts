// When a roster in hand may still be used.
import type { Roster } from "./records";
import { accepts, ReceivedRosterSchema } from "./received";

/** A roster is stale when strictly more than this has passed since it was fetched. */
export const ROSTER_MAX_AGE_MS = 43_200_000;

/** Strictly older than the limit; a roster exactly at the limit is still usable. */
export function rosterIsStale(roster: Pick<Roster, "fetchedMs">, nowMs: number): boolean {
  return nowMs - roster.fetchedMs > ROSTER_MAX_AGE_MS;
}

/** A roster the kiosk can work on: an employee list and a numeric fetch time. */
export function isUsableRoster(value: unknown): value is Roster {
  return accepts(ReceivedRosterSchema, value);
}
