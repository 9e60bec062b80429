import type { FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings";
import type { Store } from "../store/store";
import { ApiError } from "./errors";

export interface ApiContext {
  store: Store;
  settings: ServerSettings;
  now: () => number;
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
