// Reading the update manifest and deciding whether it offers something newer than what is
// installed. The manifest comes from the network: every field is checked before it is used.
import { compareVersions, isValidVersion } from "./version";

export const RECHECK_MS = 1_800_000;
export const SNOOZE_MS = 86_400_000;
export const MANIFEST_TIMEOUT_MS = 10_000;
export const NOTES_MAX = 8;

export const KIOSK_APP = "kiosk";
export const CORVALT_APP = "corvalt";

export type LinkKey = "apk" | "arm64" | "armv7";
export type Abi = "arm64" | "armv7";

export interface ManifestEntry {
  version: string;
  buildNumber: number;
  mandatory: boolean;
  urls: Partial<Record<LinkKey, string>>;
  notes: string[];
}

export interface UpdateOffer {
  version: string;
  mandatory: boolean;
  notes: string[];
  url: string;
}

export interface SnoozeRecord {
  version: string;
  until: number;
}

export interface InstalledApp {
  version: string;
  versionCode: number | null;
}

const BULLET_RE = /^\s*[-•*]\s*/;

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function noteLines(releaseNotes: unknown): string[] {
  let items: unknown[];
  if (Array.isArray(releaseNotes)) items = releaseNotes;
  else if (typeof releaseNotes === "string") items = releaseNotes.split(/\r?\n/);
  else return [];
  const notes: string[] = [];
  for (const item of items) {
    const note = asText(item).replace(BULLET_RE, "").trim();
    if (note === "") continue;
    notes.push(note);
    if (notes.length === NOTES_MAX) break;
  }
  return notes;
}

/** The last digit of a corvalt build code names the processor type: 1 is 32-bit ARM. */
export function abiFromVersionCode(code: number | null | undefined): Abi {
  return code != null && code % 10 === 1 ? "armv7" : "arm64";
}

export function installedBuild(kind: string, code: number | null | undefined): number | null {
  if (code == null) return null;
  return kind === CORVALT_APP ? Math.floor(code / 10) : code;
}

/**
 * A download link the kiosk may open: under the download prefix, an .apk, no "..". The link the
 * browser will actually open must lie under the prefix too: the URL parser drops tabs and line
 * feeds and resolves "%2e%2e" and "\" segments, ways to climb out without a literal "..". Encoded
 * dots and slashes are refused outright: no package name needs them, and a server may decode them.
 */
export function safeUrl(value: unknown, prefix: string): value is string {
  if (typeof value !== "string") return false;
  if (!value.startsWith(prefix) || !value.toLowerCase().endsWith(".apk") || value.includes("..")) return false;
  if (/%(2e|2f|5c)/i.test(value.slice(prefix.length))) return false;
  try {
    return new URL(value).href.startsWith(new URL(prefix).href);
  } catch {
    return false;
  }
}

const DECIMAL_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function toBuildNumber(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "boolean") n = value ? 1 : 0;
  else if (value === null) n = 0;
  else if (typeof value === "string") {
    const t = value.trim();
    n = t === "" ? 0 : DECIMAL_RE.test(t) ? Number(t) : NaN;
  } else n = NaN;
  return Number.isFinite(n) ? n : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function linkFields(kind: string): [string, LinkKey][] {
  return kind === CORVALT_APP
    ? [["arm64Url", "arm64"], ["armv7Url", "armv7"]]
    : [["apkUrl", "apk"]];
}

/** The entry of one app kind, or null when it is missing or any part of it is unusable. */
export function parseEntry(manifest: unknown, kind: string, prefix: string): ManifestEntry | null {
  if (!isObject(manifest) || !Object.hasOwn(manifest, kind)) return null;
  const entry = manifest[kind];
  if (!isObject(entry)) return null;

  const version = typeof entry.version === "string" ? entry.version.trim() : "";
  if (!isValidVersion(version)) return null;

  const urls: Partial<Record<LinkKey, string>> = {};
  for (const [field, key] of linkFields(kind)) {
    if (!Object.hasOwn(entry, field)) continue;
    // A link that is present but unsafe (null included) condemns the whole entry.
    const link = entry[field];
    if (!safeUrl(link, prefix)) return null;
    urls[key] = link;
  }
  if (Object.keys(urls).length === 0) return null;

  return {
    version,
    buildNumber: toBuildNumber(entry.buildNumber),
    mandatory: entry.mandatory === true,
    urls,
    notes: noteLines(entry.releaseNotes),
  };
}

export function decide(kind: string, installed: InstalledApp, entry: ManifestEntry | null): UpdateOffer | null {
  if (!entry) return null;
  const c = compareVersions(entry.version, installed.version);
  const b = installedBuild(kind, installed.versionCode);
  const newer = c > 0 || (c === 0 && b !== null && entry.buildNumber > b);
  if (!newer) return null;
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
