// Calendar helpers: local days for punch direction, shift texts for the admin CLI.
import { trimWs } from "../core/contract";

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of an instant in the given IANA zone. */
export function localDay(ms: number, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    dayFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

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

export function formatMinutes(min: number): string {
  return `${String(Math.floor(min / 60)).padStart(2, "0")}:${String(min % 60).padStart(2, "0")}`;
}

export function formatShift(startMin: number | null, endMin: number | null): string {
  return startMin === null || endMin === null ? "" : `${formatMinutes(startMin)}-${formatMinutes(endMin)}`;
}
