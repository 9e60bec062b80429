// Roster and PIN punch: the two calls a kiosk makes for every code-and-PIN punch.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { PunchResult, RosterAnswer } from "../../core/contract";
import { windowRefusal, withinWindow } from "../../core/contract/shiftWindow";
import { minutesOfDay } from "../../core/contract/time";
import { PinPunchBodySchema } from "../../core/contract/schemas";
import { checkPunchPin } from "./pinCheck";
import { siteZone, terminalOf, type KioskApiContext } from "./context";
import { bodySchema, pinRequired } from "./bodySchemas";
import { ApiError } from "./errors";
import { chosenEncoding } from "./compression";
import { RosterAnswers } from "./rosterAnswers";
import { siteFaceRule } from "../rules/siteFaceRule";

export const tooManyAttempts = () =>
  new ApiError(429, "KIOSK_TOO_MANY_ATTEMPTS", "Too many wrong PINs. Wait a few minutes and try again.");

const identityRejected = () => new ApiError(401, "KIOSK_IDENTITY_REJECTED", "That employee code and PIN do not match.");

const PIN_PUNCH_BODY = bodySchema(PinPunchBodySchema, { pin: pinRequired });

export function punchRoutes(root: FastifyInstance, ctx: KioskApiContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  const rosters = new RosterAnswers();
  app.post("/erp/attendance/kiosk-roster", async (request, reply) => {
    const terminal = terminalOf(request);
    const site = await ctx.store.getSite(terminal.siteId);
    // A RosterAnswer, written around the list the store built as text.
    const pinSealKey = await ctx.sealKeys.publicKey();
    const faceRule = await siteFaceRule(ctx.store.sql, terminal.siteId);
    const head: Omit<RosterAnswer, "employees"> = {
      siteId: terminal.siteId,
      siteName: site?.name ?? "",
      graceMin: ctx.settings.graceMin,
      scoped: true,
      pinSealKey,
      ...(faceRule && { faceRule }),
    };
    const list = await ctx.store.rosterJson(terminal.siteId);
    const accepted =
      request.headers["x-no-compression"] === undefined
        ? chosenEncoding(request.headers["accept-encoding"])
        : undefined;
    const { body, encoding } = rosters.body(terminal.siteId, JSON.stringify(head), list, accepted);
    void reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
    // Sent already compressed, the compress plugin passes it on as it is.
    if (encoding) void reply.header("content-encoding", encoding);
    return reply.send(await body);
  });

  app.post("/erp/attendance/kiosk-punch", { schema: { body: PIN_PUNCH_BODY } }, async (request) => {
    const terminal = terminalOf(request);
    const { employeeCode: code, pin } = request.body;
    // An id left out, null or empty gets a fresh one: the punch is then simply not retry-safe.
    const punchId = request.body.punchId || randomUUID();

    const { store, settings } = ctx;
    const found = await store.employeeByCode(code);
    // Another site's or a deactivated employee is refused like an unknown code.
    const employee = found && found.siteId === terminal.siteId && found.active ? found : undefined;
    const check = await checkPunchPin(ctx, terminal.deviceId, employee, pin);
    if (check === "locked") throw tooManyAttempts();
    if (check === "wrong" || !employee) throw identityRejected();
    const now = ctx.now();
    const timeZone = await siteZone(ctx, terminal.siteId);
    // Only an IN is refused outside the window; the store knows which this punch is.
    const window = withinWindow(employee, minutesOfDay(now, timeZone), settings.graceMin);
    const recorded = await store.recordPunch({
      punchId,
      employeeId: employee.id,
      deviceId: terminal.deviceId,
      method: "pin",
      occurredMs: now,
      receivedMs: now,
      timeZone,
      refuseIn: !window.ok,
    });
    if (recorded && "refused" in recorded && !window.ok)
      throw new ApiError(422, "KIOSK_OUTSIDE_WINDOW", windowRefusal(employee.fullName, window));
    if (recorded && "direction" in recorded) {
      ctx.metrics.punchRecorded("pin");
      return {
        direction: recorded.direction,
        fullName: employee.fullName,
        punchTime: recorded.occurredAt,
        employeeCode: employee.code,
        punchId,
      } satisfies PunchResult;
    }
    // A retried request: answer what was recorded the first time.
    const earlier = await store.punchById(punchId);
    if (!earlier || earlier.employeeCode !== employee.code)
      throw new ApiError(409, "KIOSK_PUNCH_ID_USED", "That punch id was already used for another punch.");
    return {
      direction: earlier.direction,
      fullName: employee.fullName,
      punchTime: earlier.occurredAt,
      employeeCode: employee.code,
      punchId,
    } satisfies PunchResult;
  });
}
