// The routes an operator's tools call: /healthz (the process answers), /readyz (the database
// answers and its schema is this server's) and /metrics (Prometheus), plus the hook that times
// every request for the metrics.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { KioskStore } from "./store/kioskStore";
import type { ServerMetrics } from "./metrics";
import { ApiError } from "./api/errors";

export interface OperationsOptions {
  store: KioskStore;
  metrics: ServerMetrics;
  /** Lets /metrics answer a scraper on another host (`Authorization: Bearer TOKEN`); loopback needs none. */
  metricsToken?: string;
}

/** This host's own address: a scraper here needs no token. */
const LOCAL = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function mayScrape(request: FastifyRequest, token: string | undefined): boolean {
  // The socket's own address: a forwarded header must not make a remote scraper look local.
  if (LOCAL.has(request.socket.remoteAddress ?? "")) return true;
  const auth = request.headers.authorization;
  return token !== undefined && typeof auth === "string" && sameText(auth, `Bearer ${token}`);
}

export function operationsRoutes(app: FastifyInstance, { store, metrics, metricsToken }: OperationsOptions): void {
  app.addHook("onRequest", async (_request, reply) => {
    reply.raw.once("close", metrics.started());
  });
  app.addHook("onResponse", async (request, reply) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? "unmatched",
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  app.get("/healthz", async (_request, reply) => {
    void reply.header("Cache-Control", "no-store");
    return { status: "up" };
  });

  app.get("/readyz", async (_request, reply) => {
    void reply.header("Cache-Control", "no-store");
    if (!(await store.schemaCurrent()))
      throw new ApiError(503, "DATABASE_UNAVAILABLE", "The database schema is not this server's version.");
    return { status: "ready" };
  });

  app.get("/metrics", async (request, reply) => {
    if (!mayScrape(request, metricsToken)) throw new ApiError(404, "NOT_FOUND", "Not found.");
    void reply.header("Cache-Control", "no-store").type(metrics.registry.contentType);
    return metrics.text();
  });
}
