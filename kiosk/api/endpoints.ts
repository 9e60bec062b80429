import type {
  BatchPunch,
  BatchResult,
  EndSessionResult,
  EnrolResult,
  EnrolSignIn,
  EnrolSignInResult,
  FaceEnrolment,
  FaceSyncAnswer,
  KioskCreds,
  PinBatchPunch,
  PinPunchBody,
  PunchResult,
  Received,
  ReviewEntry,
  ReviewResult,
  Roster,
} from "../../core/contract";
import { deviceGet, devicePost } from "./client";

const nowIso = (): string => new Date().toISOString();

/** The roster, stamped with the time it was fetched; the answer's form is not checked here. */
export async function fetchRoster(creds: KioskCreds): Promise<Roster> {
  const answer = await devicePost("/erp/attendance/kiosk-roster", creds, {});
  return { ...answer, fetchedMs: Date.now() } as Roster;
}

/** A PIN punch; a body with an `occurredAt` is sent with `sentAt` added (the caller's body stays). */
export async function kioskPunch(creds: KioskCreds, record: PinPunchBody): Promise<PunchResult> {
  const at = record.occurredAt;
  const body = at !== undefined && at !== null && at !== "" ? { ...record, sentAt: nowIso() } : record;
  return (await devicePost("/erp/attendance/kiosk-punch", creds, body)) as PunchResult;
}

export async function sendPunchBatch(
  creds: KioskCreds,
  punches: readonly (BatchPunch | PinBatchPunch)[],
): Promise<Received<BatchResult>> {
  return devicePost("/attendance/kiosk-batch", creds, { punches, sentAt: nowIso() });
}

/** Hands punches the kiosk gave up on to the server's review list. */
export async function sendForReview(
  creds: KioskCreds,
  punches: readonly ReviewEntry[],
): Promise<Received<ReviewResult>> {
  return devicePost("/attendance/kiosk-review", creds, { punches });
}

/** One page of the face set when `page` is given: at most `limit` faces, from the previous page's `next`. */
export async function fetchFaceSync(
  creds: KioskCreds,
  since?: string | null,
  page?: { limit: number; after?: string },
): Promise<Received<FaceSyncAnswer>> {
  const params = new URLSearchParams();
  if (typeof since === "string" && since !== "") params.set("since", since);
  if (page) params.set("limit", String(page.limit));
  if (page?.after !== undefined) params.set("after", page.after);
  // encodeURIComponent's form, which servers have always read: %20, not +.
  const query = [...params].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
  return deviceGet(`/kiosk/sync-faces${query ? `?${query}` : ""}`, creds);
}

export async function openEnrolSession(creds: KioskCreds, signIn: EnrolSignIn): Promise<EnrolSignInResult> {
  return (await devicePost("/kiosk/enrol-session", creds, signIn)) as EnrolSignInResult;
}

export async function enrollFace(
  creds: KioskCreds,
  session: string,
  record: FaceEnrolment,
): Promise<Received<EnrolResult>> {
  return devicePost("/kiosk/enroll", creds, record, { "x-enrol-session": session });
}

export async function endEnrolSession(creds: KioskCreds, session: string): Promise<Received<EndSessionResult>> {
  return devicePost("/kiosk/enrol-session/end", creds, {}, { "x-enrol-session": session });
}
