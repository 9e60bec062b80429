// Times and hours as the console shows them, always in the site's own zone, from the one time module.
import { clockText, dateTimeText, durationText } from "../core/contract/time";

export { addDays, localDay as dayOf } from "../core/contract/time";

export function clockOf(iso: string, zone: string): string {
  return clockText(Date.parse(iso), zone);
}

export const dateTimeOf = dateTimeText;

/** Worked time as "7:45" (hours:minutes), from whole minutes. */
export const hoursOf = durationText;

/** "3 min ago", from whole minutes; "never" when there was no contact. */
export function agoOf(iso: string | null, nowMs: number): string {
  if (iso === null) return "never";
  const min = Math.max(0, Math.floor((nowMs - Date.parse(iso)) / 60_000));
  if (min < 1) return "just now";
  if (min < 60) return `${min} min ago`;
  const h = Math.floor(min / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.floor(h / 24)} days ago`;
}
