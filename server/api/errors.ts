// Error answers: every refusal carries a sentence the kiosk may show and a code it can act on.
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { ErrorBody, ErrorCode } from "../../core/contract";
import { databaseFault } from "../databaseFaults";

/** The kiosk API's codes, and the admin console's under their own prefix. */
export type AnswerCode = ErrorCode | `ADMIN_${string}`;

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: AnswerCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, "BAD_REQUEST", message);

/** Seconds a client waits before it tries again after a 503. */
export const RETRY_AFTER_S = 5;

export interface ErrorAnswer {
  status: number;
  body: ErrorBody<AnswerCode>;
  unexpected: boolean;
  headers?: Record<string, string>;
}

/** Maps anything thrown in a handler, including Fastify's own parse and limit errors, to an answer. */
export function errorAnswer(err: unknown): ErrorAnswer {
  if (err instanceof ApiError) {
    return { status: err.statusCode, body: { ...err.extra, message: err.message, code: err.code }, unexpected: false };
  }
  // PostgreSQL refuses some text SQLite stores (a NUL character) and numbers past a column's range:
  // the request's values, not the server, are at fault.
  const sqlState = (err as { code?: unknown } | undefined)?.code;
  if (
    typeof sqlState === "string" &&
    /^22[0-9A-Z]{3}$/.test(sqlState) &&
    (err as { severity?: unknown }).severity !== undefined
  ) {
    return {
      status: 400,
      body: { message: "A value in the request cannot be stored.", code: "BAD_REQUEST" },
      unexpected: false,
    };
  }
  const fault = databaseFault(err);
  if (fault) {
    const body: ErrorBody =
      fault === "busy"
        ? { message: "The server is busy. Try again in a moment.", code: "DATABASE_BUSY" }
        : { message: "The server cannot reach its database. Try again in a moment.", code: "DATABASE_UNAVAILABLE" };
    return { status: 503, body, unexpected: false, headers: { "retry-after": String(RETRY_AFTER_S) } };
  }
  const e = err as { statusCode?: number; code?: string; message?: string; validation?: unknown };
  const status = typeof e.statusCode === "number" ? e.statusCode : 500;
  switch (true) {
    case status === 413:
      return { status, body: { message: "The request is too large.", code: "BODY_TOO_LARGE" }, unexpected: false };
    case status === 415:
      return {
        status,
        body: {
          message: "Send the request body as JSON (Content-Type: application/json).",
          code: "UNSUPPORTED_MEDIA_TYPE",
        },
        unexpected: false,
      };
    case status === 429:
      return {
        status,
        body: { message: "Too many requests. Wait a minute and try again.", code: "RATE_LIMITED" },
        unexpected: false,
      };
    case e.code === "FST_ERR_CTP_EMPTY_JSON_BODY":
      return {
        status: 400,
        body: { message: "The request body is empty; send a JSON object.", code: "BAD_REQUEST" },
        unexpected: false,
      };
    case err instanceof SyntaxError || e.code === "FST_ERR_CTP_INVALID_JSON_BODY":
      return {
        status: 400,
        body: { message: "The request body is not valid JSON.", code: "BAD_REQUEST" },
        unexpected: false,
      };
    case status >= 400 && status < 500:
      return {
        status,
        body: { message: "The request could not be understood.", code: "BAD_REQUEST" },
        unexpected: false,
      };
    default:
      return {
        status: 500,
        body: { message: "Something went wrong on the server. Try again in a moment.", code: "SERVER_ERROR" },
        unexpected: true,
      };
  }
}

/** The answer to a request the HTTP parser refused before any handler saw it. */
export function clientErrorAnswer(err: { code?: string }): { status: number; body: ErrorBody } {
  switch (err.code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, body: { message: "The request took too long to arrive.", code: "REQUEST_TIMEOUT" } };
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, body: { message: "The request headers are too large.", code: "HEADERS_TOO_LARGE" } };
    default:
      return { status: 400, body: { message: "The request could not be understood.", code: "BAD_REQUEST" } };
  }
}

/** Writes the refusal straight to the socket (there is no request yet), then closes it. */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  if (socket.writable) {
    const { status, body } = clientErrorAnswer(err);
    const text = JSON.stringify(body);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}
