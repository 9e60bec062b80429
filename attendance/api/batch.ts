// Face punch batches: each punch is checked on its own, so one bad punch never sinks the rest.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { BatchBodySchema } from "../../src/contract/schemas";
import { parseIsoInstant, punchId as tokenId, verifyPunch, type BatchResult, type RejectedPunch } from "../../src/contract";
import { siteZone, terminalOf, type KioskApiContext, type AuthedTerminal } from "./context";
import { ApiError } from "./errors";
import { bodySchema } from "./bodySchemas";

const MESSAGES: Record<string, string> = {
  malformed: "The punch is missing fields or has fields of the wrong type.",
  "bad-signature": "The punch's signature does not match this terminal's secret.",
  "wrong-device": "The punch names another terminal.",
  "bad-id": "The punch id does not belong to this punch.",
  future: "The punch lies too far in the future; check the tablet's clock.",
  expired: "The punch is too old to be accepted.",
  "unknown-employee": "No employee with this code works at this terminal's site.",
};

type Verdict = { kind: "accepted" } | { kind: "duplicate" } | { kind: "rejected"; reason: string };

async function judge(ctx: KioskApiContext, terminal: AuthedTerminal, entry: Record<string, unknown>, now: number): Promise<Verdict> {
  const reject = (reason: string): Verdict => ({ kind: "rejected", reason });
  const verdict = await verifyPunch(entry, entry.signature, terminal.secret, now);
  if (!verdict.ok && (verdict.reason === "malformed" || verdict.reason === "bad-signature")) return reject(verdict.reason);
  const punch = entry as { employeeCode: string; deviceId: string; occurredAt: string; confidence: number; livenessScore: number; mode: string; punchId: string };
  if (punch.deviceId !== terminal.deviceId) return reject("wrong-device");
  // The signature does not cover the id; without this check one punch could be replayed under fresh ids.
  if (punch.punchId !== (await tokenId(punch))) return reject("bad-id");
  // Known before the time window: a resend of a recorded punch is a duplicate, however old.
  if (await ctx.store.punchById(punch.punchId)) return { kind: "duplicate" };
  if (!verdict.ok) return reject(verdict.reason);
  const found = await ctx.store.employeeByCode(punch.employeeCode);
  if (!found || found.siteId !== terminal.siteId) return reject("unknown-employee");
  const recorded = await ctx.store.recordPunch({
    punchId: punch.punchId,
    employeeId: found.id,
    deviceId: terminal.deviceId,
    method: "face",
    // The instant the verifier judged: Date.parse reads fewer ISO forms and would store NaN.
    occurredMs: parseIsoInstant(punch.occurredAt)!,
    receivedMs: now,
    timeZone: await siteZone(ctx, terminal.siteId),
    confidence: punch.confidence,
    livenessScore: punch.livenessScore,
    mode: punch.mode,
  });
  // Another batch may have recorded the same punch while this one was being checked.
  return recorded ? { kind: "accepted" } : { kind: "duplicate" };
}

/** The batch body with this server's size limit; a longer list is refused as too large, not as malformed. */
function batchBody(maxPunches: number) {
  const schema = Type.Object({ ...BatchBodySchema.properties, punches: Type.Array(Type.Unknown(), { maxItems: maxPunches }) });
  return bodySchema(schema, {
    punches: (value) =>
      Array.isArray(value) && value.length > maxPunches
        ? new ApiError(413, "BATCH_TOO_LARGE", `A batch holds at most ${maxPunches} punches.`)
        : undefined,
  });
}

export function batchRoutes(root: FastifyInstance, ctx: KioskApiContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.post("/attendance/kiosk-batch", { schema: { body: batchBody(ctx.settings.maxBatchPunches) } }, async (request) => {
    const terminal = terminalOf(request);
    const body = request.body;
    const accepted: string[] = [];
    const duplicate: string[] = [];
    const rejected: RejectedPunch[] = [];
    const now = ctx.now();
    for (const raw of body.punches as unknown[]) {
      const entry = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
      const id = entry && typeof entry.punchId === "string" ? entry.punchId : "";
      const verdict: Verdict = entry && id && id.length <= 64 ? await judge(ctx, terminal, entry, now) : { kind: "rejected", reason: "malformed" };
      if (verdict.kind === "accepted") accepted.push(id);
      else if (verdict.kind === "duplicate") duplicate.push(id);
      else rejected.push({ punchId: id, reason: verdict.reason, message: MESSAGES[verdict.reason] ?? verdict.reason });
    }
    return { accepted, duplicate, rejected, serverTime: new Date(now).toISOString() } satisfies BatchResult;
  });
}
