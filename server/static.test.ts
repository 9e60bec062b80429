// What the browser gets besides the API: the kiosk page, models and downloads, with the headers
// that cross-origin isolation and the content security policy need.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCert } from "../test/selfSignedCert";
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startTestServer, type TestServer } from "../test/attendanceServer";
import { precompressDir, writeCompressedCopies } from "../tools/precompress";
import { acceptedCopyEncodings, withoutEncodings } from "./compressedCopies";
import { fileFor } from "./static";

let s: TestServer;
/**
 * Kept outside beforeAll because later tests put models into this folder while the server runs.
 */
let modelsDir: string;
const APP_JS = Array.from({ length: 300 }, (_, i) => `export const value${i} = ${i};`).join("\n");
/**
 * 8 + 8192 = 8200 bytes, nearly all of them equal, so a compressed copy is far smaller than the
 * file.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192, 1)]);
const MODEL = Buffer.concat([Buffer.from([8, 7]), Buffer.alloc(8192, 3)]);
/**
 * One year in seconds (365 × 86,400). It suits only names that carry a content hash, where changed
 * content gets a new name.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

// The folders are filled before the server starts, because a static root that does not exist at
// start is not mounted at all. Every test but the TLS one shares this server.
beforeAll(async () => {
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const root = mkdtempSync(join(tmpdir(), "attendance-static-"));
  const dist = join(root, "dist");
  const models = join(root, "models");
  modelsDir = models;
  const downloads = join(root, "downloads");
  for (const d of [dist, join(dist, "assets"), models, downloads]) mkdirSync(d, { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>kiosk</title>");
  writeFileSync(join(dist, "assets", "ort.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(models, "yunet.onnx"), Buffer.from([8, 1]));
  writeFileSync(join(downloads, "version.json"), JSON.stringify({ kiosk: { version: "1.0.0" } }));
  // A dotfile inside a served folder; the table below expects 404 for it although it exists.
  writeFileSync(join(downloads, ".env"), "TOKEN=x");
  // Build output as Vite names it, with the copies the build writes beside it.
  writeFileSync(join(dist, "assets", "index-AbCd1234.js"), APP_JS);
  writeFileSync(join(dist, "assets", "ort-wasm-Zx12ab34.wasm"), WASM);
  // Equal bytes would shrink well, so when this image arrives without an encoding its content is
  // not the reason.
  writeFileSync(join(dist, "assets", "photo-Qw12er34.png"), Buffer.alloc(4096, 7));
  writeFileSync(join(models, "face-embedder.onnx"), MODEL);
  // The cache lies beside the served folders, not in them, and the tests that rewrite models use
  // the same one.
  precompressDir(dist, { cacheDir: join(root, "cache") });
  precompressDir(models, { cacheDir: join(root, "cache") });
  s = await startTestServer({ listen: false, staticDir: dist, modelsDir: models, downloadsDir: downloads });
});
afterAll(() => s.close());

describe("static files", () => {
  // An unknown path without an extension, such as /punch/screen, gets the kiosk page so that its
  // own routes survive a reload. /assets/missing.js has an extension and gets the JSON 404, as
  // HTML in place of a script would only confuse the browser.
  it.each<[string, number, RegExp]>([
    ["/", 200, /text\/html/],
    ["/punch/screen", 200, /text\/html/],
    ["/assets/ort.wasm", 200, /^application\/wasm/],
    ["/assets/app.js", 200, /javascript/],
    ["/models/yunet.onnx", 200, /octet-stream/],
    ["/downloads/version.json", 200, /json/],
    ["/assets/missing.js", 404, /json/],
    ["/models/../attendance.db", 404, /json/],
    ["/models/%2e%2e/attendance.db", 404, /json/],
    ["/downloads/.env", 404, /json/],
  ])("GET %s answers %i with the isolation headers", async (path, status, type) => {
    const res = await s.fetch(s.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(type);
    // Checked for the 404 rows too: error answers must carry the isolation headers like any file.
    expect(res.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(res.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    expect(res.headers.get("cross-origin-resource-policy")).toBe("same-origin");
  });

  it("sends a CSP that lets the kiosk compile WASM, start blob workers and show the camera", async () => {
    const csp = (await s.fetch(s.url + "/")).headers.get("content-security-policy") ?? "";
    // The space after the name keeps "script-src" from matching "script-src-attr". A directive
    // that is absent reads as an empty string, which fails the positive checks.
    const directive = (name: string) => csp.split(";").find((d) => d.trim().startsWith(name + " ")) ?? "";
    expect(directive("script-src")).toContain("'wasm-unsafe-eval'");
    // The quotes matter: 'wasm-unsafe-eval' contains unsafe-eval, but not with a quote directly
    // before it.
    expect(directive("script-src")).not.toContain("'unsafe-eval'");
    expect(directive("worker-src")).toContain("blob:");
    expect(directive("img-src")).toMatch(/blob:.*data:|data:.*blob:/);
    expect(directive("media-src")).toMatch(/mediastream:/);
    // This directive would make browsers ask for the page's files over https, which a kiosk server
    // on plain http cannot answer.
    expect(csp).not.toContain("upgrade-insecure-requests");
  });

  it("asks browsers to re-check the page so a new build reaches the tablet", async () => {
    // no-cache still lets the browser store the page, but it must ask the server before using it
    // again.
    expect((await s.fetch(s.url + "/")).headers.get("cache-control")).toBe("no-cache");
  });
});

describe("precompressed build files", () => {
  // Columns: path, Accept-Encoding, expected Content-Encoding (null for no header), type, the
  // uncompressed content and Cache-Control. Where both are accepted br is sent, even when the
  // header names gzip first.
  it.each<[string, string, string | null, RegExp, Buffer | string, string]>([
    ["/assets/index-AbCd1234.js", "br, gzip", "br", /javascript/, APP_JS, IMMUTABLE],
    ["/assets/index-AbCd1234.js", "gzip", "gzip", /javascript/, APP_JS, IMMUTABLE],
    ["/assets/index-AbCd1234.js", "identity", null, /javascript/, APP_JS, IMMUTABLE],
    ["/assets/ort-wasm-Zx12ab34.wasm", "gzip, deflate, br", "br", /^application\/wasm/, WASM, IMMUTABLE],
    ["/assets/ort-wasm-Zx12ab34.wasm", "identity", null, /^application\/wasm/, WASM, IMMUTABLE],
    // The models keep their name when the server installs new ones.
    ["/models/face-embedder.onnx", "gzip, deflate, br", "br", /octet-stream/, MODEL, "no-cache"],
    ["/models/face-embedder.onnx", "gzip", "gzip", /octet-stream/, MODEL, "no-cache"],
  ])("GET %s taking %s is sent as %s with its own type", async (path, accept, encoding, type, body, cache) => {
    const res = await s.fetch(s.url + path, { headers: { "accept-encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("content-type")).toMatch(type);
    // Expected on the identity rows as well: without it a shared cache could hand a brotli copy to
    // a client that cannot read it, or the plain file to everyone.
    expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
    expect(res.headers.get("cache-control")).toBe(cache);
    expect(res.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    // fetch undoes the encoding: what arrives is the file itself.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
  });

  it.each<[string, string]>([
    ["the page", "/"],
    ["an unhashed file", "/assets/app.js"],
    ["a model", "/models/yunet.onnx"],
  ])("has %s re-checked on every load", async (_name, path) => {
    expect((await s.fetch(s.url + path, { headers: { "accept-encoding": "br" } })).headers.get("cache-control")).toBe(
      "no-cache",
    );
  });

  // The kiosk's service worker re-checks its model copies this way on every start.
  it.each<[string, string | null]>([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])(
    "answers a re-check of an unchanged model taking %s with 304, and of a replaced one with the new file",
    async (accept, encoding) => {
      // Each row has a file of its own, so replacing it does not disturb the others. It appears
      // after the server started, so it must be found at request time.
      const path = join(modelsDir, `swap-${accept}.onnx`);
      writeFileSync(path, MODEL);
      writeCompressedCopies(path, join(modelsDir, "..", "cache"));
      const url = `${s.url}/models/swap-${accept}.onnx`;
      // Set as a browser's own revalidation sends it; fetch would add "no-cache" with a validator.
      const recheck = (etag: string) =>
        s.fetch(url, { headers: { "accept-encoding": accept, "if-none-match": etag, "cache-control": "max-age=0" } });

      const first = await s.fetch(url, { headers: { "accept-encoding": accept } });
      await first.arrayBuffer();
      const etag = first.headers.get("etag") ?? "";
      // A missing ETag would turn the re-checks below into plain requests, so it fails here first.
      expect(etag).not.toBe("");
      expect(first.headers.get("last-modified")).not.toBeNull();
      const unchanged = await recheck(etag);
      expect(unchanged.status).toBe(304);
      expect(unchanged.headers.get("etag")).toBe(etag);
      expect((await unchanged.arrayBuffer()).byteLength).toBe(0);

      // 8194 + 4096 = 12,290 bytes: the new file differs in length too, so the change does not
      // rest on its modification time alone.
      const next = Buffer.concat([MODEL, Buffer.alloc(4096, 9)]);
      writeFileSync(path, next);
      // Runs after the file is written, since the copies are made from what the file holds at that
      // moment.
      writeCompressedCopies(path, join(modelsDir, "..", "cache"));
      // Sends the old file's validator. A 304 here would leave the kiosk on the replaced model.
      const replaced = await recheck(etag);
      expect(replaced.status).toBe(200);
      expect(replaced.headers.get("content-encoding")).toBe(encoding);
      expect(replaced.headers.get("etag")).not.toBe(etag);
      expect(Buffer.from(await replaced.arrayBuffer()).equals(next)).toBe(true);
    },
  );

  it("leaves images as they are", async () => {
    const res = await s.fetch(s.url + "/assets/photo-Qw12er34.png", { headers: { "accept-encoding": "br, gzip" } });
    expect(res.headers.get("content-encoding")).toBeNull();
    // With one form only, the answer does not depend on Accept-Encoding, so caches need not keep
    // variants apart.
    expect(res.headers.get("vary")).toBeNull();
  });
});

describe("compressed copies that no longer match their file", () => {
  // A function because modelsDir is set in beforeAll, while the body of describe runs earlier,
  // when the tests are collected.
  const cache = () => join(modelsDir, "..", "cache");
  // Returns the encoding with the decoded body, so one comparison shows both which form was sent
  // and whether its content is current.
  const get = async (name: string, accept: string) => {
    const res = await s.fetch(`${s.url}/models/${name}`, { headers: { "accept-encoding": accept } });
    return { encoding: res.headers.get("content-encoding"), body: Buffer.from(await res.arrayBuffer()) };
  };
  const NEXT = Buffer.concat([MODEL, Buffer.alloc(4096, 5)]);

  it("sends a file replaced by hand as itself, not its old copies, after serving them while they held", async () => {
    const path = join(modelsDir, "by-hand.onnx");
    writeFileSync(path, MODEL);
    writeCompressedCopies(path, cache());
    // Asking while the copies still match matters: if the server remembers that they were good,
    // the replacement below must undo it.
    expect(await get("by-hand.onnx", "gzip, deflate, br")).toEqual({ encoding: "br", body: MODEL });
    // Only the file changes; the .br and .gz beside it still hold MODEL.
    writeFileSync(path, NEXT);
    // In the last header the wildcard also admits gzip, so ruling out br alone would let the other
    // stale copy through.
    for (const accept of ["gzip, deflate, br", "gzip", "br;q=1, *;q=0.5"])
      expect(await get("by-hand.onnx", accept)).toEqual({ encoding: null, body: NEXT });
  });

  it("still sends the copy that was rewritten", async () => {
    const path = join(modelsDir, "half.onnx");
    writeFileSync(path, MODEL);
    writeCompressedCopies(path, cache());
    // The gzip of MODEL is put back after both copies are rewritten. That leaves the .br holding
    // NEXT and the .gz holding MODEL, so each copy has to be judged by itself.
    const oldGzip = readFileSync(`${path}.gz`);
    writeFileSync(path, NEXT);
    writeCompressedCopies(path, cache());
    writeFileSync(`${path}.gz`, oldGzip);
    expect(await get("half.onnx", "gzip, br")).toEqual({ encoding: "br", body: NEXT });
    // A client that takes only gzip gets the plain file, not the br copy it never asked for.
    expect(await get("half.onnx", "gzip")).toEqual({ encoding: null, body: NEXT });
  });

  it("keeps sending copies older than their file when they hold its content, as a copied folder leaves them", async () => {
    const path = join(modelsDir, "copied.onnx");
    writeFileSync(path, MODEL);
    writeCompressedCopies(path, cache());
    // Puts the file a minute ahead of its copies. A comparison of times alone would reject them,
    // though their content still matches.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path, later, later);
    expect(await get("copied.onnx", "br")).toEqual({ encoding: "br", body: MODEL });
    expect(await get("copied.onnx", "gzip")).toEqual({ encoding: "gzip", body: MODEL });
  });

  // Columns: header, encodings to drop, header left. Dropping gzip in the second row takes "*"
  // along, as the wildcard would admit gzip again. When nothing remains the result is "identity",
  // not an empty header.
  it.each<[string, string[], string]>([
    ["gzip, deflate, br", ["br"], "gzip, deflate"],
    ["br;q=1.0, gzip;q=0.8, *;q=0.1", ["gzip"], "br;q=1.0"],
    ["br, gzip", ["br", "gzip"], "identity"],
  ])("takes stale encodings out of %j", (header, drop, expected) => {
    expect(withoutEncodings(header, drop as ("br" | "gzip")[])).toBe(expected);
  });

  // The result lists br before gzip whatever the header's order. A quality of 0 is a refusal, "*"
  // admits both, and a missing header selects no copy.
  it.each<[string | undefined, string[]]>([
    ["gzip, deflate, br", ["br", "gzip"]],
    ["gzip;q=0, br", ["br"]],
    ["*", ["br", "gzip"]],
    ["identity", []],
    [undefined, []],
  ])("reads which copies %j could select", (header, expected) => {
    expect(acceptedCopyEncodings(header)).toEqual(expected);
  });

  // Called directly, so no client tidies the dots away first. The last path is a broken percent
  // escape, which decodeURIComponent throws on; it must give undefined, not an error.
  it.each<[string, string | undefined]>([
    ["/models/yunet.onnx", "models/yunet.onnx"],
    ["/", "dist/index.html"],
    ["/models/../attendance.db", undefined],
    ["/models/%2e%2e/attendance.db", undefined],
    ["/assets/%E0%A4%A.js", undefined],
  ])("maps %s to the file it names inside its folder", (url, expected) => {
    // The prefix "/" also matches /models/ paths and stands first, so the more specific mount has
    // to win regardless of order. The test creates neither folder.
    const mounts = [
      { root: "/srv/dist", prefix: "/" },
      { root: "/srv/models", prefix: "/models/" },
    ];
    // An undefined expectation stays undefined; "models/yunet.onnx" becomes
    // "/srv/models/yunet.onnx".
    expect(fileFor(url, mounts)).toBe(expected && `/srv/${expected}`);
  });
});

describe("TLS", () => {
  it("serves the API over HTTPS with the given certificate", async () => {
    // This client takes a ca for a single request. Passing the self-signed certificate there keeps
    // verification on, so the call succeeds only if the server presents that certificate.
    const { request } = await import("node:https");
    const { cert, key } = selfSignedCert();
    const t = await startTestServer({ tls: { cert, key } });
    try {
      expect(t.url).toMatch(/^https:\/\//);
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          `${t.apiBase}/erp/attendance/kiosk-roster`,
          {
            method: "POST",
            ca: readFileSync(cert),
            headers: {
              "content-type": "application/json",
              "x-device-id": t.creds.deviceId,
              "x-device-secret": t.creds.secret,
            },
          },
          (res) => {
            // The body is not needed but must be drained, or the response never ends and its
            // connection stays busy while the server closes.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // Turns a failed connection or handshake into a test failure at once, where the promise
        // would otherwise stay pending until the timeout.
        req.on("error", reject);
        req.end("{}");
      });
      expect(status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
