import type { FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings";
import type { Store } from "../store/store";
import type { AttemptGate, GateKey } from "./attemptGate";
import { ApiError } from "./errors";

export interface ApiContext {
  store: Store;
  settings: ServerSettings;
  now: () => number;
  /** PIN checks in flight; shared by the punch and enrolment sign-in paths. */
  attempts: AttemptGate;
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
export function siteZone(ctx: ApiContext, siteId: string): string {
  return ctx.store.getSite(siteId)?.timeZone ?? ctx.settings.timeZone;
}

/**
 * The limits a PIN check runs under: the terminal's count for this flow, then the employee's
 * count over every flow (it is the same PIN). Always in this order, so checks never deadlock.
 */
export function pinCheckKeys(ctx: ApiContext, kind: "punch" | "enrol", deviceId: string, employeeId: number | undefined): GateKey[] {
  const { store, settings } = ctx;
  const window = settings.pinFailWindowMs;
  const terminalMax = kind === "punch" ? settings.maxPinFailsPerTerminal : settings.maxEnrolFailsPerTerminal;
  const keys: GateKey[] = [{ key: `${kind}:${deviceId}`, left: () => terminalMax - store.failuresOnTerminal(kind, deviceId, window) }];
  if (employeeId !== undefined) {
    keys.push({ key: `employee:${employeeId}`, left: () => settings.maxPinFailsPerEmployee - store.failuresOfEmployee(employeeId, window) });
  }
  return keys;
}
