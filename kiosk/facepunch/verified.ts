// What the verified card after a face punch shows: the time line, and the initials for a photo
// circle without a photo.
import { parseIsoTime, upper, words } from "../../core/contract";
import { twoDigits as two } from "../../core/contract/time";

export const VERIFIED_MS = 2500;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function toDate(at: string | number | Date): Date | undefined {
  if (typeof at === "string") return parseIsoTime(at);
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "Verified at 12:07 AM · 5 Jan 2025" in local time; "" for an invalid time. */
export function verifiedLine(at: string | number | Date): string {
  const d = toDate(at);
  if (!d) return "";
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `Verified at ${two(h12)}:${two(d.getMinutes())} ${h < 12 ? "AM" : "PM"} · ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** First letters of the first and last word, for a photo circle without a photo. */
export function initials(fullName: string): string {
  const w = words(typeof fullName === "string" ? fullName : "");
  if (w.length === 0) return "?";
  const picked = w.length > 1 ? w[0].charAt(0) + w[w.length - 1].charAt(0) : w[0].charAt(0);
  return upper(picked) || "?";
}
