/*
 * Pins down how untrusted update data is read: version order, release notes, download links and
 * whole entries. Most cases are tables of raw input and expected result, run against the real
 * functions with no mocks. The link cases and the entry cases share one prefix, and parseEntry
 * applies the version, link and note rules together. An unusable version or link costs the whole
 * entry, while an odd build number or mandatory flag falls back to a default.
 */
import { describe, expect, it } from "vitest";
import { compareVersions } from "./version";
import { noteLines, parseEntry, safeUrl } from "./manifest";

const PREFIX = "https://dl.example.com/downloads/";
const APK = `${PREFIX}kiosk-1.4.0.apk`;

describe("compareVersions", () => {
  // The result is the difference of the first parts that differ: 10 - 3 gives 7, 2 - 10 gives -8.
  // Text that is not three runs of ASCII digits ranks one below even 0.0.0, and two such texts
  // tie.
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2.10", "1.2.3", 7],
    ["2.0.0", "10.0.0", -8],
    ["1.2", "1.2.0", -1],
    ["1.2.0", "1.2", 1],
    [" 1.2.3\n", "1.2.3", 0],
    ["\u00a01.2.3\u3000", "1.2.3", 0],
    ["x", "1..2", 0],
    ["01.2.3", "1.2.3", 0],
    ["1.2.3.4", "1.2.3", -1],
    ["1.2.-3", "0.0.0", -1],
    ["١.٢.٣", "0.0.0", -1], // digits must be ASCII
    ["1.2.3 ", "1.2.3 beta", 1],
  ])("%j vs %j is %d", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it("converts any value to text and never throws", () => {
    expect(compareVersions(null, undefined)).toBe(0);
    // An object without a prototype has no toString, so String() throws on it; it must rank as
    // unreadable text.
    expect(compareVersions("0.0.1", Object.create(null))).toBe(1);
    expect(compareVersions({ toString: () => "2.0.0" }, "1.9.9")).toBe(1);
  });

  it("keeps the order of runs too long for a double", () => {
    // As doubles both 401-digit runs would be Infinity and their difference NaN. Only the sign is
    // checked here.
    const big = "9".repeat(400);
    expect(compareVersions(`1.${big}1.0`, `1.${big}0.0`)).toBeGreaterThan(0);
    expect(compareVersions(`1.${big}0.0`, `1.${big}1.0`)).toBeLessThan(0);
  });
});

describe("noteLines", () => {
  it("strips bullets, blank lines and Windows line ends", () => {
    // One bullet goes per line, so "--double" keeps a dash and a lone "-" becomes empty and is
    // dropped.
    expect(noteLines("- Faster start\r\n• Fixed PIN pad\n\n  *  Hindi greeting  \r\n-\n--double")).toEqual([
      "Faster start",
      "Fixed PIN pad",
      "Hindi greeting",
      "-double",
    ]);
  });

  it("keeps the first 8 non-empty notes of a list and converts items to text", () => {
    // Eleven of the 13 items have text; the blanks do not count towards the limit, so "1" and
    // notes 0 to 6 remain.
    const items = ["", "  ", 1, ...Array.from({ length: 10 }, (_, i) => `note ${i}`)];
    expect(noteLines(items)).toEqual([1, ...Array.from({ length: 7 }, (_, i) => `note ${i}`)].map(String));
  });

  it.each([[null], [42], [{ a: 1 }], [undefined]])("gives nothing for %j", (v) => {
    expect(noteLines(v)).toEqual([]);
  });

  it("copes with a huge text", () => {
    expect(noteLines("- x\n".repeat(200_000))).toHaveLength(8);
  });
});

describe("safeUrl", () => {
  // The tab row has no literal ".." and no encoded dot, yet the URL parser drops the tab and
  // climbs out of the folder; only the comparison of parsed addresses catches it. "a..b.apk" is
  // refused too, because any ".." is. A one-item array would turn into a good link as text, hence
  // the type check.
  it.each([
    [APK, true],
    [`${PREFIX}KIOSK.APK`, true],
    [`${PREFIX}sub/k.Apk`, true],
    [`http://dl.example.com/downloads/k.apk`, false],
    [`https://evil.example.com/downloads/k.apk`, false],
    [`https://dl.example.com.evil.net/downloads/k.apk`, false],
    [`https://dl.example.com/k.apk`, false],
    [`${PREFIX}../admin/k.apk`, false],
    [`${PREFIX}a..b.apk`, false],
    [`${PREFIX}%2e%2e/k.apk`, false],
    [`${PREFIX}.%2E/k.apk`, false],
    [`${PREFIX}.\t./k.apk`, false],
    [`${PREFIX}\\..\\k.apk`, false],
    [`${PREFIX}k.apk?x=1`, false],
    [`${PREFIX}k.apk.exe`, false],
    [`${PREFIX}k apk.apk`, true],
    [`${PREFIX}sub/%2e%2e/k.apk`, false],
    [`${PREFIX}%2e%2e%2fk.apk`, false],
    [`${PREFIX}x%5C..%5Ck.apk`, false],
    [`${PREFIX}k%20v2.apk`, true],
    [PREFIX, false],
    [null, false],
    [42, false],
    [[APK], false],
  ])("%j is %s", (link, ok) => {
    expect(safeUrl(link, PREFIX)).toBe(ok);
  });

  it("compares against the prefix as the browser reads it", () => {
    // Parsing lower-cases the host, so the parsed link must be compared with the parsed prefix,
    // not the raw one.
    expect(safeUrl("https://DL.example.com/downloads/k.apk", "https://DL.example.com/downloads/")).toBe(true);
    expect(safeUrl("https://dl.example.com/downloads/k.apk", "not a url/")).toBe(false);
  });
});

