// Request limits for the kiosk API. A known terminal counts on its own budget, so a site's many
// tablets behind one NAT address are not limited together; a request that does not authenticate
// counts on its address, so a flood of guesses from one place still meets a 429.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { errorResponseBuilderContext } from "@fastify/rate-limit";
import type { ErrorCode } from "../../core/contract";
import { authenticate } from "./auth";
import type { KioskApiContext } from "./context";

/** Counters kept at once (terminals plus addresses); the least recently used go first. */
export const RATE_LIMIT_KEYS = 50_000;
const MINUTE_MS = 60_000;

export function rateLimitedAnswer(_request: FastifyRequest, context: errorResponseBuilderContext) {
  return {
    statusCode: context.statusCode,
    code: "RATE_LIMITED" satisfies ErrorCode,
    message: "Too many requests. Wait a minute and try again.",
  };
}

/** An onRequest hook: authenticate, then count the request on its terminal, or on its address when it failed. */
export function limitedAuthentication(api: FastifyInstance, ctx: KioskApiContext) {
  const check = authenticate(ctx);
  const perTerminal = api.rateLimit({
    max: ctx.settings.terminalRequestsPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `terminal:${request.terminal?.deviceId ?? ""}`,
  });
  const perAddress = api.rateLimit({
    max: ctx.settings.requestsPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    try {
      await check(request);
    } catch (err) {
      await perAddress.call(api, request, reply);
      throw err;
    }
    await perTerminal.call(api, request, reply);
  };
}
