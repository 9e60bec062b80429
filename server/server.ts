// The reference attendance server: the kiosk API under /api/v1, the built kiosk at "/", the model
// files at /models/ and update downloads at /downloads/ and the HR console at /admin/, all from one
// process over one SQLite file or a PostgreSQL database that several processes share.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { isIP, type AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from "fastify";
import compress from "@fastify/compress";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import { limitedAuthentication, RATE_LIMIT_KEYS, rateLimitedAnswer } from "./api/requestLimits";
import { kioskValidatorCompiler } from "./api/bodySchemas";
import { batchRoutes } from "./api/batch";
import { ReviewList } from "./reviews/reviewList";
import { reviewRoutes } from "./api/review";
import { PinSealKeys } from "./api/pinSealKeys";
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS, ZLIB_OPTIONS } from "./api/compression";
import { AttemptGate } from "./api/attemptGate";
import type { ApiContext } from "./api/context";
import type { AdminStore } from "./store/adminStore";
import { startRetention } from "./privacy/retentionJob";
import type { KioskStore } from "./store/kioskStore";
import { openPgStore, type PgStore } from "./store/pg/pgStore";
import { ApiError, answerClientError, errorAnswer } from "./api/errors";
import { registerConsole } from "./console";
import { demoAdmin, seedDemoAdmin, type DemoAdmin } from "./console/demoAdmin";
import { faceRoutes } from "./api/faces";
import { punchRoutes } from "./api/punch";
import { demoInfo, seedDemo, type DemoInfo } from "./demo";
import { loggerOptions, logRequestLines, type LogFormat } from "./logging";
import { defaultDownloadsDir } from "./paths";
import { MANIFEST_FILE } from "./publishUpdate";
import { resolveSettings, type ServerSettings } from "./settings";
import { staleCopyGuard, staticOptions, type StaticMount } from "./static";
import { openDb } from "./store/sqlite/db";
import { sqliteStore, type SqliteStore } from "./store/sqlite/sqliteStore";
import { retryingWhenBusy } from "./store/sqlite/busyRetry";
import { INTERMEDIATE_TLS } from "./tlsProfile";
import { limitConnectionsPerAddress } from "./connectionSlots";
import { ServerMetrics } from "./metrics";
import { operationsRoutes } from "./operations";

export type { DemoInfo } from "./demo";
export type { ServerSettings } from "./settings";
export { defaultDownloadsDir } from "./paths";

export interface StartOptions {
  /** 0 = ephemeral. */
  port?: number;
  host?: string;
  /** SQLite file; the schema is created or migrated on start. Also places the downloads folder. */
  dataFile: string;
  /** Built kiosk (dist/), served at "/" with a fallback to index.html. */
  staticDir?: string;
  modelsDir?: string;
  /** Served at /downloads/; defaults to "downloads" beside the data file. */
  downloadsDir?: string;
  /** Create the demo data set when the database has no site yet. */
  demo?: boolean;
  /** No logs at all. */
  quiet?: boolean;
  /** Otherwise: one readable line per request (the default), warnings only, or JSON lines. */
  log?: LogFormat;
  tls?: { cert: string; key: string };
  /**
   * The origin kiosks reach this server at (QR codes of new terminals, the base update links are
   * checked against). Never taken from a request's Host header; defaults to the listening address.
   */
  publicUrl?: string;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed; their connections are not capped per address. */
  trustProxy?: string[];
  /** Lets a scraper on another host read /metrics with `Authorization: Bearer TOKEN`. */
  metricsToken?: string;
  settings?: Partial<ServerSettings>;
  /** The server's one clock (every stored time and check reads it); the system clock by default. */
  now?: () => number;
  /** False: no socket is opened; requests reach the server only through `inject`. */
  listen?: boolean;
  /** Runs the daily face retention job (one process of those sharing a database does each day's run). */
  retention?: boolean;
}

export interface RunningServer<S extends KioskStore = SqliteStore> {
  /** e.g. "http://127.0.0.1:43123", no trailing slash. */
  url: string;
  apiBase: string;
  demo?: DemoInfo;
  /** The demo console account, while its password is the one made at seeding. */
  demoAdmin?: DemoAdmin;
  store: S;
  metrics: ServerMetrics;
  /** Answers a request in process, as it would over a socket. */
  inject(request: InjectOptions): Promise<LightMyRequestResponse>;
  /** Stops taking connections, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

export const API_PREFIX = "/api/v1";

// The kiosk runs ONNX threads and SQLite in WASM workers: it needs cross-origin isolation, WASM
// compilation, blob: workers, and camera streams.
const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  workerSrc: ["'self'", "blob:"],
  imgSrc: ["'self'", "blob:", "data:"],
  mediaSrc: ["'self'", "blob:", "mediastream:"],
  connectSrc: ["'self'", "blob:", "data:"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  fontSrc: ["'self'", "data:"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
  upgradeInsecureRequests: null,
  scriptSrcAttr: null,
};

/** Addresses as Node reports a socket's peer: an IPv4 proxy also appears IPv4-mapped. */
function proxyAddresses(list: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const address of list) {
    if (!isIP(address)) throw new Error(`A trusted proxy is an IP address, not "${address}".`);
    set.add(address);
    if (isIP(address) === 4) set.add(`::ffff:${address}`);
  }
  return set;
}

