// Face template sync and enrolment sessions.
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { EnrolSignInSchema, FaceEnrolmentSchema } from "../../core/contract/schemas";
import { FACE_SYNC_ROUTE } from "../../core/contract/wire";
import {
  normaliseCode,
  parseIsoInstant,
  trimWs,
  type EndSessionResult,
  type EnrolResult,
  type EnrolSignInResult,
  type FaceSyncQuery,
} from "../../core/contract";
import { verifyPin } from "../store/pin";
import type { Employee } from "../store/records";
import { pinCheckKeys, terminalOf, type KioskApiContext, type AuthedTerminal } from "./context";
import { ApiError, badRequest } from "./errors";
import { lookAlikeRule } from "../settings";
import { bodySchema, pinRequired } from "./bodySchemas";
import { templateVectorProblem } from "../store/templateVector";
import { consentRefusal, recordConsent, sitePrivacy } from "../privacy/sitePrivacy";
import { noteFullSync, noteSyncCursor } from "../privacy/erasure";
import { syncPageLimit } from "../store/faceSyncText";

function sessionToken(request: FastifyRequest): string {
  const value = request.headers["x-enrol-session"];
  return typeof value === "string" ? trimWs(value) : "";
}

/** The open session named by the request, for this terminal, or a refusal the kiosk acts on. */
async function openSession(ctx: KioskApiContext, request: FastifyRequest, terminal: AuthedTerminal) {
  const token = sessionToken(request);
  if (!token) throw new ApiError(401, "KIOSK_ENROL_SESSION_REQUIRED", "Sign in again to enrol.");
  const session = await ctx.store.session(token);
  const enroller = session && (await ctx.store.employeeById(session.enrollerId));
  const live =
    session && session.deviceId === terminal.deviceId && session.endedMs === null && ctx.now() < session.expiresMs;
  if (!live || !enroller || !enroller.hr || !enroller.active || enroller.siteId !== terminal.siteId)
    throw new ApiError(401, "KIOSK_ENROL_SESSION_EXPIRED", "Your sign-in has ended. Sign in again.");
  return { token, enroller };
}

const SIGN_IN_BODY = bodySchema(EnrolSignInSchema, { pin: pinRequired });

// The template's own sentences; the store applies the same rule to every writer.
const ENROLMENT_BODY = bodySchema(FaceEnrolmentSchema, {
  vector: (value) => {
    const problem = templateVectorProblem(value);
    return problem ? badRequest(problem) : undefined;
  },
});

declare module "fastify" {
  interface FastifyRequest {
    enroller?: Employee;
  }
}

