// Face punch batches: each punch is judged on its own, so one bad punch never sinks the rest; the
// good ones are recorded in one transaction. A signed punch is never refused for its time alone:
// late ones are recorded with a note, ones stamped ahead as made on arrival, and those HR must see
// first go to the review list. PIN punches queued offline come the same way, their PIN sealed.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { BatchBodySchema } from "../../core/contract/schemas";
import {
  parseIsoInstant,
  punchId as tokenId,
  verifyPunch,
  type BatchResult,
  type RejectedPunch,
} from "../../core/contract";
import type { SignedFacePunch } from "../store/records";
import { offWindowNote, withinWindow } from "../../core/contract/shiftWindow";
import { minutesOfDay } from "../../core/contract/time";
import {
  placeByTime,
  previousSecretApplies,
  underPreviousSecret,
  type Placement,
  type TimeVerdict,
} from "../rules/latePunches";
import { siteZone, terminalOf, type KioskApiContext, type AuthedTerminal } from "./context";
import { ApiError } from "./errors";
import { bodySchema } from "./bodySchemas";
import { recordOfflinePinPunch } from "./offlinePinPunch";
import { REJECTION_MESSAGES } from "./rejections";
import { latePunchDays } from "../reviews/latePunchLimit";

type Checked =
  | { kind: "rejected"; reason: string }
  | { kind: "signed"; punch: SignedFacePunch }
  | { kind: "review"; punchId: string; employeeCode: string; occurredAt: string; reason: string; body: string }
  | { kind: "pin"; entry: Record<string, unknown> };

type FaceEntry = {
  employeeCode: string;
  deviceId: string;
  occurredAt: string;
  confidence: number;
  livenessScore: number;
  mode: string;
  punchId: string;
};

/** The signature under the current secret, else under the previous one for a punch made before the rotation. */
async function verifyEither(
  ctx: KioskApiContext,
  terminal: AuthedTerminal,
  entry: Record<string, unknown>,
  now: number,
) {
  const current = await verifyPunch(entry, entry.signature, terminal.secret, now);
  if (current.ok || current.reason !== "bad-signature") return { verdict: current, previous: undefined };
  const t = typeof entry.occurredAt === "string" ? parseIsoInstant(entry.occurredAt) : undefined;
  const previous = t === undefined ? undefined : await ctx.store.previousSecret(terminal.deviceId);
  if (!previousSecretApplies(previous, t!, now)) return { verdict: current, previous: undefined };
  const older = await verifyPunch(entry, entry.signature, previous.secret, now);
  // Forged under both: reported as under the current one.
  return older.ok || older.reason !== "bad-signature"
    ? { verdict: older, previous }
    : { verdict: current, previous: undefined };
}

/** What can be told without the database: fields, signature, terminal, id and time window. */
async function check(
  ctx: KioskApiContext,
  terminal: AuthedTerminal,
  entry: Record<string, unknown>,
  now: number,
  lateDays: number,
): Promise<Checked> {
  const reject = (reason: string): Checked => ({ kind: "rejected", reason });
  if (entry.method === "pin") return { kind: "pin", entry };
  const { verdict, previous } = await verifyEither(ctx, terminal, entry, now);
  if (!verdict.ok && (verdict.reason === "malformed" || verdict.reason === "bad-signature"))
    return reject(verdict.reason);
  const punch = entry as FaceEntry;
  if (punch.deviceId !== terminal.deviceId) return reject("wrong-device");
  // The signature does not cover the id; without this check one punch could be replayed under fresh ids.
  if (punch.punchId !== (await tokenId(punch))) return reject("bad-id");
  // The instant the verifier judged: Date.parse reads fewer ISO forms and would store NaN.
  const occurredMs = parseIsoInstant(punch.occurredAt)!;
  const timing: TimeVerdict = verdict.ok ? "ok" : (verdict.reason as "future" | "expired");
  let placement: Placement = placeByTime(timing, occurredMs, now, lateDays);
  if (previous) placement = underPreviousSecret(placement, previous);
  if (placement.k === "review") {
    return {
      kind: "review",
      punchId: punch.punchId,
      employeeCode: punch.employeeCode,
      occurredAt: punch.occurredAt,
      reason: placement.reason,
      body: JSON.stringify(entry),
    };
  }
  return {
    kind: "signed",
    punch: {
      punchId: punch.punchId,
      employeeCode: punch.employeeCode,
      occurredMs: placement.occurredMs,
      confidence: punch.confidence,
      livenessScore: punch.livenessScore,
      mode: punch.mode,
      flags: placement.flags,
    },
  };
}

