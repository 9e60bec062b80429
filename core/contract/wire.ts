// Bodies and answers of the kiosk endpoints, as TypeBox schemas with the types they give. The
// server validates requests with them and types its answers by them; the kiosk reads answers
// with the looser forms in `./received`, built from these.
import { Type, type Static } from "typebox";
import { EMBEDDING_DIM } from "./faceVector";
import { FaceRecordSchema, PunchResultSchema, RosterAnswerSchema } from "./records";
import { SealedPinSchema } from "./pinSeal";

/** Fields beyond the named ones, passed on unread. */
type Extra = { [field: string]: unknown };

/** An answer as it arrives at the kiosk: any named field may be missing, nothing is checked. */
export type Received<T> = Partial<T> & Extra;

export const CODE_FIELD_MAX = 64;
export const PIN_FIELD_MAX = 64;
export const PUNCH_ID_MAX = 64;

const EmployeeCodeField = Type.String({ minLength: 1, maxLength: CODE_FIELD_MAX });
const PinField = Type.String({ minLength: 1, maxLength: PIN_FIELD_MAX });

/** Any JSON object; the roster and end-of-session calls send "{}". */
export const EmptyBodySchema = Type.Object({});

// ---- roster: POST /erp/attendance/kiosk-roster
export { RosterAnswerSchema };

// ---- PIN punch: POST /erp/attendance/kiosk-punch
export const PinPunchBodySchema = Type.Object({
  employeeCode: EmployeeCodeField,
  pin: PinField,
  /** A fresh random id per attempt; a retry with the same id gets the first answer. */
  punchId: Type.Optional(Type.Union([Type.String({ maxLength: PUNCH_ID_MAX }), Type.Null()])),
  method: Type.Optional(Type.Literal("pin")),
});
export type PinPunchBody = Static<typeof PinPunchBodySchema> & Extra;
export { PunchResultSchema };

// ---- face punch batch: POST /attendance/kiosk-batch
/** The fields a face punch token signs. */
export const FacePunchSchema = Type.Object({
  employeeCode: Type.String(),
  deviceId: Type.String(),
  /** ISO 8601 UTC with milliseconds. */
  occurredAt: Type.String(),
  /** Already rounded to 3 decimals by the caller. */
  confidence: Type.Number(),
  livenessScore: Type.Number(),
  mode: Type.String(),
});
export type FacePunch = Static<typeof FacePunchSchema>;

/**
 * The tablet's own clock reading when it stamped `occurredAt` from the server's clock instead;
 * absent when the two agreed (and from kiosks that never send it). Not signed: a note for HR.
 */
const DeviceTimeField = Type.Optional(Type.String({ maxLength: 40 }));

/** A queued face punch as sent: the signed fields, its id and its signature. */
export const BatchPunchSchema = Type.Object({
  ...FacePunchSchema.properties,
  punchId: Type.String(),
  signature: Type.String(),
  deviceTime: DeviceTimeField,
});
export type BatchPunch = Static<typeof BatchPunchSchema> & Extra;

/** A PIN punch queued while the server could not be reached: the PIN sealed to the server. */
export const PinBatchPunchSchema = Type.Object({
  method: Type.Literal("pin"),
  punchId: Type.String({ minLength: 1, maxLength: PUNCH_ID_MAX }),
  employeeCode: EmployeeCodeField,
  deviceId: Type.String({ minLength: 1, maxLength: CODE_FIELD_MAX }),
  occurredAt: Type.String({ minLength: 1, maxLength: 40 }),
  deviceTime: DeviceTimeField,
  sealedPin: SealedPinSchema,
});
export type PinBatchPunch = Static<typeof PinBatchPunchSchema> & Extra;

/** Entries are judged one by one, so one bad punch never sinks the rest: the list is not typed here. */
export const BatchBodySchema = Type.Object({
  punches: Type.Array(Type.Unknown()),
  sentAt: Type.Optional(Type.Unknown()),
});
export type BatchBody = { punches: BatchPunch[]; sentAt: string };

export const RejectedPunchSchema = Type.Object({
  punchId: Type.String(),
  reason: Type.String(),
  message: Type.String(),
});
export type RejectedPunch = Static<typeof RejectedPunchSchema>;