export function faceRoutes(root: FastifyInstance, ctx: KioskApiContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  app.get(FACE_SYNC_ROUTE, async (request, reply) => {
    const terminal = terminalOf(request);
    // Not a route schema: a cursor of any form (even a repeated one) gets the full set, so the kiosk
    // starts over cleanly instead of being refused.
    const query = request.query as { [K in keyof FaceSyncQuery]?: unknown };
    const since = typeof query.since === "string" ? parseIsoInstant(query.since) : undefined;
    // Streamed from the stored text (a FaceSyncAnswer): 50k faces are tens of megabytes of JSON.
    // A page size asks for the answer in pages, each ending with where the next starts.
    const paging = {
      after: typeof query.after === "string" ? query.after : undefined,
      limit: syncPageLimit(query.limit),
    };
    // The cursor shows what this kiosk holds, which tells when an erased face has left every kiosk.
    if (paging.after === undefined) {
      if (since === undefined) await noteFullSync(ctx.store.sql, terminal.deviceId, terminal.siteId, ctx.now());
      else await noteSyncCursor(ctx.store.sql, terminal.deviceId, terminal.siteId, since, ctx.now());
    }
    const chunks = ctx.store.faceSyncChunks(
      terminal.siteId,
      ctx.settings.faceModel,
      since,
      paging.limit === undefined ? {} : paging,
    );
    return reply.type("application/json; charset=utf-8").send(Readable.from(chunks, { objectMode: false }));
  });

  app.post("/kiosk/enrol-session", { schema: { body: SIGN_IN_BODY } }, async (request) => {
    const terminal = terminalOf(request);
    const code = normaliseCode(request.body.employeeCode);
    const { pin } = request.body;
    const { store, settings } = ctx;
    const found = await store.employeeByCode(code);
    // An enroller of another site, or deactivated, is refused like an unknown one.
    const employee = found && found.siteId === terminal.siteId && found.active ? found : undefined;
    const release = await ctx.attempts.enter(pinCheckKeys(ctx, "enrol", terminal.deviceId, employee?.id));
    if (!release) {
      ctx.metrics.pinLimited("enrol");
      throw new ApiError(
        429,
        "KIOSK_ENROLLER_REJECTED",
        "Too many failed sign-ins. Wait a few minutes and try again.",
        { triesLeft: 0 },
      );
    }
    try {
      await store.pruneFailures(settings.pinFailWindowMs);
      const pinRight = await verifyPin(pin, employee?.pinHash);
      if (!employee || !pinRight || !employee.hr) {
        // A right PIN without HR rights counts for the terminal, not against the employee's PIN.
        await store.recordFailure("enrol", terminal.deviceId, employee && !pinRight ? employee.id : null);
        ctx.metrics.pinFailed("enrol");
        const left =
          settings.maxEnrolFailsPerTerminal -
          (await store.failuresOnTerminal("enrol", terminal.deviceId, settings.pinFailWindowMs));
        throw new ApiError(401, "KIOSK_ENROLLER_REJECTED", "That code and PIN do not open enrolment.", {
          triesLeft: Math.max(0, left),
        });
      }
      await store.clearEmployeeFailures(employee.id);
    } finally {
      release();
    }
    const { token, expiresMs } = await store.openSession(terminal.deviceId, employee.id, settings.enrolSessionMs);
    const { consent } = await sitePrivacy(store.sql, terminal.siteId);
    return {
      session: token,
      enroller: { employeeCode: employee.code, name: employee.fullName },
      expiresAt: new Date(expiresMs).toISOString(),
      ...(consent ? { consent } : {}),
    } satisfies EnrolSignInResult;
  });

  // The session is checked before the body, so a signed-out tablet hears "sign in again" first.
  const enrollOptions = {
    schema: { body: ENROLMENT_BODY },
    preValidation: async (request: FastifyRequest) => {
      request.enroller = (await openSession(ctx, request, terminalOf(request))).enroller;
    },
  };
  app.post("/kiosk/enroll", enrollOptions, async (request, reply) => {
    const terminal = terminalOf(request);
    const enroller = request.enroller;
    if (!enroller) throw new ApiError(401, "KIOSK_ENROL_SESSION_REQUIRED", "Sign in again to enrol.");
    const { employeeCode: code, vector, differentFrom } = request.body;
    // Past the schema a vector may still be one the kiosk cannot normalise.
    const problem = templateVectorProblem(vector);
    if (problem) throw badRequest(problem);
    const { store, settings } = ctx;
    const found = (await store.employeeByCode(code)) ?? (await store.employeeByCode(normaliseCode(code)));
    if (!found || found.siteId !== terminal.siteId || !found.active) {
      throw new ApiError(404, "KIOSK_EMPLOYEE_NOT_FOUND", "No employee with that code works at this kiosk's site.");
    }
    if (found.id === enroller.id)
      throw new ApiError(
        403,
        "KIOSK_SELF_ENROL_REJECTED",
        "You cannot enrol your own face. Another HR person enrols it.",
      );
    const privacy = await sitePrivacy(store.sql, terminal.siteId);
    const noConsent = consentRefusal(privacy, request.body.consentVersion);
    if (noConsent)
      throw new ApiError(409, "KIOSK_CONSENT_REQUIRED", noConsent, { consentVersion: privacy.consent?.version });
    // The store checks and stores in one step, so two enrolments cannot both pass the checks.
    const other =
      differentFrom === undefined
        ? undefined
        : ((await store.employeeByCode(differentFrom)) ?? (await store.employeeByCode(normaliseCode(differentFrom))));
    const outcome = await store.enrolFace(found, vector, settings.faceModel, {
      rule: lookAlikeRule(settings),
      enrolledBy: enroller.id,
      deviceId: terminal.deviceId,
      differentFrom: other && { employeeId: other.id, confirmedBy: enroller.code },
    });
    if (!outcome.ok) {
      const r = outcome.refusal;
      if (r.kind === "look-alike")
        throw new ApiError(409, "FACE_LOOKS_LIKE", r.message, { enrolledAt: r.enrolledAt, resembles: r.resembles });
      throw new ApiError(409, "FACE_ALREADY_ENROLLED", r.message, { enrolledAt: r.enrolledAt, refusal: r.kind });
    }
    if (privacy.consent) {
      await recordConsent(
        store.sql,
        found,
        { textVersion: privacy.consent.version, enrolledBy: enroller.code, deviceId: terminal.deviceId, via: "kiosk" },
        ctx.now(),
      );
    }
    reply.status(201);
    return { name: found.fullName, employeeCode: found.code, enrolledAt: outcome.enrolledAt } satisfies EnrolResult;
  });

  app.post("/kiosk/enrol-session/end", async (request) => {
    const terminal = terminalOf(request);
    const token = sessionToken(request);
    if (token) await ctx.store.endSession(token, terminal.deviceId);
    return { ended: true } satisfies EndSessionResult;
  });
}
