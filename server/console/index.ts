// The HR console: its page at /admin/ and its JSON API under /api/admin/v1, apart from the kiosk
// API: its own cookie session, its own error codes, no device credentials.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ADMIN_API_PREFIX, type AdminErrorCode } from "../../core/contract/adminApi";
import { ASK_HEADER, HEALTH_HEADER } from "../../core/contract/tabletHealth";
import { FACE_SYNC_ROUTE } from "../../core/contract/wire";
import type { ApiContext } from "../api/context";
import { ApiError, errorAnswer } from "../api/errors";
import { AdminUsers } from "./adminUsers";
import { authRoutes, csrfUserInfo, SIGN_IN_PATH } from "./authRoutes";
import { CONSOLE_SETTINGS, type ConsoleContext, type ConsoleSettings } from "./context";
import { employeeRoutes } from "./employeeRoutes";
import { privacyRoutes } from "./privacyRoutes";
import { installGuard, sessionToken } from "./guard";
import { ConsoleReads } from "./reads";
import { reviewRoutes } from "./reviewRoutes";
import { recordRoutes } from "./recordRoutes";
import { visibleSites } from "./access";
import { RecordData } from "./recordData";
import { servedBuild } from "./servedBuild";
import { terminalRoutes } from "./terminalRoutes";
import { timesheetRoutes } from "./timesheetRoutes";
import { todayRoutes } from "./todayRoutes";
import { updateRoutes } from "./updateRoutes";

export { AdminUsers } from "./adminUsers";

const CSRF_KEY_META = "console.csrfKey";
const CONSOLE_PAGE = "console.html";

/**
 * The key CSRF tokens are signed with, made once per database so tokens survive a restart and
 * every server process on one database signs alike (the first to store one wins).
 */
async function csrfKey(ctx: ApiContext): Promise<string> {
  await ctx.store.sql.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", [
    CSRF_KEY_META,
    randomBytes(32).toString("hex"),
  ]);
  return (await ctx.store.getMeta(CSRF_KEY_META))!;
}

export interface ConsoleOptions {
  secure: boolean;
  /** The origin kiosks reach the server at (a setting, never a request's Host). */
  publicUrl: () => string;
  /** The folder served at /downloads/, where update manifests are published. */
  downloadsDir: string;
  staticDir?: string;
  settings?: Partial<ConsoleSettings>;
}

/**
 * A face sync answered, at its first (or only) page: the report the call carries names the sync
 * before it, so the server notes this one itself, once per sync.
 */
function startsFaceSync(request: FastifyRequest, status: number): boolean {
  if (status < 200 || status > 299 || !request.routeOptions.url?.endsWith(FACE_SYNC_ROUTE)) return false;
  return (request.query as { after?: unknown } | undefined)?.after === undefined;
}

export async function registerConsole(
  app: FastifyInstance,
  ctx: ApiContext,
  options: ConsoleOptions,
): Promise<ConsoleContext> {
  const cc: ConsoleContext = {
    api: ctx,
    users: new AdminUsers(ctx.store.sql, ctx.now),
    reads: new ConsoleReads(ctx.store.sql, ctx.now, servedBuild(options.staticDir)),
    record: new RecordData(ctx.store.sql, ctx.now),
    settings: { ...CONSOLE_SETTINGS, ...options.settings },
    secure: options.secure,
    publicUrl: options.publicUrl,
  };

  ctx.metrics.watchTablets(() => cc.reads.fleetSummary());

  // Added on the root before the kiosk API is registered, so its routes inherit it.
  app.addHook("onSend", async (request, reply, payload) => {
    if (!request.terminal) return payload;
    // Last contact and health are a convenience: a failed write must not fail the kiosk's call.
    const ask = await cc.reads
      .noteContact(request.terminal.deviceId, request.headers[HEALTH_HEADER], {
        faceSynced: startsFaceSync(request, reply.statusCode),
      })
      .catch((err: unknown) => {
        request.log.warn({ err }, "terminal contact not noted");
        return undefined;
      });
    if (ask !== undefined) void reply.header(ASK_HEADER, ask);
    return payload;
  });

  const hmacKey = await csrfKey(ctx);
  await app.register(
    async (admin) => {
      await admin.register(cookie);
      await admin.register(csrf, {
        sessionPlugin: "@fastify/cookie",
        cookieKey: "admin_csrf",
        cookieOpts: { path: "/api/admin", httpOnly: true, sameSite: "strict", secure: cc.secure },
        csrfOpts: { hmacKey, userInfo: true },
        getUserInfo: (request: FastifyRequest) => csrfUserInfo(sessionToken(request) ?? ""),
      });
      admin.setErrorHandler((err, request, reply) => {
        const code = (err as { code?: string }).code;
        if (code === "FST_CSRF_INVALID_TOKEN" || code === "FST_CSRF_MISSING_SECRET") {
          void reply.status(403).send({
            code: "ADMIN_CSRF_REJECTED" satisfies AdminErrorCode,
            message: "This page is out of date. Reload it and try again.",
          });
          return;
        }
        const { status, body, unexpected, headers } = errorAnswer(err);
        if (unexpected) request.log.error({ err }, "request failed");
        void reply
          .status(status)
          .headers(headers ?? {})
          .header("Cache-Control", "no-store")
          .send(body);
      });
      // The schema checks let a number past 1e308 through as Infinity: refuse it like any bad page.
      admin.addHook("preHandler", async (request) => {
        const query = request.query as Record<string, unknown> | undefined;
        if (query && Object.values(query).some((v) => typeof v === "number" && !Number.isFinite(v)))
          throw new ApiError(400, "BAD_REQUEST", "A number in the query is out of range.");
      });
      admin.addHook("onSend", async (_request, reply) => {
        void reply.header("Cache-Control", "no-store");
      });
      const signInUrl = `${ADMIN_API_PREFIX}${SIGN_IN_PATH}`;
      installGuard(admin, cc, (request) => request.method === "POST" && request.url.split("?")[0] === signInUrl);
      authRoutes(admin, cc);
      todayRoutes(admin, cc);
      timesheetRoutes(admin, cc);
      recordRoutes(admin, cc);
      terminalRoutes(admin, cc);
      reviewRoutes(admin, cc);
      employeeRoutes(admin, cc);
      privacyRoutes(admin, cc);
      updateRoutes(admin, cc, options.downloadsDir);
      admin.get("/sites", async (request) => {
        const visible = visibleSites(request);
        const sites = (await cc.reads.sitesPage(0, 200)).filter((s) => visible === undefined || visible.includes(s.id));
        const total = visible === undefined ? await cc.reads.countSites() : sites.length;
        return { total, offset: 0, rows: sites.map((s) => ({ ...s, timeZone: s.timeZone ?? ctx.settings.timeZone })) };
      });
      admin.all("/*", async () => {
        throw new ApiError(404, "NOT_FOUND", "No such endpoint.");
      });
    },
    { prefix: ADMIN_API_PREFIX },
  );

  const page = options.staticDir ? join(resolve(options.staticDir), CONSOLE_PAGE) : undefined;
  app.get("/admin", async (_request, reply) => reply.redirect("/admin/"));
  app.get("/admin/*", async (_request, reply) => {
    if (!page || !existsSync(page))
      throw new ApiError(404, "NOT_FOUND", "The console is not built: run `npm run build`.");
    return reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(readFileSync(page));
  });
  return cc;
}
