// The face template sync's decisions, apart from the database and the network: what to ask for,
// which answers can be trusted, how an answer changes the local set, and what the face screen gets.
import { buildIndex, type FaceIndex, type TemplateRecord } from "../../core/face";
import type { FaceRecord, Roster } from "../../core/contract";
import { EMBEDDING_DIM } from "../../core/contract/faceVector";
import { accepts, acceptsFaceRecord, ReceivedFaceSyncAnswerSchema } from "../../core/contract/received";

export { MAX_SYNC_RECORDS } from "../../core/contract/received";

/** The longest time between two full syncs. */
export const FULL_SYNC_EVERY_MS = 86_400_000;
/** Faces asked for per answer: a site's set comes in pages of this many. */
export const SYNC_PAGE_SIZE = 2_000;
/** Pages one sync follows at most (millions of faces): a server that never stops is not followed. */
export const MAX_SYNC_PAGES = 2_000;

export interface FaceSyncState {
  /** The server time of the last applied answer; empty when there is none. */
  cursor: string;
  /** Epoch ms of the last applied full answer; 0 when there is none. */
  lastFullMs: number;
}

export type LocalFaces = ReadonlyMap<string, FaceRecord>;

/** A sync answer whose fields have the types the sync relies on. */
export interface SyncAnswer {
  full: boolean;
  removals: string[];
  upserts: FaceRecord[];
  model: string;
  serverTime: string;
}

export interface SyncRequest {
  /** Absent for a full request. */
  since?: string;
}

export interface SyncOutcome {
  faces: Map<string, FaceRecord>;
  state: FaceSyncState;
  changed: number;
}

export const EMPTY_SYNC_STATE: FaceSyncState = { cursor: "", lastFullMs: 0 };

/** Incremental only with a cursor and a full sync less than a day ago. */
export function nextRequest(state: FaceSyncState, nowMs: number): SyncRequest {
  return state.cursor !== "" && nowMs - state.lastFullMs < FULL_SYNC_EVERY_MS ? { since: state.cursor } : {};
}

const isText = (v: unknown): v is string => typeof v === "string" && v.length > 0;
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** A template the matcher can use: a code, a model, texts where texts belong, and exactly 128 finite numbers. */
export function usableRecord(value: unknown): value is FaceRecord {
  return acceptsFaceRecord(value);
}

export interface ReadAnswer {
  answer: SyncAnswer;
  /** Where the next page starts, when this answer is a page with more behind it. */
  next?: string;
  /** Codes of upserts left out because their record was unusable. */
  skipped: string[];
}

/**
 * The answer in checked form, or undefined when it cannot be applied: fields of the wrong type,
 * no model (every template would be dropped as of another model), no server time (nothing to
 * resume from), or more records than any site holds. Unusable upserts are left out one by one.
 */
export function readSyncAnswer(raw: unknown): ReadAnswer | undefined {
  if (!accepts(ReceivedFaceSyncAnswerSchema, raw)) return undefined;
  const { full = false, removals = [], upserts = [], model, serverTime, next } = raw;
  const kept: FaceRecord[] = [];
  const skipped: string[] = [];
  for (const u of upserts) {
    if (usableRecord(u)) kept.push(u);
    else skipped.push(isObject(u) && typeof u.employeeCode === "string" ? u.employeeCode : "?");
  }
  const answer = { full, removals, upserts: kept, model, serverTime };
  return next === undefined ? { answer, skipped } : { answer, next, skipped };
}

/**
 * A later page belongs to the same answer as the first: the same kind and model. The first page's
 * removals and server time stand for the whole answer; a later page's removals must be empty.
 */
export function samePass(first: SyncAnswer, page: SyncAnswer): boolean {
  return page.full === first.full && page.model === first.model && page.removals.length === 0;
}

function sameRecord(a: FaceRecord | undefined, b: FaceRecord | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.hash === b.hash && a.name === b.name && a.photo === b.photo && a.model === b.model;
}

/** The local set after an answer; the answer's own `full` flag decides, whatever was asked. */
export function applySync(local: LocalFaces, state: FaceSyncState, answer: SyncAnswer, nowMs: number): SyncOutcome {
  const faces = answer.full ? new Map<string, FaceRecord>() : new Map(local);
  for (const code of answer.removals) faces.delete(code);
  for (const record of answer.upserts) {
    if (record.model === answer.model) faces.set(record.employeeCode, record);
    else faces.delete(record.employeeCode);
  }
  // A change of model on the server drops every older template, also in an incremental answer.
  for (const [code, record] of faces) if (record.model !== answer.model) faces.delete(code);
  let changed = 0;
  for (const code of new Set([...local.keys(), ...faces.keys()]))
    if (!sameRecord(local.get(code), faces.get(code))) changed += 1;
  return {
    faces,
    state: { cursor: answer.serverTime, lastFullMs: answer.full ? nowMs : state.lastFullMs },
    changed,
  };
}

