// The one door to the attendance server: endpoint functions, their errors, the device credentials.
// Tests point the client at a loopback server with `setApiBase(url)`; `setApiBase()` restores the
// build setting.
export { KioskApiError, credsRejected } from "./errors";
export { apiBaseUrl, deviceGet, devicePost, setApiBase } from "./client";
export {
  endEnrolSession,
  enrollFace,
  fetchFaceSync,
  fetchRoster,
  kioskPunch,
  openEnrolSession,
  sendForReview,
  sendPunchBatch,
} from "./endpoints";
export { kioskCreds } from "./creds";
export { punchStampNow, type PunchStamp } from "./serverClock";
export type * from "../../core/contract/wire";