export async function buildApp(
  ctx: ApiContext,
  options: StartOptions,
  publicUrl: () => string,
): Promise<FastifyInstance> {
  const https = options.tls
    ? { cert: readFileSync(options.tls.cert), key: readFileSync(options.tls.key), ...INTERMEDIATE_TLS }
    : null;
  const proxies = proxyAddresses(options.trustProxy ?? []);
  const { settings } = ctx;
  // A slow or stalled client must not hold a connection: the headers, the whole request and the
  // wait for a kept-alive connection's next request each have a limit, and connections a cap.
  const httpOptions = {
    headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    // Answered below with the same body as every other refusal.
    requireHostHeader: false,
  };
  const logFormat = options.quiet ? "none" : (options.log ?? "requests");
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    // No socket idle limit: it would also cut off a request still waiting for its answer (a PIN
    // check queued behind others); the header and request limits cover silent clients.
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: httpOptions,
    clientErrorHandler: answerClientError,
    ...loggerOptions(logFormat),
    // On close, kept-alive connections with nothing in flight end at once; busy ones after their answer.
    forceCloseConnections: "idle",
    ...(proxies.size > 0 ? { trustProxy: [...proxies] } : {}),
    ...(https ? { https: { ...https, ...httpOptions } } : {}),
  }) as unknown as FastifyInstance;
  app.server.maxConnections = settings.maxConnections;
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, (address) => proxies.has(address));
  // A connection busy when the server began to close gets its answer, then ends: kept alive, it
  // would hold the close until its client let go.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) void reply.header("connection", "close");
  });
  logRequestLines(app, logFormat);
  app.addHook("onRequest", async (request) => {
    if (request.raw.httpVersion === "1.1" && !request.headers.host)
      throw new ApiError(400, "BAD_REQUEST", "The request has no Host header.");
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginEmbedderPolicy: { policy: "require-corp" },
    crossOriginResourcePolicy: { policy: "same-origin" },
    strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
  });

  app.setErrorHandler((err, request, reply) => {
    const { status, body, unexpected, headers } = errorAnswer(err);
    if (unexpected) request.log.error({ err }, "request failed");
    else if (status === 503) request.log.warn({ code: body.code }, "database not answering");
    void reply
      .status(status)
      .headers(headers ?? {})
      .send(body);
  });
  // After the error handler, which routes take when they are added.
  operationsRoutes(app, { store: ctx.store, metrics: ctx.metrics, metricsToken: options.metricsToken });

  await registerConsole(app, ctx, {
    secure: Boolean(https),
    publicUrl,
    staticDir: options.staticDir,
    downloadsDir: options.downloadsDir ?? defaultDownloadsDir(options.dataFile),
  });

  await app.register(
    async (api) => {
      // A full face sync is tens of megabytes of JSON: compressed when the client accepts it.
      await api.register(compress, {
        encodings: [...ENCODINGS],
        threshold: COMPRESS_THRESHOLD,
        zlibOptions: ZLIB_OPTIONS,
        brotliOptions: BROTLI_OPTIONS,
      });
      // Only the API is limited: a page load fetches dozens of static files at once.
      await api.register(rateLimit, { global: false, cache: RATE_LIMIT_KEYS, errorResponseBuilder: rateLimitedAnswer });
      api.addHook("onRequest", limitedAuthentication(api, ctx));
      // The kiosk's bodies are checked by their contract schemas, and refused in its own sentences.
      api.setValidatorCompiler(kioskValidatorCompiler);
      punchRoutes(api, ctx);
      batchRoutes(api, ctx);
      reviewRoutes(api, ctx);
      faceRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  let decorated = false;
  const mounts: StaticMount[] = [];
  app.addHook("onRequest", staleCopyGuard(mounts));
  const serve = async (root: string | undefined, prefix: string) => {
    if (!root || !existsSync(root)) return;
    const dir = resolve(root);
    await app.register(fastifyStatic, staticOptions(dir, prefix, !decorated));
    mounts.push({ root: dir, prefix });
    decorated = true;
  };
  await serve(options.modelsDir, "/models/");
  const downloads = options.downloadsDir ?? defaultDownloadsDir(options.dataFile);
  mkdirSync(downloads, { recursive: true });
  await serve(downloads, "/downloads/");
  await serve(options.staticDir, "/");

  const indexFile = options.staticDir ? join(resolve(options.staticDir), "index.html") : undefined;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    // Nothing published yet is the usual case, not a fault: kiosks ask at every start.
    if (path === `/downloads/${MANIFEST_FILE}` && (request.method === "GET" || request.method === "HEAD")) {
      void reply.header("Cache-Control", "no-cache").code(204).send();
      return;
    }
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !/^\/(api|models|downloads)(\/|$)/.test(path) &&
      !/\.[a-z0-9]+$/i.test(path);
    if (isPage && indexFile && existsSync(indexFile)) {
      void reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(readFileSync(indexFile));
      return;
    }
    throw new ApiError(404, "NOT_FOUND", path.startsWith(`${API_PREFIX}/`) ? "No such endpoint." : "Not found.");
  });

  return app;
}

