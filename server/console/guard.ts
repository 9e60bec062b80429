// The door of the console API: a kiosk's device credentials never open it, a page of another site
// never reaches it, every call but signing in needs a live session, and every state-changing call
// carries the session's CSRF token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AdminSession } from "./adminUsers";
import type { ConsoleContext } from "./context";
import { accessOf } from "./access";
import { adminError } from "./errors";

export const SESSION_COOKIE = "admin_session";

declare module "fastify" {
  interface FastifyRequest {
    admin?: AdminSession;
  }
}

const SAFE = new Set(["GET", "HEAD"]);

export const signedOut = () => adminError(401, "ADMIN_SIGNED_OUT", "Your session has ended. Sign in again.");

function refuseDeviceHeaders(request: FastifyRequest): void {
  if (request.headers["x-device-id"] !== undefined || request.headers["x-device-secret"] !== undefined) {
    throw adminError(403, "ADMIN_DEVICE_REFUSED", "A kiosk's device credentials do not open the console.");
  }
}

/** Refuses requests a browser marks as coming from another site, and any foreign Origin. */
function refuseCrossSite(request: FastifyRequest): void {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") throw crossSite();
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) throw crossSite();
}

const crossSite = () => adminError(403, "ADMIN_CROSS_SITE", "The console answers only its own pages.");

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return typeof token === "string" && token.length > 0 && token.length <= 128 ? token : undefined;
}

export function installGuard(
  app: FastifyInstance,
  cc: ConsoleContext,
  isSignIn: (request: FastifyRequest) => boolean,
): void {
  app.addHook("onRequest", async (request) => {
    refuseDeviceHeaders(request);
    refuseCrossSite(request);
    if (isSignIn(request)) return;
    const token = sessionToken(request);
    const session = token ? await cc.users.useSession(token, cc.settings.idleMs) : undefined;
    if (!session) throw signedOut();
    request.admin = session;
    request.access = await accessOf(cc.api.store.sql, session.userId);
  });
  app.addHook("onRequest", (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (SAFE.has(request.method) || isSignIn(request)) {
      done();
      return;
    }
    app.csrfProtection(request, reply, done);
  });
}
