import { DEFAULT_API_BASE } from "../buildSettings";
import { platform } from "../platform";
import type { KioskCreds } from "../../core/contract";
import { KioskApiError, parseAnswer } from "./errors";
import { noteServerAnswer } from "./serverClock";
import { HEALTH_HEADER } from "../../core/contract/tabletHealth";
import { FACE_SYNC_ROUTE } from "../../core/contract/wire";
import { healthHeaderValue, noteFaceSync, noteServerAsk } from "./tabletHealth";

let apiBase = DEFAULT_API_BASE;

/** Points the client at another API base (tests use a loopback server); no argument restores the build setting. */
export function setApiBase(url: string = DEFAULT_API_BASE): void {
  apiBase = url.replace(/\/+$/, "");
}

export function apiBaseUrl(): string {
  return apiBase;
}

function deviceHeaders(creds: KioskCreds): Record<string, string> {
  return { "x-device-id": creds.deviceId, "x-device-secret": creds.secret, [HEALTH_HEADER]: healthHeaderValue() };
}

async function send(
  method: "GET" | "POST",
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Record<string, unknown>> {
  const sentMs = Date.now();
  const res = await platform().http.request({ method, url: apiBase + path, headers, body });
  const parsed = parseAnswer(res.text);
  noteServerAnswer(parsed, res.date, sentMs, Date.now());
  noteServerAsk(res.ask);
  if (res.status >= 200 && res.status <= 299) {
    // A face sync answered is the health report's last face sync.
    if (path.startsWith(FACE_SYNC_ROUTE)) noteFaceSync(Date.now());
    return parsed;
  }
  throw new KioskApiError(res.status, parsed);
}

/** POST to a device endpoint with the credentials; an absent body is sent as "{}". */
export function devicePost(
  path: string,
  creds: KioskCreds,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const headers = { "Content-Type": "application/json", ...deviceHeaders(creds), ...extraHeaders };
  return send("POST", path, headers, body === undefined ? "{}" : JSON.stringify(body));
}

/** GET from a device endpoint: only the device headers, no content type. */
export function deviceGet(path: string, creds: KioskCreds): Promise<Record<string, unknown>> {
  return send("GET", path, deviceHeaders(creds));
}
