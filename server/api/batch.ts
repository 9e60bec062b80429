// Face punch batches: each punch is judged on its own, so one bad punch never sinks the rest; the
// good ones are recorded in one transaction.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { BatchBodySchema } from "../../core/contract/schemas";
import { parseIsoInstant, punchId as tokenId, verifyPunch, type BatchResult, type RejectedPunch } from "../../core/contract";
import type { SignedFacePunch } from "../store/records";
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
  "inactive-employee": "The employee was deactivated before this punch was made.",
};

type Checked = { kind: "rejected"; reason: string } | { kind: "signed"; punch: SignedFacePunch };

/** What can be told without the database: fields, signature, terminal, id and time window. */
async function check(terminal: AuthedTerminal, entry: Record<string, unknown>, now: number): Promise<Checked> {
  const reject = (reason: string): Checked => ({ kind: "rejected", reason });
  const verdict = await verifyPunch(entry, entry.signature, terminal.secret, now);
  if (!verdict.ok && (verdict.reason === "malformed" || verdict.reason === "bad-signature")) return reject(verdict.reason);
  const outOfWindow = verdict.ok ? undefined : (verdict.reason as "future" | "expired");
  const punch = entry as { employeeCode: string; deviceId: string; occurredAt: string; confidence: number; livenessScore: number; mode: string; punchId: string };
  if (punch.deviceId !== terminal.deviceId) return reject("wrong-device");
  // The signature does not cover the id; without this check one punch could be replayed under fresh ids.
  if (punch.punchId !== (await tokenId(punch))) return reject("bad-id");
  return {
    kind: "signed",
    punch: {
      punchId: punch.punchId,
      employeeCode: punch.employeeCode,
      // The instant the verifier judged: Date.parse reads fewer ISO forms and would store NaN.
      occurredMs: parseIsoInstant(punch.occurredAt)!,
      confidence: punch.confidence,
      livenessScore: punch.livenessScore,
      mode: punch.mode,
      // Known before the time window: a resend of a recorded punch is a duplicate, however old.
      ...(outOfWindow ? { outOfWindow } : {}),
    },
  };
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
    const checked: { id: string; result: Checked }[] = [];
    for (const raw of body.punches as unknown[]) {
      const entry = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
      const id = entry && typeof entry.punchId === "string" ? entry.punchId : "";
      checked.push({ id, result: entry && id && id.length <= 64 ? await check(terminal, entry, now) : { kind: "rejected", reason: "malformed" } });
    }
    // The signed ones are recorded together, in one transaction.
    const signed = checked.flatMap((c) => (c.result.kind === "signed" ? [c.result.punch] : []));
    const place = { deviceId: terminal.deviceId, siteId: terminal.siteId, timeZone: await siteZone(ctx, terminal.siteId), receivedMs: now };
    const outcomes = signed.length > 0 ? await ctx.store.recordFacePunches(signed, place) : [];
    let next = 0;
    for (const { id, result } of checked) {
      const outcome = result.kind === "signed" ? outcomes[next++] : result.reason;
      ctx.metrics.batchOutcome(outcome);
      if (outcome === "accepted") accepted.push(id);
      else if (outcome === "duplicate") duplicate.push(id);
      else rejected.push({ punchId: id, reason: outcome, message: MESSAGES[outcome] ?? outcome });
    }
    ctx.metrics.punchRecorded("face", accepted.length);
    return { accepted, duplicate, rejected, serverTime: new Date(now).toISOString() } satisfies BatchResult;
  });
}
