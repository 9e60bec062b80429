// Local calendar days of an IANA zone as instants: where a day starts, the next day, its ISO week.
import { localDay } from "../time";

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Milliseconds the zone's wall clock is ahead of UTC at `ms`. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    offsetFormats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  return wall - Math.floor(ms / 1000) * 1000;
}

function parseDay(day: string): [number, number, number] {
  const [y, m, d] = day.split("-").map(Number);
  return [y, m, d];
}

/** The first instant of a local day (its midnight, or the first minute that exists after a gap). */
export function dayStartMs(day: string, timeZone: string): number {
  const [y, m, d] = parseDay(day);
  const wallMidnight = Date.UTC(y, m - 1, d);
  let guess = wallMidnight - zoneOffsetMs(wallMidnight, timeZone);
  // Twice: the offset at the first guess can differ from the offset at the answer near a change.
  guess = wallMidnight - zoneOffsetMs(guess, timeZone);
  if (localDay(guess, timeZone) !== day) {
    // Midnight itself is skipped (a zone that springs forward at 00:00): step to the first local minute.
    while (localDay(guess, timeZone) < day) guess += 60_000;
  }
  return guess;
}

export function addDays(day: string, count: number): string {
  const [y, m, d] = parseDay(day);
  return new Date(Date.UTC(y, m - 1, d + count)).toISOString().slice(0, 10);
}

/** Monday of the ISO week the day belongs to. */
export function weekOf(day: string): string {
  const [y, m, d] = parseDay(day);
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  return addDays(day, -weekday);
}

/** Days from `from` to `to` inclusive; empty when `to` comes first. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) out.push(day);
  return out;
}

export function isCalendarDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text;
}
