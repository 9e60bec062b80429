// The update check and opening a download, through the platform.
import { platform } from "../platform";
import { DOWNLOAD_PREFIX, MANIFEST_URL } from "../buildSettings";
import { KIOSK_APP, parseEntry, safeUrl } from "../../core/contract";
import { MANIFEST_TIMEOUT_MS, decide, type UpdateOffer } from "./manifest";

export interface CheckSettings {
  manifestUrl: string;
  downloadPrefix: string;
}

const BUILD_SETTINGS: CheckSettings = { manifestUrl: MANIFEST_URL, downloadPrefix: DOWNLOAD_PREFIX };

function installedCode(raw: unknown): number | null {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The kiosk's update offer from the manifest, or null; never fails. */
export async function checkForUpdate(settings: CheckSettings = BUILD_SETTINGS): Promise<UpdateOffer | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Also settles the check itself at the limit, in case a client ignores the abort signal.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error("manifest request timed out"));
    }, MANIFEST_TIMEOUT_MS);
  });
  try {
    const request = platform().http.request({
      method: "GET",
      url: `${settings.manifestUrl}?t=${Date.now()}`,
      headers: { "Cache-Control": "no-cache" },
      signal: controller.signal,
    });
    const res = await Promise.race([request, limit]);
    if (res.status < 200 || res.status > 299) return null;
    const info = platform().appInfo;
    const versionCode = installedCode(info.buildCode);
    const version = typeof info.version === "string" && info.version !== "" ? info.version : "0.0.0";
    const entry = parseEntry(JSON.parse(res.text) as unknown, KIOSK_APP, settings.downloadPrefix);
    return decide(KIOSK_APP, { version, versionCode }, entry);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Opens a download link in the system browser; false when that failed or the link is not one of ours. */
export async function openDownload(url: string, prefix: string = DOWNLOAD_PREFIX): Promise<boolean> {
  if (!safeUrl(url, prefix)) return false;
  try {
    return (await platform().urlOpener.open(url)) === true;
  } catch {
    return false;
  }
}