/** Row writes of a sync: what to delete and which records to (re)write. */
export interface SyncWrites {
  deleteAll: boolean;
  remove: string[];
  write: FaceRecord[];
}

export function syncWrites(local: LocalFaces, outcome: SyncOutcome, answer: SyncAnswer): SyncWrites {
  const remove = [...local.keys()].filter((code) => !outcome.faces.has(code));
  if (answer.full) return { deleteAll: true, remove, write: [...outcome.faces.values()] };
  // Only this answer's kept upserts are rewritten; records carried over stay as stored.
  const sent = new Set(answer.upserts);
  const write = [...outcome.faces.values()].filter((r) => sent.has(r));
  return { deleteAll: false, remove, write };
}

// A stored vector is the base64 text of its float64 bytes: exact, and three fifths of its decimal
// text, which the tablet's storage pays for per byte written and read and the page per number parsed.
const VECTOR_BYTES = EMBEDDING_DIM * Float64Array.BYTES_PER_ELEMENT;

type Base64Bytes = Uint8Array & { toBase64?: () => string };
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function packVector(vector: readonly number[]): string {
  const bytes: Base64Bytes = new Uint8Array(Float64Array.from(vector).buffer);
  return bytes.toBase64 ? bytes.toBase64() : btoa(String.fromCharCode(...bytes));
}

/** The vector of a packed text: exactly 128 finite numbers, or undefined. */
export function unpackVector(text: string): number[] | undefined {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64 ? fromBase64(text) : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
  if (bytes.length !== VECTOR_BYTES) return undefined;
  // Copied only where the bytes do not start on a float's boundary.
  const aligned = bytes.byteOffset % Float64Array.BYTES_PER_ELEMENT === 0 ? bytes : bytes.slice();
  const vector = Array.from(new Float64Array(aligned.buffer, aligned.byteOffset, EMBEDDING_DIM));
  return vector.every(Number.isFinite) ? vector : undefined;
}

/** A record as the `faces` table keeps it. */
export function storedForm(record: FaceRecord): Omit<FaceRecord, "vector"> & { vector: string } {
  return { ...record, vector: packVector(record.vector) };
}

/** A stored `faces` body, when it parses with a code and a vector, packed or (as older versions wrote it) a list. */
export function storedFace(body: unknown): FaceRecord | undefined {
  if (typeof body !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isObject(value) || !isText(value.employeeCode)) return undefined;
  if (Array.isArray(value.vector)) return value as unknown as FaceRecord;
  const vector = typeof value.vector === "string" ? unpackVector(value.vector) : undefined;
  return vector ? ({ ...value, vector } as unknown as FaceRecord) : undefined;
}

/** The sync state from the `meta` rows. */
export function stateOfMeta(rows: readonly { k: unknown; v: unknown }[]): FaceSyncState {
  const value = (key: string) => rows.find((r) => r.k === key)?.v;
  const cursor = value("cursor");
  const lastFull = value("lastFullMs");
  const ms = typeof lastFull === "string" && /^\d+$/.test(lastFull) ? Number(lastFull) : NaN;
  return { cursor: typeof cursor === "string" ? cursor : "", lastFullMs: Number.isFinite(ms) ? ms : 0 };
}

/** The face index of the roster's employees, named as the roster names them. */
export function indexFor(records: readonly FaceRecord[] | null | undefined, roster: Roster): FaceIndex {
  const names = new Map<string, string | undefined>();
  for (const e of Array.isArray(roster.employees) ? roster.employees : [])
    if (!names.has(e.employeeCode)) names.set(e.employeeCode, e.fullName);
  const entries: TemplateRecord[] = [];
  for (const r of records ?? []) {
    if (!names.has(r.employeeCode)) continue;
    entries.push({
      employeeCode: r.employeeCode,
      name: names.get(r.employeeCode) ?? r.name ?? r.employeeCode,
      vector: r.vector,
    });
  }
  return buildIndex(entries).index;
}

/** Photo URIs the kiosk will show: pictures inline, or fetched over HTTPS. */
export function isShowablePhoto(uri: unknown): uri is string {
  if (typeof uri !== "string" || uri === "") return false;
  if (/^data:image\//i.test(uri)) return true;
  try {
    return new URL(uri).protocol === "https:";
  } catch {
    return false;
  }
}

export type PhotoMap = Readonly<Partial<Record<string, string>>>;

/** Employee code → photo URI, for photos that can be shown; a later record with the same code wins. */
export function photosOf(records: readonly FaceRecord[] | null | undefined): PhotoMap {
  // No prototype: a code such as "constructor" must not find Object's own members.
  const photos = Object.create(null) as Record<string, string>;
  for (const r of records ?? []) {
    if (isShowablePhoto(r.photo)) photos[r.employeeCode] = r.photo;
  }
  return photos;
}
