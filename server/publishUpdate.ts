// `publish-update`: writes the update manifest (version.json) into the folder the server serves at
// "/downloads/", so kiosks pointed at this server are offered the new version.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { CORVALT_APP, KIOSK_APP, isValidVersion, parseEntry, safeUrl, trimWs } from "../core/contract";
import { defaultDownloadsDir } from "./paths";

export const MANIFEST_FILE = "version.json";
export const DEFAULT_BASE_URL = "http://localhost:8080";

export interface PublishOptions {
  downloadsDir: string;
  app?: typeof KIOSK_APP | typeof CORVALT_APP;
  version: string;
  build: number;
  mandatory?: boolean;
  notes?: readonly string[];
  /** The origin the kiosks reach this server at; links are made below its "/downloads/". */
  baseUrl?: string;
  /** Each link: a full URL, a package file to copy into the downloads folder, or a file name already there. */
  apk?: string;
  arm64?: string;
  armv7?: string;
}

export interface Published {
  file: string;
  manifest: Record<string, unknown>;
  /** Package files a link names that are not in the downloads folder (yet). */
  missing: string[];
}

export class PublishError extends Error {}

// Plain names only: a package name must not move the copy out of the downloads folder.
const PACKAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.apk$/i;

function originOf(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new PublishError(`--base-url is not a URL: ${baseUrl}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new PublishError("--base-url must be http or https");
  return url.origin;
}

function resolveLink(value: string, downloadsDir: string, prefix: string, missing: string[]): string {
  if (/^https?:\/\//i.test(value)) return value;
  const name = basename(value);
  if (!PACKAGE_NAME_RE.test(name) || name.includes("..")) throw new PublishError(`not a package file name: ${value}`);
  const target = join(downloadsDir, name);
  if (existsSync(value)) {
    if (resolve(value) !== resolve(target)) copyFileSync(value, target);
  } else if (value !== name) {
    throw new PublishError(`no such package file: ${value}`);
  }
  if (!existsSync(target)) missing.push(name);
  return `${prefix}${name}`;
}

/** The published manifest, or {} when there is none or it is not an object. */
export function readManifest(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Replaces one app's entry in the manifest, keeping the other app's. */
export function publishUpdate(o: PublishOptions): Published {
  const app = o.app ?? KIOSK_APP;
  if (app !== KIOSK_APP && app !== CORVALT_APP) throw new PublishError(`unknown app: ${String(app)}`);
  const version = trimWs(o.version);
  if (!isValidVersion(version)) throw new PublishError(`--version must be X.Y.Z: ${o.version}`);
  if (!Number.isSafeInteger(o.build) || o.build < 0)
    throw new PublishError("--build must be a whole number, 0 or more");
  const prefix = `${originOf(o.baseUrl ?? DEFAULT_BASE_URL)}/downloads/`;

  mkdirSync(o.downloadsDir, { recursive: true });
  const missing: string[] = [];
  const entry: Record<string, unknown> = { version, buildNumber: o.build, mandatory: o.mandatory === true };
  if (app === KIOSK_APP) {
    if (o.arm64 || o.armv7) throw new PublishError("--arm64 and --armv7 are for --app corvalt");
    entry.apkUrl = resolveLink(o.apk ?? `kiosk-${version}.apk`, o.downloadsDir, prefix, missing);
  } else {
    if (o.apk) throw new PublishError("--apk is for --app kiosk");
    if (!o.arm64 && !o.armv7) throw new PublishError("--app corvalt needs --arm64 or --armv7");
    if (o.arm64) entry.arm64Url = resolveLink(o.arm64, o.downloadsDir, prefix, missing);
    if (o.armv7) entry.armv7Url = resolveLink(o.armv7, o.downloadsDir, prefix, missing);
  }
  for (const field of ["apkUrl", "arm64Url", "armv7Url"]) {
    if (field in entry && !safeUrl(entry[field], prefix)) {
      throw new PublishError(`${String(entry[field])} is not a package link under ${prefix}; kiosks would refuse it`);
    }
  }
  entry.releaseNotes = (o.notes ?? [])
    .flatMap((n) => n.split(/\r?\n/))
    .map(trimWs)
    .filter((n) => n !== "");

  const file = join(o.downloadsDir, MANIFEST_FILE);
  const manifest = { ...readManifest(file), [app]: entry };
  // The kiosk reads the file exactly so: what it would refuse is never published.
  if (!parseEntry(manifest, app, prefix)) throw new PublishError("the entry would not pass the kiosk's checks");
  // Write beside and rename, so a kiosk never fetches half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(tmp, file);
  return { file, manifest, missing };
}

export const PUBLISH_USAGE =
  "publish-update --version X.Y.Z --build N [--mandatory] [--notes TEXT]... [--app kiosk|corvalt] " +
  "[--apk FILE|NAME|URL] [--arm64 FILE|NAME|URL] [--armv7 FILE|NAME|URL] [--base-url URL] [--downloads DIR]";

/** The subcommand: `args` are the words after "publish-update"; the downloads folder defaults to the server's. */
export function runPublishUpdate(
  args: readonly string[],
  dataFile: string,
  out: (line: string) => void = console.log,
): void {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        version: { type: "string" },
        build: { type: "string" },
        mandatory: { type: "boolean" },
        notes: { type: "string", multiple: true },
        app: { type: "string" },
        apk: { type: "string" },
        arm64: { type: "string" },
        armv7: { type: "string" },
        "base-url": { type: "string" },
        downloads: { type: "string" },
      },
    }));
  } catch (e) {
    throw new PublishError(`${(e as Error).message}\nusage: ${PUBLISH_USAGE}`);
  }
  if (values.version === undefined || values.build === undefined) throw new PublishError(`usage: ${PUBLISH_USAGE}`);
  if (!/^\d+$/.test(values.build)) throw new PublishError("--build must be a whole number, 0 or more");
  const result = publishUpdate({
    downloadsDir: values.downloads ?? defaultDownloadsDir(dataFile),
    app: (values.app ?? KIOSK_APP) as PublishOptions["app"],
    version: values.version,
    build: Number(values.build),
    mandatory: values.mandatory,
    notes: values.notes,
    baseUrl: values["base-url"],
    apk: values.apk,
    arm64: values.arm64,
    armv7: values.armv7,
  });
  out(`wrote ${result.file}`);
  out(JSON.stringify(result.manifest));
  for (const name of result.missing) out(`note: ${name} is not in ${dirname(result.file)} yet`);
}
