// Deciding whether the update manifest offers something newer than what is installed, and
// whether an offer is snoozed.
import { CORVALT_APP, compareVersions, type Abi, type ManifestEntry } from "../../core/contract";

export const RECHECK_MS = 1_800_000;
export const SNOOZE_MS = 86_400_000;
export const MANIFEST_TIMEOUT_MS = 10_000;

export interface UpdateOffer {
  version: string;
  mandatory: boolean;
  notes: string[];
  url: string;
}

/**
 * until is a time in milliseconds on the same clock as the nowMs given to snoozed, and the snooze
 * covers just this one version.
 */
export interface SnoozeRecord {
  version: string;
  until: number;
}

/**
 * A null versionCode means the build is unknown, so only a higher version can bring an offer.
 */
export interface InstalledApp {
  version: string;
  versionCode: number | null;
}

/** The last digit of a corvalt build code names the processor type: 1 is 32-bit ARM. */
export function abiFromVersionCode(code: number | null | undefined): Abi {
  return code != null && code % 10 === 1 ? "armv7" : "arm64";
}

/**
 * The result is comparable with a manifest's buildNumber: corvalt code 1231 becomes 123, while a
 * kiosk code stays as it is.
 */
export function installedBuild(kind: string, code: number | null | undefined): number | null {
  if (code == null) return null;
  return kind === CORVALT_APP ? Math.floor(code / 10) : code;
}

export function decide(kind: string, installed: InstalledApp, entry: ManifestEntry | null): UpdateOffer | null {
  if (!entry) return null;
  const c = compareVersions(entry.version, installed.version);
  const b = installedBuild(kind, installed.versionCode);
  const newer = c > 0 || (c === 0 && b !== null && entry.buildNumber > b);
  if (!newer) return null;
  // A corvalt app falls back to the other processor's link when its own is absent. A kiosk has
  // only apk, and without it there is no offer even if the entry is newer.
  const url =
    kind === CORVALT_APP
      ? (entry.urls[abiFromVersionCode(installed.versionCode)] ?? entry.urls.arm64 ?? entry.urls.armv7)
      : entry.urls.apk;
  if (!url) return null;
  return { version: entry.version, mandatory: entry.mandatory, notes: entry.notes, url };
}

export function snoozed(offer: UpdateOffer, record: SnoozeRecord | null, nowMs: number): boolean {
  return !offer.mandatory && record !== null && record.version === offer.version && nowMs < record.until;
}
