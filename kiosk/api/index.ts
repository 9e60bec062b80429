// The one door to the attendance server: endpoint functions, their errors, the device credentials.
// Tests point the client at a loopback server with `setApiBase(url)`; `setApiBase()` restores the
// build setting.
export { KioskApiError, credsRejected } from "./errors";
export { apiBaseUrl, deviceGet, devicePost, setApiBase } from "./client";
export { endEnrolSession, enrollFace, fetchFaceSync, fetchRoster, kioskPunch, openEnrolSession, sendPunchBatch } from "./endpoints";
export { kioskCreds } from "./creds";
export type * from "../../core/contract/wire";
