// Tunable behaviour of the attendance server. Every value has a default that suits a single site.
import { IMPOSTOR_TAIL } from "../core/face/constants";
import type { LookAlikeRule } from "./rules/enrolment";
import { DEFAULT_LATE_PUNCH_DAYS, DEFAULT_ROTATION_GRACE_MS } from "./rules/latePunches";

export interface ServerSettings {
  /** How long an enrolment session stays open after sign-in. The kiosk uses one for 14 minutes. */
  enrolSessionMs: number;
  /** Window in which failed PIN checks are counted. */
  pinFailWindowMs: number;
  /** Failed PIN checks for one employee within the window before punches answer 429. */
  maxPinFailsPerEmployee: number;
  /** Failed PIN checks on one terminal within the window before punches answer 429. */
  maxPinFailsPerTerminal: number;
  /** Failed enrolment sign-ins on one terminal within the window before sign-in answers 429. */
  maxEnrolFailsPerTerminal: number;
  /** Grace around shift windows, sent with the roster. */
  graceMin: number;
  /** Identifier of the embedding model the stored templates belong to. */
  faceModel: string;
  /**
   * Cosine from which a new face is shown to HR as resembling one on file; null reads it from the
   * number of faces compared, so that about one distinct new person in a hundred is flagged.
   */
  duplicateFaceThreshold: number | null;
  /** "site": a new face is compared with its own site's faces; "all": with every site's. */
  duplicateFaceScope: "site" | "all";
  /**
   * Memory one process's duplicate-face indexes (one per site) may hold; the least recently used
   * is dropped first. About 0.65 MB per 1,000 faces.
   */
  faceIndexMegabytes: number;
  /** A site's duplicate-face index unused this long is dropped, and loaded again when next needed. */
  faceIndexIdleMs: number;
  /** Zone that decides an employee's local day when the site names none. */
  timeZone: string;
  /** Largest JSON body accepted. */
  bodyLimitBytes: number;
  /** Most punches accepted in one batch (the kiosk sends at most 50). */
  maxBatchPunches: number;
  /** Requests per minute from one address that are not (or not yet) a known terminal's, before 429. */
  requestsPerMinute: number;
  /** Requests per minute from one authenticated terminal before 429; terminals behind one address count apart. */
  terminalRequestsPerMinute: number;
  /** Time for a client to send its request headers. */
  headersTimeoutMs: number;
  /** Time for a client to send a whole request, body included. */
  requestTimeoutMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections at once; more are refused at accept. */
  maxConnections: number;
  /** Open connections from one address (a trusted proxy's are not counted). */
  maxConnectionsPerAddress: number;
  /** How long a write waits for another process's write lock on the SQLite file before answering 503. */
  databaseBusyMs: number;
  /** On SIGTERM, how long in-flight requests may take before the process exits anyway. */
  shutdownMs: number;
  /** Days a punch may arrive late and be recorded without HR looking at it first. */
  latePunchDays: number;
  /** How long after a rotation punches made before it are checked with the previous secret. */
  rotationGraceMs: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  enrolSessionMs: 15 * 60_000,
  pinFailWindowMs: 15 * 60_000,
  maxPinFailsPerEmployee: 5,
  maxPinFailsPerTerminal: 20,
  maxEnrolFailsPerTerminal: 5,
  graceMin: 15,
  faceModel: "mobilefacenet-128-v1",
  duplicateFaceThreshold: null,
  duplicateFaceScope: "site",
  faceIndexMegabytes: 128,
  faceIndexIdleMs: 15 * 60_000,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  bodyLimitBytes: 256 * 1024,
  maxBatchPunches: 100,
  requestsPerMinute: 300,
  terminalRequestsPerMinute: 600,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 2000,
  maxConnectionsPerAddress: 200,
  databaseBusyMs: 5_000,
  shutdownMs: 10_000,
  latePunchDays: DEFAULT_LATE_PUNCH_DAYS,
  rotationGraceMs: DEFAULT_ROTATION_GRACE_MS,
};

export function resolveSettings(partial: Partial<ServerSettings> = {}): ServerSettings {
  return { ...DEFAULT_SETTINGS, ...partial };
}

/** The look-alike check of enrolments under these settings. */
export function lookAlikeRule(
  settings: Pick<ServerSettings, "duplicateFaceThreshold" | "duplicateFaceScope">,
): LookAlikeRule {
  return { scope: settings.duplicateFaceScope, flagAt: settings.duplicateFaceThreshold, tail: IMPOSTOR_TAIL };
}