export { databaseUrl } from "./store/open";

/** The server over its SQLite file. */
export function startServer(options: StartOptions): Promise<RunningServer<SqliteStore>> {
  const settings = resolveSettings(options.settings);
  // Opening and migrating may wait for another writer as long as it likes; requests may not.
  const db = openDb(options.dataFile);
  db.pragma("busy_timeout = 0");
  return launch(retryingWhenBusy(sqliteStore(db, options.now), settings.databaseBusyMs), options);
}

/** The server over a PostgreSQL database; several may share one. */
export async function startPostgresServer(database: string, options: StartOptions): Promise<RunningServer<PgStore>> {
  return launch(await openPgStore(database, options.now), options);
}

async function launch<S extends AdminStore>(store: S, options: StartOptions): Promise<RunningServer<S>> {
  const settings = resolveSettings(options.settings);
  let metrics: ServerMetrics | undefined;
  try {
    if (options.demo) {
      await seedDemo(store);
      await seedDemoAdmin(store);
    }
    store.limitFaceIndexes({ budgetBytes: settings.faceIndexMegabytes * 2 ** 20, idleMs: settings.faceIndexIdleMs });
    // One clock for the whole server: the store's, so stored times and request checks agree.
    const serverMetrics = new ServerMetrics(store.poolUse);
    serverMetrics.watchFaceIndexes(() => store.faceIndexesHeld());
    metrics = serverMetrics;
    const ctx: ApiContext = {
      store,
      settings,
      now: store.now,
      attempts: new AttemptGate(store.attemptLedger),
      metrics: serverMetrics,
      reviews: new ReviewList(store.sql),
      sealKeys: new PinSealKeys(store.sql),
    };
    let url = "";
    const given = options.publicUrl === undefined ? undefined : publicOrigin(options.publicUrl);
    const app = await buildApp(ctx, options, () => given ?? url);
    if (options.listen === false) {
      url = given ?? "http://localhost";
    } else {
      await app.listen({ port: options.port ?? 0, host: options.host ?? "0.0.0.0" });
      const { port } = app.server.address() as AddressInfo;
      const host = options.host && options.host !== "0.0.0.0" && options.host !== "::" ? options.host : "localhost";
      url = `${options.tls ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`;
    }
    const stopRetention = options.retention
      ? startRetention(
          store,
          `${hostname()}:${process.pid}:${randomUUID()}`,
          (err) => app.log.error({ err }, "retention run failed"),
          (erased) => {
            if (erased.length > 0) app.log.info({ erased: erased.length }, "retention deleted faces");
          },
        )
      : undefined;
    const demo = await demoInfo(store);
    const admin = demo ? await demoAdmin(store) : undefined;
    return {
      url,
      apiBase: url + API_PREFIX,
      ...(demo ? { demo } : {}),
      ...(admin ? { demoAdmin: admin } : {}),
      store,
      metrics: serverMetrics,
      inject: (request) => app.inject(request),
      async close() {
        try {
          stopRetention?.();
          await app.close();
        } finally {
          serverMetrics.close();
          await store.close();
        }
      },
    };
  } catch (err) {
    metrics?.close();
    await store.close();
    throw err;
  }
}

/** The origin of a --public-url: scheme, host and port only. */
export function publicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The public URL "${text}" is not a URL.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`The public URL must be http or https, not "${text}".`);
  return url.origin;
}
