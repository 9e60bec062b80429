import type { FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings";
import type { KioskStore } from "../store/kioskStore";
import type { AdminStore } from "../store/adminStore";
import type { AttemptGate, GateKey } from "./attemptGate";
import type { ServerMetrics } from "../metrics";
import { ApiError } from "./errors";
import type { ReviewList } from "../reviews/reviewList";
import type { PinSealKeys } from "./pinSealKeys";

/** What the kiosk routes need: any store, SQLite or PostgreSQL. */
export interface KioskApiContext {
  store: KioskStore;
  settings: ServerSettings;
  now: () => number;
  /** PIN checks in flight; shared by the punch and enrolment sign-in paths. */
  attempts: AttemptGate;
  metrics: ServerMetrics;
  /** Punches kept for HR's decision. */
  reviews: ReviewList;
  /** The key kiosks seal offline PINs with. */
  sealKeys: PinSealKeys;
}

/** The context of the console's routes: a store with HR's writes, SQLite or PostgreSQL. */
export interface ApiContext extends KioskApiContext {
  store: AdminStore;
}

export interface AuthedTerminal {
  deviceId: string;
  secret: string;
  siteId: string;
}

declare module "fastify" {
  interface FastifyRequest {
    terminal?: AuthedTerminal;
  }
}

export function terminalOf(request: FastifyRequest): AuthedTerminal {
  if (!request.terminal) throw new ApiError(401, "KIOSK_DEVICE_REJECTED", "This tablet sent no device id or secret.");
  return request.terminal;
}

/** The zone of an employee's local day: the site's own, else the server's setting. */
export async function siteZone(ctx: KioskApiContext, siteId: string): Promise<string> {
  return (await ctx.store.getSite(siteId))?.timeZone ?? ctx.settings.timeZone;
}

/**
 * The limits a PIN check runs under: the terminal's count for this flow, then the employee's
 * count over every flow (it is the same PIN). Always in this order, so checks never deadlock.
 * A terminal past its limit still checks, one at a time, the PIN of an employee with no failure
 * of their own: someone guessing there cannot lock out everyone who punches there, and gains at
 * most one guess per employee, after which that employee waits out the window on this terminal.
 */
export function pinCheckKeys(
  ctx: KioskApiContext,
  kind: "punch" | "enrol",
  deviceId: string,
  employeeId: number | undefined,
): GateKey[] {
  const { store, settings } = ctx;
  const window = settings.pinFailWindowMs;
  const terminalMax = kind === "punch" ? settings.maxPinFailsPerTerminal : settings.maxEnrolFailsPerTerminal;
  const terminalLeft = async () => {
    const left = terminalMax - (await store.failuresOnTerminal(kind, deviceId, window));
    if (left > 0 || employeeId === undefined) return left;
    return (await store.failuresOfEmployee(employeeId, window)) === 0 ? 1 : 0;
  };
  const keys: GateKey[] = [{ key: `${kind}:${deviceId}`, left: terminalLeft }];
  if (employeeId !== undefined) {
    keys.push({
      key: `employee:${employeeId}`,
      left: async () => settings.maxPinFailsPerEmployee - (await store.failuresOfEmployee(employeeId, window)),
    });
  }
  return keys;
}
