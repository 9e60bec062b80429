// Answer and body shapes of the kiosk endpoints. Only the fields the kiosk reads are named;
// the client passes every other field on unread, and does not check the named ones.
import type { FacePunch } from "../face/punchToken";
import type { FaceRecord } from "../types";

export interface PinPunchBody {
  employeeCode: string;
  punchId: string;
  pin: string;
  method: "pin";
  [field: string]: unknown;
}

/** A queued face punch as sent in a batch: the signed fields, its id and its signature. */
export interface BatchPunch extends FacePunch {
  punchId: string;
  signature: string;
  [field: string]: unknown;
}

export interface BatchResult {
  accepted?: string[];
  duplicate?: string[];
  rejected?: unknown[];
  [field: string]: unknown;
}

export interface FaceSyncAnswer {
  full?: boolean;
  removals?: string[];
  upserts?: FaceRecord[];
  model?: string;
  serverTime?: string;
  [field: string]: unknown;
}

export interface EnrolSignIn {
  employeeCode: string;
  pin: string;
  [field: string]: unknown;
}

export interface EnrolSignInResult {
  session: string;
  enroller?: { employeeCode: string; name: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface FaceEnrolment {
  employeeCode: string;
  vector: number[];
  [field: string]: unknown;
}

export interface EnrolResult {
  name?: string;
  [field: string]: unknown;
}
