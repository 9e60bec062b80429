// A recognised face becomes a punch: built with the tablet's stamp, queued signed, and announced.
import { roundTo, type KioskCreds } from "../../core/contract";
import type { FacePunch } from "../../core/face";
import { punchStampNow } from "../api";
import { speak } from "../ui/speech";
import type { FaceMatch } from "./faceScreenRules";
import { enqueueFacePunch } from "./queue";

export const MSG_QUEUE_FAILED = "Could not save that punch on this tablet. Please use your PIN.";

/** Confidence as queued: three decimals, halves up. */
const roundConfidence = (x: number): number => roundTo(x, 3);

export interface RecordedFacePunch {
  name: string;
  code: string;
  at: string;
}

/** Queues the punch, then thanks the employee; fails, silently, when the queue cannot be written. */
export async function recordFacePunch(creds: KioskCreds, match: FaceMatch): Promise<RecordedFacePunch> {
  const { occurredAt, deviceTime } = punchStampNow();
  const punch: FacePunch = {
    employeeCode: match.employeeCode,
    deviceId: creds.deviceId,
    occurredAt,
    confidence: roundConfidence(match.confidence),
    livenessScore: match.livenessScore,
    mode: "1toN",
  };
  await enqueueFacePunch(creds, punch, deviceTime);
  void speak(`Thank you ${match.fullName}`);
  return { name: match.fullName, code: match.employeeCode, at: occurredAt };
}