describe("parseEntry", () => {
  const good = { version: "1.4.0", buildNumber: 41, mandatory: false, apkUrl: APK, releaseNotes: ["a"] };
  // A field patched to undefined still exists on the entry, so the "no link" row below builds its
  // own object to reach the check for an empty link set.
  const kioskWith = (patch: Record<string, unknown>) => ({ kiosk: { ...good, ...patch } });

  it("reads a well-formed entry", () => {
    expect(parseEntry({ kiosk: { ...good, version: " 1.4.0 " }, other: 1 }, "kiosk", PREFIX)).toEqual({
      version: "1.4.0",
      buildNumber: 41,
      mandatory: false,
      urls: { apk: APK },
      notes: ["a"],
    });
  });

  it.each([
    ["no manifest", null],
    ["an array manifest", [good]],
    ["a text manifest", "kiosk"],
    ["no kiosk entry", { corvalt: good }],
    ["a null entry", { kiosk: null }],
    ["an array entry", { kiosk: [good] }],
    ["a text entry", { kiosk: "1.4.0" }],
    ["a two-part version", kioskWith({ version: "1.4" })],
    ["a numeric version", kioskWith({ version: 1.4 })],
    ["no version", kioskWith({ version: undefined })],
    ["a plain-http link", kioskWith({ apkUrl: APK.replace("https:", "http:") })],
    ["another origin", kioskWith({ apkUrl: "https://evil.example.com/downloads/k.apk" })],
    ["a link with ..", kioskWith({ apkUrl: `${PREFIX}../k.apk` })],
    ["a null link", kioskWith({ apkUrl: null })],
    ["a numeric link", kioskWith({ apkUrl: 7 })],
    ["no link", { kiosk: { version: "1.4.0", buildNumber: 1 } }],
    ["only a corvalt link", { kiosk: { version: "1.4.0", arm64Url: APK } }],
  ])("gives none for %s", (_name, manifest) => {
    expect(parseEntry(manifest, "kiosk", PREFIX)).toBeNull();
  });

  it("does not take links from the prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key, so the entry has no apkUrl of its own and
    // ends without links.
    const manifest = JSON.parse(`{"kiosk":{"version":"1.4.0","__proto__":{"apkUrl":"${APK}"}}}`) as unknown;
    expect(parseEntry(manifest, "kiosk", PREFIX)).toBeNull();
  });

  // Number() alone would read "0x10" as 16 and [7] as 7; both must give 0. An unreadable number
  // does not reject the entry.
  it.each([
    [41, 41],
    ["42", 42],
    [" 42 ", 42],
    ["4.5", 4.5],
    ["forty", 0],
    ["0x10", 0],
    ["Infinity", 0],
    ["", 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [[7], 0],
    [Number.NaN, 0],
  ])("buildNumber %j reads as %d", (raw, want) => {
    expect(parseEntry(kioskWith({ buildNumber: raw }), "kiosk", PREFIX)?.buildNumber).toBe(want);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("mandatory %j reads as %s", (raw, want) => {
    expect(parseEntry(kioskWith({ mandatory: raw }), "kiosk", PREFIX)?.mandatory).toBe(want);
  });

  it("reads corvalt links and rejects the entry when either is unsafe", () => {
    const arm64 = `${PREFIX}corvalt-arm64.apk`;
    const armv7 = `${PREFIX}corvalt-armv7.apk`;
    expect(
      parseEntry({ corvalt: { version: "2.0.0", arm64Url: arm64, armv7Url: armv7 } }, "corvalt", PREFIX)?.urls,
    ).toEqual({ arm64, armv7 });
    // One link is enough, and apkUrl is not looked at for this kind, so its junk value does no
    // harm.
    expect(
      parseEntry({ corvalt: { version: "2.0.0", armv7Url: armv7, apkUrl: "junk" } }, "corvalt", PREFIX)?.urls,
    ).toEqual({ armv7 });
    // A null link counts as present, so it rejects the entry despite the good arm64 link.
    expect(
      parseEntry({ corvalt: { version: "2.0.0", arm64Url: arm64, armv7Url: null } }, "corvalt", PREFIX),
    ).toBeNull();
  });
});
