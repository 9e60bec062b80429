// Which failures mean "the database cannot answer now" rather than "this request is wrong": the
// server answers those 503 with Retry-After, and the client tries again later.

export type DatabaseFault = "unavailable" | "busy";

/** Connection-level errors from pg and the network, by code. */
const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
]);

/** SQLSTATE classes 08 (connection exception), 53 (insufficient resources), 57P (operator intervention). */
const UNAVAILABLE_SQLSTATE = /^(08...|53...|57P0[1-4])$/;

/** pg reports a lost or never-made connection only in its message. */
const UNAVAILABLE_MESSAGES = [
  /connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /connection timeout/i,
  /Client has encountered a connection error/i,
  /Cannot use a pool after calling end/i,
];

export function databaseFault(err: unknown): DatabaseFault | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") {
    if (
      code === "SQLITE_BUSY" ||
      code.startsWith("SQLITE_BUSY_") ||
      code === "SQLITE_LOCKED" ||
      code.startsWith("SQLITE_LOCKED_")
    )
      return "busy";
    // 55P03: lock_not_available, 40P01 deadlock: another writer holds what this one needs.
    if (code === "55P03" || code === "40P01") return "busy";
    if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SQLSTATE.test(code)) return "unavailable";
  }
  if (UNAVAILABLE_MESSAGES.some((m) => m.test(err.message))) return "unavailable";
  return undefined;
}
