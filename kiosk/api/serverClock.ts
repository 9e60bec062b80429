// The server's clock as the kiosk last saw it. Cheap tablets lose their clock after a flat battery,
// so offline punches are stamped with the tablet's reading moved by the offset learnt from the
// server's answers; the tablet's own reading travels beside it for HR.
import { parseIsoInstant } from "../../core/contract";
import { platform, type Platform } from "../platform";

/** Below this the tablet's clock counts as right and its readings are used unchanged. */
export const CLOCK_TRUST_MS = 2_000;
/** An answer slower than this says too little about when the server read its clock. */
export const MAX_SAMPLE_ROUND_TRIP_MS = 10_000;
/** A Date header is cut to the second: its reading lies anywhere in the next second. */
const DATE_HEADER_RESOLUTION_MS = 1_000;

/** The offset (server − tablet) one answer tells, or undefined when it cannot be trusted. */
export function offsetSample(
  serverMs: number,
  resolutionMs: number,
  sentMs: number,
  receivedMs: number,
): number | undefined {
  const roundTrip = receivedMs - sentMs;
  if (!Number.isFinite(serverMs) || roundTrip < 0 || roundTrip > MAX_SAMPLE_ROUND_TRIP_MS) return undefined;
  return Math.round(serverMs + resolutionMs / 2 - (sentMs + receivedMs) / 2);
}

/** The server's time in an answer: a `serverTime` field to the millisecond, else the Date header. */
export function serverReading(
  body: Record<string, unknown>,
  dateHeader: string | undefined,
): { ms: number; resolutionMs: number } | undefined {
  const field = typeof body.serverTime === "string" ? parseIsoInstant(body.serverTime) : undefined;
  if (field !== undefined) return { ms: field, resolutionMs: 0 };
  const header = dateHeader === undefined ? NaN : Date.parse(dateHeader);
  return Number.isFinite(header) ? { ms: header, resolutionMs: DATE_HEADER_RESOLUTION_MS } : undefined;
}

export interface PunchStamp {
  /** The punch's time on the server's clock. */
  occurredAt: string;
  /** The tablet's reading, only when it differs from `occurredAt`. */
  deviceTime?: string;
}

/** The stamp of a punch read at `rawMs` on the tablet, given the learnt offset. */
export function stampOf(rawMs: number, offsetMs: number): PunchStamp {
  if (Math.abs(offsetMs) < CLOCK_TRUST_MS) return { occurredAt: new Date(rawMs).toISOString() };
  return { occurredAt: new Date(rawMs + offsetMs).toISOString(), deviceTime: new Date(rawMs).toISOString() };
}

/** A sample older than this gives way to any newer one, however slow: clocks drift and get set. */
export const SAMPLE_FRESH_MS = 600_000;

interface Learnt {
  offsetMs: number;
  /** How uncertain the sample is: its round trip plus the reading's resolution. */
  spreadMs: number;
  atMs: number;
}

/** Whether a new sample should replace the one held: it is as sharp or sharper, or the held one is stale. */
export function replaces(held: Learnt | undefined, next: Learnt): boolean {
  return (
    held === undefined ||
    next.spreadMs <= held.spreadMs ||
    next.atMs - held.atMs > SAMPLE_FRESH_MS ||
    next.atMs < held.atMs
  );
}

// What one device learnt of the server's clock.
const learntBy = new WeakMap<Platform, Learnt>();

const learntOffsetMs = (): number => learntBy.get(platform())?.offsetMs ?? 0;

/** Takes the offset an answer tells; called by the client for every answer. */
export function noteServerAnswer(
  body: Record<string, unknown>,
  dateHeader: string | undefined,
  sentMs: number,
  receivedMs: number,
): void {
  const reading = serverReading(body, dateHeader);
  if (!reading) return;
  const sample = offsetSample(reading.ms, reading.resolutionMs, sentMs, receivedMs);
  if (sample === undefined) return;
  // A long answer (a full face sync) tells the server's time less sharply than a short one.
  const next = { offsetMs: sample, spreadMs: receivedMs - sentMs + reading.resolutionMs, atMs: receivedMs };
  const device = platform();
  if (replaces(learntBy.get(device), next)) learntBy.set(device, next);
}

/** The offset in use (server − tablet, ms), as the tablet's health report tells it. */
export function serverOffsetMs(): number {
  return learntOffsetMs();
}

/** Now, stamped for a punch. */
export function punchStampNow(): PunchStamp {
  return stampOf(Date.now(), learntOffsetMs());
}