export const BatchResultSchema = Type.Object({
  accepted: Type.Array(Type.String()),
  duplicate: Type.Array(Type.String()),
  rejected: Type.Array(RejectedPunchSchema),
  /** Refused punches the server keeps for HR (a wrong PIN queued offline): the kiosk lets them go. */
  held: Type.Optional(Type.Array(Type.String())),
  serverTime: Type.String(),
});
export type BatchResult = Static<typeof BatchResultSchema>;

// ---- punches a kiosk gave up on: POST /attendance/kiosk-review
/** One quarantined row as the kiosk holds it: its body text unchanged and why it was set aside. */
export const ReviewEntrySchema = Type.Object({
  punchId: Type.String({ minLength: 1, maxLength: PUNCH_ID_MAX }),
  reason: Type.String({ maxLength: 200 }),
  body: Type.String({ maxLength: 8192 }),
});
export type ReviewEntry = Static<typeof ReviewEntrySchema>;

export const ReviewBodySchema = Type.Object({ punches: Type.Array(ReviewEntrySchema) });
export type ReviewBody = Static<typeof ReviewBodySchema>;

export const ReviewResultSchema = Type.Object({
  /** Ids the server now keeps on its review list; the kiosk deletes them. */
  held: Type.Array(Type.String()),
});
export type ReviewResult = Static<typeof ReviewResultSchema>;

// ---- face sync: GET /kiosk/sync-faces?since=
export const FACE_SYNC_ROUTE = "/kiosk/sync-faces";
/** `since` is the previous answer's `serverTime`; the server answers an unreadable one in full. */
export const FaceSyncQuerySchema = Type.Object({
  since: Type.Optional(Type.String()),
  /** Faces per answer: the set then comes in pages, each naming where the next starts. */
  limit: Type.Optional(Type.String()),
  /** The previous page's `next`, with the same `since`. */
  after: Type.Optional(Type.String()),
});
export type FaceSyncQuery = Static<typeof FaceSyncQuerySchema>;

export const FaceSyncAnswerSchema = Type.Object({
  full: Type.Boolean(),
  removals: Type.Array(Type.String()),
  upserts: Type.Array(FaceRecordSchema),
  model: Type.String(),
  /** The cursor of the next request. */
  serverTime: Type.String(),
  /** Only in a page that stopped at its limit: the `after` of the following page. */
  next: Type.Optional(Type.String()),
});
export type FaceSyncAnswer = Static<typeof FaceSyncAnswerSchema>;

// ---- enrolment sign-in: POST /kiosk/enrol-session
export const EnrolSignInSchema = Type.Object({
  employeeCode: EmployeeCodeField,
  pin: PinField,
});
export type EnrolSignIn = Static<typeof EnrolSignInSchema> & Extra;

/** The kiosk sends `session` back in "x-enrol-session" and shows who signed in, when it is told. */
export const EnrolSignInResultSchema = Type.Object({
  session: Type.String(),
  enroller: Type.Optional(Type.Object({ employeeCode: Type.String(), name: Type.String() })),
  expiresAt: Type.Optional(Type.String()),
  /** The site's consent text, shown to the employee before the camera starts; absent where the site has none. */
  consent: Type.Optional(Type.Object({ version: Type.Integer({ minimum: 1 }), text: Type.String() })),
});
export type EnrolSignInResult = Static<typeof EnrolSignInResultSchema> & Extra;

// ---- enrolment: POST /kiosk/enroll (header x-enrol-session)

export const FaceEnrolmentSchema = Type.Object({
  employeeCode: EmployeeCodeField,
  vector: Type.Array(Type.Number(), { minItems: EMBEDDING_DIM, maxItems: EMBEDDING_DIM }),
  /** HR confirms the face is not this employee's, whom it resembles. */
  differentFrom: Type.Optional(EmployeeCodeField),
  /** The version of the site's consent text the employee accepted on the tablet. */
  consentVersion: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type FaceEnrolment = Static<typeof FaceEnrolmentSchema> & Extra;

export const EnrolResultSchema = Type.Object({
  name: Type.String(),
  employeeCode: Type.String(),
  enrolledAt: Type.Optional(Type.String()),
});
export type EnrolResult = Static<typeof EnrolResultSchema>;

// ---- end of session: POST /kiosk/enrol-session/end (header x-enrol-session)
export const EndSessionResultSchema = Type.Object({ ended: Type.Literal(true) });
export type EndSessionResult = Static<typeof EndSessionResultSchema>;