/** The batch body with this server's size limit; a longer list is refused as too large, not as malformed. */
function batchBody(maxPunches: number) {
  const schema = Type.Object({
    ...BatchBodySchema.properties,
    punches: Type.Array(Type.Unknown(), { maxItems: maxPunches }),
  });
  return bodySchema(schema, {
    punches: (value) =>
      Array.isArray(value) && value.length > maxPunches
        ? new ApiError(413, "BATCH_TOO_LARGE", `A batch holds at most ${maxPunches} punches.`)
        : undefined,
  });
}

type Outcome = "accepted" | "duplicate" | { reason: string; held?: true };

/**
 * A face punch made outside its employee's shift window is recorded (it may be a punch-out, and a
 * queued punch-in cannot be refused once its employee has gone); one that comes out an IN is
 * flagged for HR.
 */
async function withWindowFlags(
  ctx: KioskApiContext,
  punches: SignedFacePunch[],
  timeZone: string,
): Promise<SignedFacePunch[]> {
  // One look-up for the batch, not one per punch.
  const shifts = await ctx.store.shiftsOf([...new Set(punches.map((p) => p.employeeCode))]);
  return punches.map((p) => {
    const shift = shifts.get(p.employeeCode);
    const win = shift
      ? withinWindow(shift, minutesOfDay(p.occurredMs, timeZone), ctx.settings.graceMin)
      : ({ ok: true } as const);
    return win.ok ? p : { ...p, offWindow: { kind: "off-window", text: offWindowNote(win) } };
  });
}

export function batchRoutes(root: FastifyInstance, ctx: KioskApiContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    "/attendance/kiosk-batch",
    { schema: { body: batchBody(ctx.settings.maxBatchPunches) } },
    async (request) => {
      const terminal = terminalOf(request);
      const body = request.body;
      const now = ctx.now();
      const checked: { id: string; result: Checked }[] = [];
      const lateDays = await latePunchDays(ctx.store.sql, terminal.siteId, ctx.settings.latePunchDays);
      for (const raw of body.punches as unknown[]) {
        const entry =
          typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
        const id = entry && typeof entry.punchId === "string" ? entry.punchId : "";
        checked.push({
          id,
          result:
            entry && id && id.length <= 64
              ? await check(ctx, terminal, entry, now, lateDays)
              : { kind: "rejected", reason: "malformed" },
        });
      }
      const place = {
        deviceId: terminal.deviceId,
        siteId: terminal.siteId,
        timeZone: await siteZone(ctx, terminal.siteId),
        receivedMs: now,
      };
      // The signed ones are recorded together, in one transaction.
      const signed = await withWindowFlags(
        ctx,
        checked.flatMap((c) => (c.result.kind === "signed" ? [c.result.punch] : [])),
        place.timeZone,
      );
      const recorded = signed.length > 0 ? await ctx.store.recordFacePunches(signed, place) : [];
      let next = 0;
      const outcomes: Outcome[] = [];
      for (const { result } of checked) {
        if (result.kind === "signed") {
          const outcome = recorded[next++];
          outcomes.push(outcome === "accepted" || outcome === "duplicate" ? outcome : { reason: outcome });
        } else if (result.kind === "rejected") {
          outcomes.push({ reason: result.reason });
        } else if (result.kind === "review") {
          // Accepted from the kiosk's side: the server holds it now, and HR decides.
          if (await ctx.store.punchById(result.punchId)) outcomes.push("duplicate");
          else {
            await ctx.reviews.hold({
              ...result,
              method: "face",
              deviceId: terminal.deviceId,
              siteId: terminal.siteId,
              receivedMs: now,
            });
            outcomes.push("accepted");
          }
        } else {
          outcomes.push(await recordOfflinePinPunch(ctx, terminal, result.entry, place, lateDays));
        }
      }
      const answer: BatchResult = {
        accepted: [],
        duplicate: [],
        rejected: [],
        held: [],
        serverTime: new Date(now).toISOString(),
      };
      checked.forEach(({ id }, i) => {
        const outcome = outcomes[i];
        ctx.metrics.batchOutcome(typeof outcome === "string" ? outcome : outcome.reason);
        if (outcome === "accepted") answer.accepted.push(id);
        else if (outcome === "duplicate") answer.duplicate.push(id);
        else {
          answer.rejected.push({
            punchId: id,
            reason: outcome.reason,
            message: REJECTION_MESSAGES[outcome.reason] ?? outcome.reason,
          } satisfies RejectedPunch);
          if (outcome.held) answer.held!.push(id);
        }
      });
      ctx.metrics.punchRecorded("face", answer.accepted.length);
      return answer;
    },
  );
}
