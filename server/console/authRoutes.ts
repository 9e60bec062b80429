// Signing in and out of the console.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SignInBody, type SessionAnswer } from "../../core/contract/adminApi";
import { accessOf } from "./access";
import { sha256Hex } from "../store/records";
import { normaliseEmail } from "./adminUsers";
import type { ConsoleContext } from "./context";
import { adminError } from "./errors";
import { SESSION_COOKIE, sessionToken, signedOut } from "./guard";

export const SIGN_IN_PATH = "/session";

const tooMany = () =>
  adminError(429, "ADMIN_TOO_MANY_ATTEMPTS", "Too many failed sign-ins. Wait 15 minutes and try again.");
const rejected = () => adminError(401, "ADMIN_SIGN_IN_REJECTED", "That e-mail and password do not match.");

/**
 * The guard's check has to build this same string for a CSRF token to match its session. The
 * "csrf" prefix keeps the value apart from sha256Hex(token), which is what admin_sessions stores
 * as the token's hash.
 */
export function csrfUserInfo(token: string): string {
  return sha256Hex(`csrf\n${token}`);
}

async function answer(
  cc: ConsoleContext,
  reply: FastifyReply,
  user: { id: number; email: string },
  token: string,
): Promise<SessionAnswer> {
  const { role, siteIds } = await accessOf(cc.api.store.sql, user.id);
  return {
    email: user.email,
    role,
    siteIds: [...siteIds],
    csrfToken: reply.generateCsrf({ userInfo: csrfUserInfo(token) }),
    idleMinutes: Math.round(cc.settings.idleMs / 60_000),
  };
}

export function authRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Sign-in and sign-out share these options because a browser drops a cookie only when the
  // clearing header names the same path.
  const cookie = { path: "/api/admin", httpOnly: true, sameSite: "strict" as const, secure: cc.secure };

  app.post(SIGN_IN_PATH, { schema: { body: SignInBody } }, async (request, reply) => {
    const { email, password } = request.body;
    const { users, settings } = cc;
    const address = request.ip;
    const window = settings.failWindowMs;
    // As for PINs: a check counts only once it has failed, and no more run at once than failures
    // are left, so parallel guesses cannot pass the limit and a right password is never a failure.
    const release = await cc.api.attempts.enter([
      {
        key: `console-address:${address}`,
        left: async () => settings.maxFailsPerAddress - (await users.failuresFrom(address, window)),
      },
      {
        key: `console-pair:${address}:${normaliseEmail(email)}`,
        left: async () => settings.maxFailsPerEmailAndAddress - (await users.failuresOfPair(email, address, window)),
      },
    ]);
    if (!release) {
      cc.api.metrics.pinLimited("console");
      throw tooMany();
    }
    let user;
    try {
      await users.pruneFailures(window);
      user = await users.check(email, password);
      if (!user) {
        // The failure row is written before the finally block releases the slot. Released earlier,
        // the slot would let another attempt in while this failure was not yet counted.
        await users.recordFailure(email, address);
        cc.api.metrics.pinFailed("console");
        throw rejected();
      }
      await users.clearFailures(email, address);
    } finally {
      release();
    }
    await users.pruneSessions(settings.idleMs);
    const old = sessionToken(request);
    // A browser that signs in again while still holding a cookie gives up that session, so its old
    // token does not stay usable until it idles out.
    if (old) await users.endSession(old);
    const token = await users.openSession(user.id);
    void reply.setCookie(SESSION_COOKIE, token, cookie);
    return answer(cc, reply, user, token);
  });

  // A fresh CSRF token for a page that reloads while its session lives.
  app.get(SIGN_IN_PATH, async (request: FastifyRequest, reply) => {
    const token = sessionToken(request);
    if (!token || !request.admin) throw signedOut();
    return answer(cc, reply, { id: request.admin.userId, email: request.admin.email }, token);
  });

  app.delete(SIGN_IN_PATH, async (request, reply) => {
    const token = sessionToken(request);
    // Deleting the row is what ends the session, since a copy of the cookie kept elsewhere would
    // survive clearCookie. Without a cookie the call still answers signedOut.
    if (token) await cc.users.endSession(token);
    void reply.clearCookie(SESSION_COOKIE, cookie);
    return { signedOut: true };
  });
}
