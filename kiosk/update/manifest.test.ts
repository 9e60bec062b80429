/*
 * Table tests for the pure functions that read build codes, choose an offer and apply a snooze.
 * They need no platform, server or clock, since the installed app, the entry and the current time
 * are all passed in. The decide cases cover first whether an entry is newer, then which link is
 * chosen.
 */
import { describe, expect, it } from "vitest";
import type { ManifestEntry } from "../../core/contract";
import { abiFromVersionCode, decide, installedBuild, snoozed } from "./manifest";

const PREFIX = "https://dl.example.com/downloads/";
const APK = `${PREFIX}kiosk-1.4.0.apk`;

describe("build codes", () => {
  it.each([
    [null, "arm64"],
    [1231, "armv7"],
    [1232, "arm64"],
    [1230, "arm64"],
    [1, "armv7"],
  ] as const)("abi of %j is %s", (code, abi) => {
    expect(abiFromVersionCode(code)).toBe(abi);
  });

  // For corvalt the last digit is dropped: 1231 gives 123, and 9 gives 0, which is still a known
  // build and not null. A kiosk code is used whole.
  it.each([
    ["corvalt", 1231, 123],
    ["corvalt", 9, 0],
    ["kiosk", 1231, 1231],
    ["kiosk", null, null],
    ["corvalt", null, null],
  ] as const)("installed build of %s %j is %j", (kind, code, build) => {
    expect(installedBuild(kind, code)).toBe(build);
  });
});

describe("decide", () => {
  const entry = (version: string, buildNumber: number, mandatory = false): ManifestEntry => ({
    version,
    buildNumber,
    mandatory,
    urls: { apk: APK },
    notes: ["n"],
  });

  // The version decides first, so build 999 of 1.2.9 loses to 1.3.0 while build 0 of 1.3.1 wins.
  // The build counts only on equal versions, and an unknown installed code then means no offer.
  it.each([
    ["1.3.0", 41, "1.3.0", 40, true],
    ["1.3.0", 40, "1.3.0", 40, false],
    ["1.3.0", 39, "1.3.0", 40, false],
    ["1.2.9", 999, "1.3.0", 40, false],
    ["1.3.1", 0, "1.3.0", 40, true],
    ["1.3.0", 41, "1.3.0", null, false],
    ["1.0.0", 0, "not-a-version", null, true],
  ])("entry %s build %d over installed %s code %j offers: %s", (v, build, iv, code, offered) => {
    const offer = decide("kiosk", { version: iv, versionCode: code }, entry(v, build));
    expect(offer).toEqual(offered ? { version: v, mandatory: false, notes: ["n"], url: APK } : null);
  });

  it("gives none without an entry and carries mandatory", () => {
    expect(decide("kiosk", { version: "1.0.0", versionCode: 1 }, null)).toBeNull();
    expect(decide("kiosk", { version: "1.0.0", versionCode: 1 }, entry("2.0.0", 1, true))?.mandatory).toBe(true);
  });

  // Version 9.0.0 is newer in each row, so only the link choice varies. The processor's own link
  // is preferred, and the other one is used when it is absent.
  it.each([
    [1231, { arm64: "A", armv7: "B" }, "B"],
    [1231, { arm64: "A" }, "A"],
    [1232, { arm64: "A", armv7: "B" }, "A"],
    [1232, { armv7: "B" }, "B"],
    [null, { arm64: "A", armv7: "B" }, "A"],
  ])("corvalt build code %j with links %j opens %s", (code, urls, want) => {
    const e: ManifestEntry = { version: "9.0.0", buildNumber: 0, mandatory: false, urls, notes: [] };
    expect(decide("corvalt", { version: "1.0.0", versionCode: code }, e)?.url).toBe(want);
  });

  it("compares a corvalt build without its processor digit", () => {
    const e: ManifestEntry = { version: "1.0.0", buildNumber: 124, mandatory: false, urls: { arm64: "A" }, notes: [] };
    // 1231 stands for build 123, which is below 124. Compared whole, 1231 would hide the update.
    expect(decide("corvalt", { version: "1.0.0", versionCode: 1231 }, e)?.url).toBe("A");
    expect(decide("corvalt", { version: "1.0.0", versionCode: 1241 }, e)).toBeNull();
  });

  it("gives none when the kind's own link is missing", () => {
    const e: ManifestEntry = { version: "2.0.0", buildNumber: 0, mandatory: false, urls: { arm64: "A" }, notes: [] };
    expect(decide("kiosk", { version: "1.0.0", versionCode: 1 }, e)).toBeNull();
  });
});

describe("snoozed", () => {
  const offer = { version: "1.4.0", mandatory: false, notes: [], url: APK };
  // The end time is exclusive: 999 is still snoozed, 1000 is not.
  it.each([
    [offer, { version: "1.4.0", until: 1000 }, 999, true],
    [offer, { version: "1.4.0", until: 1000 }, 1000, false],
    [offer, { version: "1.4.1", until: 1000 }, 0, false],
    [offer, null, 0, false],
    [{ ...offer, mandatory: true }, { version: "1.4.0", until: 1000 }, 0, false],
  ])("%j with %j at %d: %s", (o, record, now, want) => {
    expect(snoozed(o, record, now)).toBe(want);
  });
});
