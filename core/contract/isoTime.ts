// Reading ISO 8601 date-times. One grammar and one set of field checks serve both readers:
// `parseIsoInstant` for instants that must not depend on the reader's zone (the server, the punch
// token), `parseIsoTime` for texts the kiosk shows, where a time without a zone is local time.
import { trimWs } from "./text";

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})([T ])(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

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
