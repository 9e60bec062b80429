// A tablet's health travels as a header on the calls it already makes, and the server's ask to
// reload comes back as a header of the answer: old kiosks and old servers just leave them out.
import { Type, type Static } from "typebox";
import { Value } from "typebox/value";

export const HEALTH_HEADER = "x-kiosk-health";
export const ASK_HEADER = "x-kiosk-ask";
/** The value of ASK_HEADER asking the tablet to reload at its next safe moment. */
export const ASK_RELOAD = "reload";
/** A header longer than this is not read: a report is a few hundred characters. */
export const MAX_HEALTH_HEADER = 1024;

const Count = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });

export const TabletHealth = Type.Object({
  version: Type.String({ maxLength: 32 }),
  build: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  models: Type.Union([Type.Literal("loading"), Type.Literal("loaded"), Type.Literal("failed")]),
  /** The backend the models run on, once loaded. */
  backend: Type.Optional(Type.Union([Type.Literal("wasm"), Type.Literal("webgpu"), Type.Literal("webnn")])),
  camera: Type.Union([
    Type.Literal("unknown"),
    Type.Literal("on"),
    Type.Literal("none"),
    Type.Literal("denied"),
    Type.Literal("failed"),
  ]),
  queueWaiting: Count,
  queueAttention: Count,
  /** Server clock minus tablet clock, as the tablet learnt it. */
  clockOffsetMs: Type.Integer({ minimum: -1e13, maximum: 1e13 }),
  lastFaceSyncAt: Type.Optional(Type.String({ maxLength: 40 })),
  /** The newer build the tablet left because it did not start; it runs the one before. */
  rolledBackFrom: Type.Optional(
    Type.Object({
      version: Type.String({ maxLength: 32 }),
      build: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    }),
  ),
});
export type TabletHealth = Static<typeof TabletHealth>;

export function writeHealthHeader(health: TabletHealth): string {
  return JSON.stringify(health);
}

/** The report in a header, or undefined for one that is missing, too long or not a report. */
export function readHealthHeader(value: unknown): TabletHealth | undefined {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_HEALTH_HEADER) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Value.Check(TabletHealth, parsed)) return undefined;
  // Only the known fields are kept: a report is stored and shown as it is.
  return Value.Clean(TabletHealth, Value.Clone(parsed)) as TabletHealth;
}

// ---- what HR is warned about

export const OFFLINE_FLAG_MS = 3_600_000;
export const CLOCK_FLAG_MS = 60_000;

export const HEALTH_FLAGS = ["behind", "offline", "attention", "clock", "rolledBack"] as const;
export type HealthFlag = (typeof HEALTH_FLAGS)[number];

export interface TabletState {
  health: TabletHealth | null;
  lastSeenMs: number | null;
}

/** The warnings a tablet deserves, given the newest build the server knows of. */
export function healthFlags(t: TabletState, newestBuild: number | undefined, nowMs: number): HealthFlag[] {
  const flags: HealthFlag[] = [];
  const h = t.health;
  if (h && newestBuild !== undefined && h.build < newestBuild) flags.push("behind");
  if (t.lastSeenMs !== null && nowMs - t.lastSeenMs > OFFLINE_FLAG_MS) flags.push("offline");
  if (h && h.queueAttention > 0) flags.push("attention");
  if (h && Math.abs(h.clockOffsetMs) > CLOCK_FLAG_MS) flags.push("clock");
  if (h?.rolledBackFrom) flags.push("rolledBack");
  return flags;
}
