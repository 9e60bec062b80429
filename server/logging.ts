// How the server logs: one readable line per request (the default), only warnings and errors, or
// Fastify's own JSON lines for a log collector. Credentials travel in headers and bodies, which no
// format ever writes; the JSON format's redaction is a second lock on that door.
import { Writable } from "node:stream";
import { LogController, type FastifyInstance, type FastifyServerOptions } from "fastify";

export const LOG_FORMATS = ["requests", "warnings", "json"] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export const isLogFormat = (text: string): text is LogFormat => (LOG_FORMATS as readonly string[]).includes(text);

const LEVEL_NAMES: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};
// Marks the one line a request leaves, which needs no level word.
const REQUEST_LINE = "requestLine";

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  err?: { message?: string; stack?: string };
  [REQUEST_LINE]?: boolean;
}

const clockOf = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/** One JSON log record as a person reads it: "08:30:05 GET /api/v1/… 200 4 ms", "08:30:06 ERROR …". */
export function readableLine(json: string): string | null {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json.trim() === "" ? null : json.trimEnd();
  }
  const time = clockOf(typeof record.time === "number" ? record.time : Date.now());
  const msg = record.msg ?? "";
  if (record[REQUEST_LINE]) return `${time} ${msg}`;
  const level = LEVEL_NAMES[record.level ?? 30] ?? "LOG";
  const detail = record.err ? (record.err.stack ?? record.err.message ?? "") : "";
  return `${time} ${level} ${msg}${detail ? `: ${detail}` : ""}`;
}

function readableStream(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const json of chunk.toString().split("\n")) {
        const line = readableLine(json);
        if (line !== null) out.write(`${line}\n`);
      }
      done();
    },
  });
}

/** The Fastify options of a format; false for none at all. */
export function loggerOptions(
  format: LogFormat | "none",
  out: NodeJS.WritableStream = process.stdout,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  if (format === "none") return { logger: false };
  if (format === "json") {
    return {
      logger: {
        level: "info",
        redact: ['req.headers["x-device-secret"]', 'req.headers["x-enrol-session"]', "req.body"],
        stream: out,
      },
    };
  }
  return {
    logger: { level: format === "requests" ? "info" : "warn", stream: readableStream(out) },
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** With the requests format: one line when each answer has gone, without the query string. */
export function logRequestLines(app: FastifyInstance, format: LogFormat | "none"): void {
  if (format !== "requests") return;
  app.addHook("onResponse", async (request, reply) => {
    const path = request.url.split("?")[0];
    request.log.info(
      { [REQUEST_LINE]: true },
      `${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
    );
  });
}
