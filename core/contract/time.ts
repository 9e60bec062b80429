// Time for the kiosk, the console and the server, in one place and built on Intl: reading ISO
// 8601 date-times, clock texts, minutes of the day, local calendar days of an IANA zone and where
// they start, ISO weeks, and local times written with their offset.
//
// One grammar and one set of field checks serve both ISO readers: `parseIsoInstant` for instants
// that must not depend on the reader's zone (the server, the punch token), `parseIsoTime` for
// texts the kiosk shows, where a time without a zone is local time.
import { roundHalfUp } from "./rounding";
import { trimWs } from "./text";

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})([T ])(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface IsoParts {
  year: number;
  /** 0-based, as Date takes it. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Minutes east of UTC; undefined when the text names no zone. */
  offsetMin: number | undefined;
  spaceSeparated: boolean;
  /** An offset with hours only ("+05"). */
  shortOffset: boolean;
}

function daysInMonth(year: number, month0: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month0 + 1, 0);
  return d.getUTCDate();
}

function readParts(text: string): IsoParts | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, sep, h, mi, s = "00", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month - 1)) return undefined;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  let offsetMin: number | undefined;
  let shortOffset = false;
  if (zone !== undefined) {
    offsetMin = 0;
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.slice(1).replace(":", "");
      shortOffset = digits.length === 2;
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2) || "0");
      if (oh > 23 || om > 59) return undefined;
      offsetMin = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
    }
  }
  return {
    year,
    month: month - 1,
    day,
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    ms: Number(frac.padEnd(3, "0").slice(0, 3)),
    offsetMin,
    spaceSeparated: sep === " ",
    shortOffset,
  };
}

// Date.UTC and new Date(y, ...) read the years 0 to 99 as 1900 to 1999; the setters take them as given.
function utcMs(p: IsoParts): number {
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, p.ms);
  return d.getTime() - (p.offsetMin ?? 0) * 60_000;
}

function localDate(p: IsoParts): Date {
  const d = new Date(0);
  d.setFullYear(p.year, p.month, p.day);
  d.setHours(p.hour, p.minute, p.second, p.ms);
  return d;
}

/**
 * Epoch ms of an ISO 8601 date-time with "T" and a zone ("Z" or ±HH:MM / ±HHMM), or undefined when
 * the text is not one. Without a zone the instant would depend on the reader's zone.
 */
export function parseIsoInstant(text: string): number | undefined {
  const p = readParts(text);
  if (!p || p.offsetMin === undefined || p.spaceSeparated || p.shortOffset) return undefined;
  const t = utcMs(p);
  return Number.isFinite(t) ? t : undefined;
}

/**
 * A date-time to show: surrounding white space is ignored, "T" or a space separates date and time,
 * a text with "Z" or an offset is an instant, one without is local time. Undefined when the text
 * gives no valid time (a bare date gives no clock time).
 */
export function parseIsoTime(text: string): Date | undefined {
  const p = readParts(trimWs(text));
  if (!p) return undefined;
  const d = p.offsetMin === undefined ? localDate(p) : new Date(utcMs(p));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

// ---- clock texts

export const DAY_MIN = 1440;

/** A clock field as two digits, "07". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

const two = twoDigits;

/** HH:MM of a number of minutes after midnight, rounded (halves up) and wrapped into one day. */
export function hhmm(minutes: number): string {
  const m = ((roundHalfUp(minutes) % DAY_MIN) + DAY_MIN) % DAY_MIN;
  return `${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** Minutes after local midnight of a point in time (seconds dropped); in `timeZone` when given. */
export function minutesOfDay(at: Date | number, timeZone?: string): number {
  const d = typeof at === "number" ? new Date(at) : at;
  if (timeZone === undefined) return d.getHours() * 60 + d.getMinutes();
  const p = zoneParts(d.getTime(), timeZone);
  return p.hour * 60 + p.minute;
}

/** HH:MM (24-hour) of an instant: local time of this machine, or of `timeZone` when given. */
export function clockText(at: Date | number, timeZone?: string): string {
  return hhmm(minutesOfDay(at, timeZone));
}

/** The day of an instant as a clock at a door shows it, "Saturday 2 January": local, or in `timeZone`. */
export function dayText(at: Date | number, timeZone?: string): string {
  const d = typeof at === "number" ? new Date(at) : at;
  return new Intl.DateTimeFormat("en-GB", {
    weekday: "long",
    day: "numeric",
    month: "long",
    ...(timeZone ? { timeZone } : {}),
  })
    .format(d)
    .replace(",", "");
}

/** Worked time as hours and minutes, "7:45", from whole minutes (seconds never count). */
export function durationText(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(min / 60)}:${two(min % 60)}`;
}

// ---- zones and local days

const formats = new Map<string, Intl.DateTimeFormat>();

/** A cached en-GB formatter of `timeZone` with the given options. */
export function zoneFormat(timeZone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = timeZone + JSON.stringify(options);
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", { timeZone, ...options });
    formats.set(key, f);
  }
  return f;
}

interface ZoneParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function zoneParts(ms: number, timeZone: string): ZoneParts {
  const f = zoneFormat(timeZone, {
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
  };
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Milliseconds the zone's wall clock is ahead of UTC at `ms`. */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const p = zoneParts(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The calendar day (YYYY-MM-DD) of an instant in the given IANA zone. */
export function localDay(ms: number, timeZone: string): string {
  const p = zoneParts(ms, timeZone);
  return `${String(p.year).padStart(4, "0")}-${two(p.month)}-${two(p.day)}`;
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

/** The instant a wall-clock minute of a local day names in the zone (in a gap, the minute after it). */
export function localTimeMs(day: string, minutes: number, timeZone: string): number {
  const [y, m, d] = parseDay(day);
  const wall = Date.UTC(y, m - 1, d) + minutes * 60_000;
  let guess = wall - zoneOffsetMs(wall, timeZone);
  guess = wall - zoneOffsetMs(guess, timeZone);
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

/** The zone's offset at `ms` as "+05:30" / "-04:00". */
export function offsetText(ms: number, timeZone: string): string {
  const min = Math.round(zoneOffsetMs(ms, timeZone) / 60_000);
  const a = Math.abs(min);
  return `${min < 0 ? "-" : "+"}${two(Math.floor(a / 60))}:${two(a % 60)}`;
}

/** Local date and time with its offset, "2026-12-28T22:05:00+01:00": what payroll files read. */
export function localIsoText(ms: number, timeZone: string): string {
  const p = zoneParts(ms, timeZone);
  return `${localDay(ms, timeZone)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${offsetText(ms, timeZone)}`;
}

/** "28 Dec 22:05" in the zone; "never" for no time. */
export function dateTimeText(iso: string | null, timeZone: string): string {
  if (iso === null) return "never";
  return zoneFormat(timeZone, {
    day: "2-digit",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(new Date(iso));
}

// ---- shift texts

export interface ShiftWindow {
  startMin: number;
  endMin: number;
}

const SHIFT_RX = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM-HH:MM" as minutes after midnight; an end at or before the start crosses midnight. */
export function parseShift(text: string): ShiftWindow | undefined {
  const m = SHIFT_RX.exec(trimWs(text));
  if (!m) return undefined;
  return { startMin: Number(m[1]) * 60 + Number(m[2]), endMin: Number(m[3]) * 60 + Number(m[4]) };
}

export function formatShift(startMin: number | null, endMin: number | null): string {
  return startMin === null || endMin === null ? "" : `${hhmm(startMin)}-${hhmm(endMin)}`;
}
