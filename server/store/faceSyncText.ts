// The face sync answer as text, shared by both stores: the stores write the upserts' JSON in SQL
// and only the frame around them is put together here.
import { iso } from "./records";

/** Everything before the first upsert. */
export function syncAnswerHead(full: boolean, removals: readonly string[], model: string, serverTimeMs: number): string {
  return `{"full":${full},"removals":${JSON.stringify(removals)},"model":${JSON.stringify(model)},"serverTime":"${iso(serverTimeMs)}","upserts":[`;
}

export const SYNC_ANSWER_TAIL = "]}";

/** An incremental answer: the changed faces, and the removals of codes that are not sent again. */
export function incrementalSyncText(
  model: string,
  serverTimeMs: number,
  removedCodes: readonly string[],
  upserts: readonly { code: string; upsert: string }[],
): string {
  const present = new Set(upserts.map((r) => r.code));
  const removals = removedCodes.filter((c) => !present.has(c));
  return `${syncAnswerHead(false, removals, model, serverTimeMs)}${upserts.map((r) => r.upsert).join(",")}${SYNC_ANSWER_TAIL}`;
}
