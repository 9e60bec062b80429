import { textOf } from "../../core/contract";

/** A server answer whose status is not 2xx. */
export class KioskApiError extends Error {
  status: number;
  code?: string;
  body: Record<string, unknown>;

  constructor(status: number, body: Record<string, unknown>) {
    const message = textOf(body.message, `HTTP ${status}`);
    super(message);
    this.name = "KioskApiError";
    this.status = status;
    this.body = body;
    const code = textOf(body.code);
    if (body.code !== undefined && body.code !== null && code !== "") this.code = code;
  }
}

/** The server refused the device credentials. */
export function credsRejected(err: unknown): boolean {
  return err instanceof KioskApiError && (err.status === 401 || err.status === 403);
}

/** An answer body as an object: empty, non-JSON and non-object bodies all count as `{}`. */
export function parseAnswer(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
