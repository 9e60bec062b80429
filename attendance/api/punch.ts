// Roster and PIN punch: the two calls a kiosk makes for every code-and-PIN punch.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { PunchResult, RosterAnswer } from "../../src/contract";
import { verifyPin } from "../store/pin";
import { pinCheckKeys, siteZone, terminalOf, type ApiContext } from "./context";
import { ApiError, badRequest } from "./errors";
import { bodyObject, optionalText, requiredText } from "./validate";

export const tooManyAttempts = () =>
  new ApiError(429, "KIOSK_TOO_MANY_ATTEMPTS", "Too many wrong PINs. Wait a few minutes and try again.");

const identityRejected = () => new ApiError(401, "KIOSK_IDENTITY_REJECTED", "That employee code and PIN do not match.");

export function punchRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post("/erp/attendance/kiosk-roster", async (request) => {
    const terminal = terminalOf(request);
    const site = ctx.store.getSite(terminal.siteId);
    const employees = ctx.store.listEmployees(terminal.siteId).map((e) => ({
      employeeCode: e.code,
      fullName: e.fullName,
      startMin: e.startMin,
      endMin: e.endMin,
    }));
    return { siteId: terminal.siteId, siteName: site?.name ?? "", employees, graceMin: ctx.settings.graceMin, scoped: true } satisfies RosterAnswer;
  });

  app.post("/erp/attendance/kiosk-punch", async (request) => {
    const terminal = terminalOf(request);
    const body = bodyObject(request.body);
    const code = requiredText(body, "employeeCode", 64);
    if (body.pin === undefined || body.pin === null || body.pin === "") throw new ApiError(400, "KIOSK_PIN_REQUIRED", "Enter your PIN.");
    const pin = requiredText(body, "pin", 64);
    const punchId = optionalText(body, "punchId", 64) ?? randomUUID();
    if (body.method !== undefined && body.method !== "pin") throw badRequest('The field "method" must be "pin".');

    const { store, settings } = ctx;
    const found = store.employeeByCode(code);
    const employee = found && found.siteId === terminal.siteId ? found : undefined;
    const release = await ctx.attempts.enter(pinCheckKeys(ctx, "punch", terminal.deviceId, employee?.id));
    if (!release) throw tooManyAttempts();
    try {
      store.pruneFailures(settings.pinFailWindowMs);
      if (!(await verifyPin(pin, employee?.pinHash)) || !employee) {
        store.recordFailure("punch", terminal.deviceId, employee?.id ?? null);
        throw identityRejected();
      }
      store.clearEmployeeFailures(employee.id);
    } finally {
      // Only now, with the outcome on record, may a waiting check take this one's place.
      release();
    }
    const now = ctx.now();
    const recorded = store.recordPunch({
      punchId,
      employeeId: employee.id,
      deviceId: terminal.deviceId,
      method: "pin",
      occurredMs: now,
      receivedMs: now,
      timeZone: siteZone(ctx, terminal.siteId),
    });
    if (recorded) return { direction: recorded.direction, fullName: employee.fullName, punchTime: recorded.occurredAt, employeeCode: employee.code, punchId } satisfies PunchResult;
    // A retried request: answer what was recorded the first time.
    const earlier = store.punchById(punchId);
    if (!earlier || earlier.employeeCode !== employee.code) throw new ApiError(409, "KIOSK_PUNCH_ID_USED", "That punch id was already used for another punch.");
    return { direction: earlier.direction, fullName: employee.fullName, punchTime: earlier.occurredAt, employeeCode: employee.code, punchId } satisfies PunchResult;
  });
}
