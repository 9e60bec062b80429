// What the punch screen tells employees: failure messages, clock texts, initials, punch ids.
import { trimWs, upper, words } from "./text";

export const VERIFIED_MS = 2500;

export type PunchErrorResult = { kind: "message"; text: string } | { kind: "identity" };

export const MSG_NO_CONNECTION = "No connection. Your punch was NOT recorded. Try again in a moment, or punch on your phone.";
export const MSG_PIN_REQUIRED = "Enter your PIN.";
export const MSG_NOT_SET_UP = "This tablet is not set up to take punches any more. Your punch was NOT recorded. Please tell a supervisor.";
export const MSG_TOO_MANY = "Too many attempts. Your punch was NOT recorded. Wait a minute and try again.";
export const MSG_SERVER_DOWN = "The server is not answering. Your punch was NOT recorded. Try again in a moment, or punch on your phone.";
export const MSG_FALLBACK = "Could not record that punch. Your punch was NOT recorded.";

const DEVICE_CODES = new Set(["KIOSK_DEVICE_REJECTED", "KIOSK_TERMINAL_NOT_FOUND", "KIOSK_DEVICE_MOVED", "KIOSK_PAIRING_REJECTED"]);

function field(err: unknown, name: string): unknown {
  return typeof err === "object" && err !== null ? (err as Record<string, unknown>)[name] : undefined;
}

/** Turns a failed PIN punch into a sentence to show, or a wrong PIN to count. */
export function describePunchError(err: unknown): PunchErrorResult {
  const status = field(err, "status");
  if (typeof status !== "number" || status === 0) return { kind: "message", text: MSG_NO_CONNECTION };
  const code = field(err, "code");
  if (code === "KIOSK_IDENTITY_REJECTED") return { kind: "identity" };
  if (code === "KIOSK_PIN_REQUIRED") return { kind: "message", text: MSG_PIN_REQUIRED };
  if (typeof code === "string" && DEVICE_CODES.has(code)) return { kind: "message", text: MSG_NOT_SET_UP };
  if (status === 429) return { kind: "message", text: MSG_TOO_MANY };
  if (status >= 500) return { kind: "message", text: MSG_SERVER_DOWN };
  const raw = field(err, "message");
  const message = typeof raw === "string" ? trimWs(raw) : "";
  // "HTTP 400" is the client's stand-in for a missing server message, not a sentence.
  if (message !== "" && !/^HTTP [0-9]+$/.test(message)) return { kind: "message", text: message };
  return { kind: "message", text: MSG_FALLBACK };
}

// The time of day is required: a bare date gives no clock time to show.
const ISO_RX = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO 8601 text; one without a zone is local time. Undefined when it is not a valid time. */
export function parseIsoTime(text: string): Date | undefined {
  const m = ISO_RX.exec(trimWs(text));
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = "0", frac = "", zone] = m;
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const [Y, M, D, H, I, S] = parts;
  if (M < 1 || M > 12 || D < 1 || D > 31 || H > 23 || I > 59 || S > 60) return undefined;
  const ms = Math.floor(Number(`0.${frac || "0"}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    date = new Date(Y, M - 1, D, H, I, S, ms);
    if (date.getDate() !== D) return undefined;
  } else {
    let offsetMin = 0;
    if (upper(zone) !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    const utc = Date.UTC(Y, M - 1, D, H, I, S, ms);
    if (new Date(Date.UTC(Y, M - 1, D)).getUTCDate() !== D) return undefined;
    date = new Date(utc - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local HH:MM of a punch time; "" when it is not a valid time. */
export function clock(iso: string): string {
  const d = typeof iso === "string" ? parseIsoTime(iso) : undefined;
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : "";
}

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

/** A version 4 style random id for a PIN punch (need not be cryptographic). */
export function uuid(random: () => number = Math.random): string {
  return "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (ch) => {
    const r = Math.floor(random() * 16);
    return (ch === "x" ? r : (r & 3) | 8).toString(16);
  });
}
