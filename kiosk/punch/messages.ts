// What the punch screen tells employees: failure messages, clock texts, punch ids.
import { DEVICE_ERROR_CODES, parseIsoTime, trimWs, type ErrorCode } from "../../core/contract";
import { clockText } from "../../core/contract/time";

export type PunchErrorResult = { kind: "message"; text: string } | { kind: "identity" };

export const MSG_NO_CONNECTION =
  "No connection. Your punch was NOT recorded. Try again in a moment, or punch on your phone.";
export const MSG_PIN_REQUIRED = "Enter your PIN.";
export const MSG_NOT_SET_UP =
  "This tablet is not set up to take punches any more. Your punch was NOT recorded. Please tell a supervisor.";
export const MSG_TOO_MANY = "Too many attempts. Your punch was NOT recorded. Wait a minute and try again.";
export const MSG_SERVER_DOWN =
  "The server is not answering. Your punch was NOT recorded. Try again in a moment, or punch on your phone.";
export const MSG_FALLBACK = "Could not record that punch. Your punch was NOT recorded.";

const DEVICE_CODES: ReadonlySet<string> = new Set(DEVICE_ERROR_CODES);

function field(err: unknown, name: string): unknown {
  return typeof err === "object" && err !== null ? (err as Record<string, unknown>)[name] : undefined;
}

/** Turns a failed PIN punch into a sentence to show, or a wrong PIN to count. */
export function describePunchError(err: unknown): PunchErrorResult {
  const status = field(err, "status");
  if (typeof status !== "number" || status === 0) return { kind: "message", text: MSG_NO_CONNECTION };
  const code = field(err, "code");
  if (code === ("KIOSK_IDENTITY_REJECTED" satisfies ErrorCode)) return { kind: "identity" };
  if (code === ("KIOSK_PIN_REQUIRED" satisfies ErrorCode)) return { kind: "message", text: MSG_PIN_REQUIRED };
  if (typeof code === "string" && DEVICE_CODES.has(code)) return { kind: "message", text: MSG_NOT_SET_UP };
  if (status === 429) return { kind: "message", text: MSG_TOO_MANY };
  if (status >= 500) return { kind: "message", text: MSG_SERVER_DOWN };
  const raw = field(err, "message");
  const message = typeof raw === "string" ? trimWs(raw) : "";
  // "HTTP 400" is the client's stand-in for a missing server message, not a sentence.
  if (message !== "" && !/^HTTP [0-9]+$/.test(message)) return { kind: "message", text: message };
  return { kind: "message", text: MSG_FALLBACK };
}

/** Local HH:MM of a punch time; "" when it is not a valid time. */
export function clock(iso: string): string {
  const d = typeof iso === "string" ? parseIsoTime(iso) : undefined;
  return d ? clockText(d) : "";
}

/** A version 4 style random id for a PIN punch (need not be cryptographic). */
export function uuid(random: () => number = Math.random): string {
  return "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (ch) => {
    const r = Math.floor(random() * 16);
    return (ch === "x" ? r : (r & 3) | 8).toString(16);
  });
}
