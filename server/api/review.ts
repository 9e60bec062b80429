// Punches a kiosk gave up on (quarantined after too many failed sends, or unreadable on the
// tablet) are handed over here, so they reach HR instead of sitting on a tablet for good.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ReviewEntrySchema } from "../../core/contract/schemas";
import type { ReviewResult } from "../../core/contract";
import { terminalOf, type KioskApiContext } from "./context";
import { bodySchema } from "./bodySchemas";

/** The fields HR needs to find the punch, read from the kiosk's row as far as it still reads. */
function described(body: string): {
  employeeCode: string;
  method: string;
  occurredAt: string | null;
  safeBody: string;
} {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { employeeCode: "", method: "unknown", occurredAt: null, safeBody: body };
  }
  const p =
    value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" ? v.slice(0, 64) : "");
  return {
    employeeCode: text(p.employeeCode),
    method: p.method === "pin" ? "pin" : "face",
    occurredAt: typeof p.occurredAt === "string" ? p.occurredAt.slice(0, 40) : null,
    // A sealed PIN is of no use to HR and stays out of the list.
    safeBody: p.sealedPin === undefined ? body : JSON.stringify({ ...p, sealedPin: undefined }),
  };
}

export function reviewRoutes(root: FastifyInstance, ctx: KioskApiContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const schema = Type.Object({ punches: Type.Array(ReviewEntrySchema, { maxItems: ctx.settings.maxBatchPunches }) });
  app.post("/attendance/kiosk-review", { schema: { body: bodySchema(schema) } }, async (request) => {
    const terminal = terminalOf(request);
    const now = ctx.now();
    const held: string[] = [];
    for (const entry of request.body.punches) {
      // Recorded after all (an earlier answer was lost): nothing for HR, the kiosk may let it go.
      if (!(await ctx.store.punchById(entry.punchId))) {
        const { employeeCode, method, occurredAt, safeBody } = described(entry.body);
        await ctx.reviews.hold({
          punchId: entry.punchId,
          deviceId: terminal.deviceId,
          siteId: terminal.siteId,
          employeeCode,
          method,
          occurredAt,
          receivedMs: now,
          reason: `kept back by the kiosk: ${entry.reason}`,
          body: safeBody,
        });
      }
      held.push(entry.punchId);
    }
    return { held } satisfies ReviewResult;
  });
}
