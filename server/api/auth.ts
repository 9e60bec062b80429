// Every kiosk call carries its terminal's device id and secret. Unknown ids and wrong secrets get
// the same answer, after the same work, so the answer does not tell which one was wrong.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { trimWs } from "../../core/contract";
import type { KioskApiContext } from "./context";
import { ApiError } from "./errors";

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
const DECOY = digest("no terminal has this secret");

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === "string" ? trimWs(value) : "";
}

export function authenticate(ctx: KioskApiContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const deviceId = header(request, "x-device-id");
    const secret = header(request, "x-device-secret");
    if (!deviceId || !secret)
      throw new ApiError(401, "KIOSK_DEVICE_REJECTED", "This tablet sent no device id or secret.");
    const terminal = await ctx.store.terminalCredentials(deviceId);
    const matches = timingSafeEqual(digest(secret), terminal ? digest(terminal.secret) : DECOY);
    if (!terminal || !matches) {
      throw new ApiError(
        403,
        "KIOSK_DEVICE_REJECTED",
        "This tablet's device id or secret was not accepted. Check them with a supervisor.",
      );
    }
    request.terminal = terminal;
  };
}
