// The console's client of /api/admin/v1: same-origin JSON, the session cookie sent by the
// browser, the CSRF token on every state-changing call.
import { ADMIN_API_PREFIX, CSRF_HEADER, type SessionAnswer } from "../core/contract/adminApi";

/**
 * Thrown by call for failed requests. Status 0 with code NETWORK means no answer came; otherwise
 * status is the HTTP one.
 */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The answer's other fields. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Shared by all calls in this page and kept in memory only, so it is empty again after a page
 * reload until rememberCsrf runs.
 */
let csrfToken = "";
let onSignedOut: () => void = () => undefined;

export function rememberCsrf(answer: SessionAnswer): void {
  csrfToken = answer.csrfToken;
}

/**
 * Holds one callback; a later registration replaces the earlier one.
 */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

/**
 * Leaves out undefined and empty values but keeps 0: site "a" with offset 0 gives
 * "?site=a&offset=0".
 */
export function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== "") q.set(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : "";
}

export async function call<T>(
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET") headers[CSRF_HEADER] = csrfToken;
  let res: Response;
  try {
    res = await fetch(ADMIN_API_PREFIX + path, {
      method,
      headers,
      credentials: "same-origin",
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ConsoleApiError(0, "NETWORK", "Could not reach the server. Check the network and try again.");
  }
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    // A body that is not JSON counts as empty, so a failed answer still gets the fallback message
    // with its status.
    parsed = {};
  }
  if (!res.ok) {
    const e = parsed as { code?: string; message?: string };
    const error = new ConsoleApiError(
      res.status,
      e.code ?? "ERROR",
      e.message ?? `The server answered ${res.status}.`,
      parsed as Record<string, unknown>,
    );
    // A 401 from /session is left to its caller, such as the sign-in form.
    if (res.status === 401 && path !== "/session") onSignedOut();
    throw error;
  }
  return parsed as T;
}

export const csvUrl = (path: string) => ADMIN_API_PREFIX + path;
