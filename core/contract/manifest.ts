// The update manifest's format, shared by the kiosk that reads it and the server that publishes
// it. The manifest comes from the network: every field is checked before it is used.
import { trimWs } from "./text";
import { isValidVersion } from "./version";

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

const BULLET_RE = /^[-•*]/;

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
    const note = trimWs(trimWs(asText(item)).replace(BULLET_RE, ""));
    if (note === "") continue;
    notes.push(note);
    if (notes.length === NOTES_MAX) break;
  }
  return notes;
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
    const t = trimWs(value);
    n = t === "" ? 0 : DECIMAL_RE.test(t) ? Number(t) : NaN;
  } else n = NaN;
  return Number.isFinite(n) ? n : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function linkFields(kind: string): [string, LinkKey][] {
  return kind === CORVALT_APP
    ? [
        ["arm64Url", "arm64"],
        ["armv7Url", "armv7"],
      ]
    : [["apkUrl", "apk"]];
}

/** The entry of one app kind, or null when it is missing or any part of it is unusable. */
export function parseEntry(manifest: unknown, kind: string, prefix: string): ManifestEntry | null {
  if (!isObject(manifest) || !Object.hasOwn(manifest, kind)) return null;
  const entry = manifest[kind];
  if (!isObject(entry)) return null;

  const version = typeof entry.version === "string" ? trimWs(entry.version) : "";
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
