// Face template sync and enrolment sessions.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { normaliseCode, parseIsoInstant, trimWs, type EndSessionResult, type EnrolResult, type EnrolSignInResult, type FaceSyncAnswer } from "../../src/contract";
import { enrolRefusal } from "../enrolRules";
import { verifyPin } from "../store/pin";
import { pinCheckKeys, terminalOf, type ApiContext, type AuthedTerminal } from "./context";
import { ApiError, badRequest } from "./errors";
import { bodyObject, requiredText } from "./validate";
import { templateVectorProblem } from "../store/templateVector";


function sessionToken(request: FastifyRequest): string {
  const value = request.headers["x-enrol-session"];
  return typeof value === "string" ? trimWs(value) : "";
}

/** The open session named by the request, for this terminal, or a refusal the kiosk acts on. */
function openSession(ctx: ApiContext, request: FastifyRequest, terminal: AuthedTerminal) {
  const token = sessionToken(request);
  if (!token) throw new ApiError(401, "KIOSK_ENROL_SESSION_REQUIRED", "Sign in again to enrol.");
  const session = ctx.store.session(token);
  const enroller = session && ctx.store.employeeById(session.enrollerId);
  const live = session && session.deviceId === terminal.deviceId && session.endedMs === null && ctx.now() < session.expiresMs;
  if (!live || !enroller || !enroller.hr || enroller.siteId !== terminal.siteId) throw new ApiError(401, "KIOSK_ENROL_SESSION_EXPIRED", "Your sign-in has ended. Sign in again.");
  return { token, enroller };
}

export function faceRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get("/kiosk/sync-faces", async (request) => {
    const terminal = terminalOf(request);
    const query = request.query as Record<string, unknown>;
    // An unreadable cursor gets the full set: the kiosk then starts over cleanly.
    const since = typeof query.since === "string" ? parseIsoInstant(query.since) : undefined;
    return ctx.store.faceSync(terminal.siteId, ctx.settings.faceModel, since) satisfies FaceSyncAnswer;
  });

  app.post("/kiosk/enrol-session", async (request) => {
    const terminal = terminalOf(request);
    const body = bodyObject(request.body);
    const code = normaliseCode(requiredText(body, "employeeCode", 64));
    if (body.pin === undefined || body.pin === null || body.pin === "") throw new ApiError(400, "KIOSK_PIN_REQUIRED", "Enter your PIN.");
    const pin = requiredText(body, "pin", 64);
    const { store, settings } = ctx;
    const found = store.employeeByCode(code);
    // An enroller of another site is refused like an unknown one: no HR rights travel across sites.
    const employee = found && found.siteId === terminal.siteId ? found : undefined;
    const release = await ctx.attempts.enter(pinCheckKeys(ctx, "enrol", terminal.deviceId, employee?.id));
    if (!release) throw new ApiError(429, "KIOSK_ENROLLER_REJECTED", "Too many failed sign-ins. Wait a few minutes and try again.", { triesLeft: 0 });
    try {
      store.pruneFailures(settings.pinFailWindowMs);
      const pinRight = await verifyPin(pin, employee?.pinHash);
      if (!employee || !pinRight || !employee.hr) {
        // A right PIN without HR rights counts for the terminal, not against the employee's PIN.
        store.recordFailure("enrol", terminal.deviceId, employee && !pinRight ? employee.id : null);
        const left = settings.maxEnrolFailsPerTerminal - store.failuresOnTerminal("enrol", terminal.deviceId, settings.pinFailWindowMs);
        throw new ApiError(401, "KIOSK_ENROLLER_REJECTED", "That code and PIN do not open enrolment.", { triesLeft: Math.max(0, left) });
      }
      store.clearEmployeeFailures(employee.id);
    } finally {
      release();
    }
    const { token, expiresMs } = store.openSession(terminal.deviceId, employee.id, settings.enrolSessionMs);
    return { session: token, enroller: { employeeCode: employee.code, name: employee.fullName }, expiresAt: new Date(expiresMs).toISOString() } satisfies EnrolSignInResult;
  });

  app.post("/kiosk/enroll", async (request, reply) => {
    const terminal = terminalOf(request);
    const { enroller } = openSession(ctx, request, terminal);
    const body = bodyObject(request.body);
    const code = requiredText(body, "employeeCode", 64);
    const problem = templateVectorProblem(body.vector);
    if (problem) throw badRequest(problem);
    const vector = body.vector as number[];
    const { store, settings } = ctx;
    const found = store.employeeByCode(code) ?? store.employeeByCode(normaliseCode(code));
    if (!found || found.siteId !== terminal.siteId) {
      throw new ApiError(404, "KIOSK_EMPLOYEE_NOT_FOUND", "No employee with that code works at this kiosk's site.");
    }
    if (found.id === enroller.id) throw new ApiError(403, "KIOSK_SELF_ENROL_REJECTED", "You cannot enrol your own face. Another HR person enrols it.");
    // From here to the insert nothing awaits, so two enrolments cannot both pass the checks.
    const refusal = enrolRefusal(store.allTemplates(), found, vector, settings.faceModel, settings.duplicateFaceThreshold);
    if (refusal) throw new ApiError(409, "FACE_ALREADY_ENROLLED", refusal.message, { enrolledAt: refusal.enrolledAt });
    store.addTemplate(found.id, vector, settings.faceModel, enroller.id, terminal.deviceId);
    const saved = store.allTemplates().find((t) => t.employeeId === found.id);
    reply.status(201);
    return { name: found.fullName, employeeCode: found.code, enrolledAt: saved?.enrolledAt } satisfies EnrolResult;
  });

  app.post("/kiosk/enrol-session/end", async (request) => {
    const terminal = terminalOf(request);
    const token = sessionToken(request);
    if (token) ctx.store.endSession(token, terminal.deviceId);
    return { ended: true } satisfies EndSessionResult;
  });
}
