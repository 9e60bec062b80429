// What the kiosk accepts of the server's answers: the records the server answers with, loosened
// where older servers and hand-kept rosters send less (numeric codes, entries without names, faces
// without updatedAt or hash, refusals without a message). Extra fields always pass. Checked with
// TypeBox's interpreting checker: the kiosk's page forbids evaluated code.
import { Type, type Static, type TSchema } from "typebox";
import { Value } from "typebox/value";
import { EMBEDDING_DIM } from "./faceVector";
import { FaceRecordSchema, FaceRuleSchema, RosterEmployeeSchema } from "./records";
import { FaceSyncAnswerSchema, RejectedPunchSchema } from "./wire";

/** More records than this in one face sync answer (a page of the set) is not what the kiosk asked for. */
export const MAX_SYNC_RECORDS = 20_000;

const NonEmptyText = Type.String({ minLength: 1 });
const TextOrNull = Type.Optional(Type.Union([Type.String(), Type.Null()]));
/** A field the kiosk carries along without reading it. */
const Unread = Type.Optional(Type.Unknown());

/** A roster entry the kiosk can look up; its name and shift window are read where they are used. */
export const ReceivedRosterEmployeeSchema = Type.Object({
  employeeCode: Type.Union([RosterEmployeeSchema.properties.employeeCode, Type.Number()]),
});

/** A roster the kiosk can work on (as fetched and stamped, or as stored): a list and a fetch time; entries are judged one by one. */
export const ReceivedRosterSchema = Type.Object({
  employees: Type.Array(Type.Unknown()),
  fetchedMs: Type.Number(),
});

/** A site's face rule the kiosk can weigh: every number there; whether it is strict enough is the kiosk's call. */
export const ReceivedFaceRuleSchema = FaceRuleSchema;

/** A face template the matcher can use: a code, a model, texts where texts belong, and exactly one embedding. */
export const ReceivedFaceRecordSchema = Type.Object({
  ...FaceRecordSchema.properties,
  employeeCode: NonEmptyText,
  name: TextOrNull,
  hash: TextOrNull,
  photo: TextOrNull,
  vector: Type.Array(Type.Number(), { minItems: EMBEDDING_DIM, maxItems: EMBEDDING_DIM }),
  updatedAt: Unread,
});

// The same check but the vector's, which a loop does: TypeBox's checker takes about 50 µs over 128
// numbers, most of a large sync's time on the page.
const ReceivedFaceFieldsSchema = Type.Object({ ...ReceivedFaceRecordSchema.properties, vector: Unread });

function isEmbedding(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== EMBEDDING_DIM) return false;
  for (let i = 0; i < EMBEDDING_DIM; i++) if (!Number.isFinite(value[i])) return false;
  return true;
}

/** What `accepts(ReceivedFaceRecordSchema, value)` says, in a tenth of the time. */
export function acceptsFaceRecord(value: unknown): value is Static<typeof ReceivedFaceRecordSchema> {
  return Value.Check(ReceivedFaceFieldsSchema, value) && isEmbedding((value as { vector: unknown }).vector);
}

/** A face sync answer the kiosk can apply; its upserts are judged one by one. */
export const ReceivedFaceSyncAnswerSchema = Type.Object({
  full: Type.Optional(FaceSyncAnswerSchema.properties.full),
  removals: Type.Optional(Type.Array(Type.String(), { maxItems: MAX_SYNC_RECORDS })),
  upserts: Type.Optional(Type.Array(Type.Unknown(), { maxItems: MAX_SYNC_RECORDS })),
  // Without a model every template would be dropped as another model's; without a time nothing resumes.
  model: NonEmptyText,
  serverTime: NonEmptyText,
  next: Type.Optional(NonEmptyText),
});

const Entries = Type.Optional(Type.Array(Type.Unknown()));

/** A batch answer's lists; their entries are judged one by one, so one odd id never sinks the rest. */
export const ReceivedBatchResultSchema = Type.Object({
  accepted: Entries,
  duplicate: Entries,
  rejected: Entries,
  held: Entries,
});

/** A refusal the kiosk can keep beside its punch. */
export const ReceivedRejectedPunchSchema = Type.Object({
  ...RejectedPunchSchema.properties,
  message: Unread,
});

/** A review hand-over's answer: the ids the server now holds, judged one by one. */
export const ReceivedReviewResultSchema = Type.Object({ held: Entries });

/** Whether an answer (or a part of one) is one the kiosk accepts as the schema says. */
export function accepts<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return Value.Check(schema, value);
}
