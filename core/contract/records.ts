// Records the kiosk keeps and the server sends. Those that travel are TypeBox schemas, and their
// TypeScript types come from the schemas; fields the kiosk does not read are carried along.
import { Type, type Static } from "typebox";
import { PinSealKeySchema } from "./pinSeal";

/** Fields beyond the named ones, passed on unread. */
type Extra = { [field: string]: unknown };

/** The device credentials of the terminal record this tablet is bound to. */
export interface KioskCreds {
  deviceId: string;
  secret: string;
}

const MinuteOfDay = Type.Union([Type.Number(), Type.Null()]);

export const RosterEmployeeSchema = Type.Object({
  employeeCode: Type.String(),
  fullName: Type.String(),
  /** Shift window in minutes after local midnight; absent when the employee may punch at any time. */
  startMin: Type.Optional(MinuteOfDay),
  endMin: Type.Optional(MinuteOfDay),
});
export type RosterEmployee = Static<typeof RosterEmployeeSchema> & Extra;

/**
 * A site's own face identification rule, as the calibration report prints it: the 1:1 threshold a
 * typed code needs, the lead over the next person, the chance per attempt of naming a stranger, and
 * the impostor tail the naming score is read from.
 */
export const FaceRuleSchema = Type.Object({
  confirmAt: Type.Number(),
  margin: Type.Number(),
  attemptFar: Type.Number(),
  tail: Type.Object({ from: Type.Number(), share: Type.Number(), rate: Type.Number() }),
});
export type FaceRule = Static<typeof FaceRuleSchema>;

/** The roster endpoint's answer. */
export const RosterAnswerSchema = Type.Object({
  employees: Type.Array(RosterEmployeeSchema),
  graceMin: Type.Optional(Type.Number()),
  scoped: Type.Optional(Type.Boolean()),
  siteId: Type.Optional(Type.String()),
  siteName: Type.Optional(Type.String()),
  /** The server's key for sealing PINs typed while it cannot be reached. */
  pinSealKey: Type.Optional(PinSealKeySchema),
  /** The site's face rule; a kiosk without one, or that cannot use it, runs the shipped rule. */
  faceRule: Type.Optional(FaceRuleSchema),
});
export type RosterAnswer = Static<typeof RosterAnswerSchema>;

/** The roster endpoint's answer plus `fetchedMs`, set by the client on every successful fetch. */
export type Roster = RosterAnswer & { fetchedMs: number } & Extra;

export const FaceRecordSchema = Type.Object({
  employeeCode: Type.String(),
  name: Type.String(),
  vector: Type.Array(Type.Number()),
  /** Empty for a template enrolled on this tablet until the next sync. */
  hash: Type.String(),
  photo: Type.Optional(Type.String()),
  model: Type.String(),
  /** ISO 8601 text. */
  updatedAt: Type.String(),
});
export type FaceRecord = Static<typeof FaceRecordSchema>;

/** The PIN punch endpoint's answer as shown. */
export const PunchResultSchema = Type.Object({
  /** "IN" for a punch in; anything else is a punch out. */
  direction: Type.String(),
  fullName: Type.String(),
  /** ISO 8601 date-time. */
  punchTime: Type.String(),
  employeeCode: Type.String(),
  punchId: Type.Optional(Type.String()),
});
export type PunchResult = Static<typeof PunchResultSchema> & Extra;

/** The footer's queue indicator. */
export interface SyncStatus {
  tone: "amber" | "blue" | "green" | (string & {});
  text: string;
}
