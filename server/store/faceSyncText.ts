// The face sync answer as text, shared by both stores: the stores write the upserts' JSON in SQL
// and only the frame around them is put together here.
import type { FaceSyncAnswer } from "../../core/contract";
import { iso } from "./records";

/**
 * Where an answer starts and how much it may hold. Without a limit the whole set goes out in one
 * answer (older kiosks); with one, the answer ends with `next` when more may follow.
 */
export interface SyncPaging {
  /** The `next` of the previous page; undefined for the first. */
  after?: string;
  limit?: number;
}

/** The most faces one page may hold, whatever a kiosk asks for. */
export const MAX_SYNC_PAGE = 5_000;

/** The page size a kiosk asked for, when it is a usable one. */
export function syncPageLimit(value: unknown): number | undefined {
  const n = typeof value === "string" && /^\d{1,7}$/.test(value) ? Number(value) : NaN;
  return n >= 1 ? Math.min(n, MAX_SYNC_PAGE) : undefined;
}

/** Everything before the first upsert. */
export function syncAnswerHead(
  full: boolean,
  removals: readonly string[],
  model: string,
  serverTimeMs: number,
): string {
  return `{"full":${full},"removals":${JSON.stringify(removals)},"model":${JSON.stringify(model)},"serverTime":"${iso(serverTimeMs)}","upserts":[`;
}

/** Everything after the last upsert; `next` names where the following page starts. */
export function syncAnswerTail(next: string | undefined): string {
  return next === undefined ? "]}" : `],"next":${JSON.stringify(next)}}`;
}

/** The answer a store streams, read back whole: for callers in the server that want the object. */
export async function readSyncAnswer(chunks: AsyncIterable<string | Buffer>): Promise<FaceSyncAnswer> {
  const parts: Buffer[] = [];
  for await (const c of chunks) parts.push(typeof c === "string" ? Buffer.from(c) : c);
  return JSON.parse(Buffer.concat(parts).toString("utf8")) as FaceSyncAnswer;
}

/**
 * The order of an incremental answer, (update time, employee id), as one comparable text: update
 * times are fixed-width ISO texts and the id is zero-padded, so the text order is the row order.
 */
export const CHANGE_KEY_ID_DIGITS = 15;

export interface ChangeKey {
  updatedAt: string;
  employeeId: number;
}

const CHANGE_KEY = new RegExp(`^(\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z) (\\d{${CHANGE_KEY_ID_DIGITS}})$`);

export function readChangeKey(text: string | undefined): ChangeKey | undefined {
  const m = text === undefined ? null : CHANGE_KEY.exec(text);
  return m ? { updatedAt: m[1], employeeId: Number(m[2]) } : undefined;
}

/** The employee id a full answer's page starts after. */
export function readIdKey(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
