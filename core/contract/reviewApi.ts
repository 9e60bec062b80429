// The console's review list: punches the server kept back for HR (too late, under a suspected
// secret, a wrong PIN typed offline, or given up on by a kiosk), and HR's decision on each.
import { Type, type Static } from "typebox";
import { PageQuery } from "./adminApi";

export const ReviewListQuery = Type.Object({
  site: Type.String({ minLength: 1, maxLength: 64 }),
  status: Type.Optional(Type.Union([Type.Literal("open"), Type.Literal("accepted"), Type.Literal("rejected")])),
  ...PageQuery.properties,
});
export type ReviewListQuery = Static<typeof ReviewListQuery>;

export const ReviewParams = Type.Object({ punchId: Type.String({ minLength: 1, maxLength: 64 }) });

export const ReviewDecisionBody = Type.Object({
  /** Why: kept beside the decision and in the audit log. */
  note: Type.String({ minLength: 1, maxLength: 500 }),
});
export type ReviewDecisionBody = Static<typeof ReviewDecisionBody>;

export interface ReviewRow {
  punchId: string;
  employeeCode: string;
  method: string;
  deviceId: string;
  occurredAt: string | null;
  receivedAt: string;
  reason: string;
  status: "open" | "accepted" | "rejected";
  decidedBy: string | null;
  decidedAt: string | null;
  decisionNote: string | null;
}

/** Rotating a terminal's secret: a suspected tablet's earlier punches go to the review list. */
export interface RotateBody {
  suspected?: boolean;
}
