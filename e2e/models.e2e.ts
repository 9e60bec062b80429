// A model the server replaces reaches an installed kiosk on its next start, an unchanged one is only
// re-checked (304), and a kiosk whose server fails, hangs or is gone still starts on the copies it
// has: the built kiosk in Chromium against the reference server, through a proxy that records what
// the server sent.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { hasInt8Weights, withInt8ConvWeights } from "../tools/onnxInt8";
import { writeCompressedCopies } from "../tools/precompress";
import { MODEL_CACHE } from "../kiosk/platform/web/serviceWorker/modelRoute";
import { provision, underServiceWorker } from "../test/browser/faceKiosk";
import { ROOT, launchBrowser, startDemoServer } from "../test/browser/support";

const INSTALLED = join(ROOT, "models");
const FILES = ["yunet.onnx", "face-embedder.onnx"] as const;
// The published float embedder, for a kiosk installed with the int8 one.
const SHARED_EMBEDDER = [resolve(ROOT, "..", "shared", "models"), resolve(ROOT, "..", "..", "shared", "models")]
  .map((d) => join(d, "face-embedder.onnx"))
  .find((f) => existsSync(f));

/** An embedder that meets the same contract with other bytes: the other weight format of the installed one. */
function otherEmbedder(): Buffer | undefined {
  const installed = readFileSync(join(INSTALLED, "face-embedder.onnx"));
  if (!hasInt8Weights(installed)) return Buffer.from(withInt8ConvWeights(installed).bytes);
  const float = SHARED_EMBEDDER ? readFileSync(SHARED_EMBEDDER) : undefined;
  return float && !float.equals(installed) ? float : undefined;
}

const missing = !FILES.every((f) => existsSync(join(INSTALLED, f)))
  ? "models are not installed (npm run models)"
  : !otherEmbedder()
    ? "no second embedder to replace the installed one with (../shared/models/face-embedder.onnx)"
    : null;
if (missing && process.env.REQUIRE_MODELS === "1") throw new Error(`${missing} and REQUIRE_MODELS=1`);

interface Sent {
  path: string;
  status: number;
  encoding: string | undefined;
}

/** What the proxy does with a request for /models/: pass it on, answer 503 itself, or never answer. */
type ModelsMode = "pass" | "fail" | "hang";

interface RecordingProxy {
  url: string;
  models: Sent[];
  modelsMode: ModelsMode;
  close(): Promise<void>;
}

/** A pass-through proxy in front of `target` that notes every answer to /models/. */
async function recordingProxy(target: string): Promise<RecordingProxy> {
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith("/models/") && proxy.modelsMode === "fail") return void res.writeHead(503).end();
    if (req.url?.startsWith("/models/") && proxy.modelsMode === "hang") return;
    const upstream = request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
      if (req.url?.startsWith("/models/"))
        proxy.models.push({
          path: req.url,
          status: answer.statusCode ?? 0,
          encoding: answer.headers["content-encoding"],
        });
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const proxy: RecordingProxy = {
    url: `http://127.0.0.1:${port}`,
    models: [],
    modelsMode: "pass",
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  return proxy;
}

/** sha256 and ETag of each model copy in the service worker's cache. */
function cachedModels(page: Page): Promise<Record<string, { sha256: string; etag: string | null }>> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    const out: Record<string, { sha256: string; etag: string | null }> = {};
    for (const key of await cache.keys()) {
      const response = await cache.match(key);
      if (!response) continue;
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await response.arrayBuffer()));
      out[new URL(key.url).pathname] = {
        sha256: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
        etag: response.headers.get("ETag"),
      };
    }
    return out;
  }, MODEL_CACHE);
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const byPath = (sent: Sent[]) => Object.fromEntries(sent.map((s) => [s.path, s.status]));

async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.locator('[data-testid="host-running"][data-face-models="true"]').waitFor({ timeout: 30000 });
}

describe("model files on an installed kiosk", { skip: missing ?? false }, () => {
  it("re-checks unchanged models, takes a replaced one at the next start, and starts offline on its copies", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-models-e2e-"));
    const modelsDir = join(dir, "models");
    mkdirSync(modelsDir);
    for (const file of FILES) {
      for (const copy of [file, `${file}.br`, `${file}.gz`])
        if (existsSync(join(INSTALLED, copy))) copyFileSync(join(INSTALLED, copy), join(modelsDir, copy));
    }
    const server = await startDemoServer(dir, { modelsDir });
    const proxy = await recordingProxy(server.url);
    let serverOpen = true;
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      const warnings: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "warning" && m.text().includes("[kiosk-face]")) warnings.push(m.text());
      });
      await page.goto(proxy.url);
      await underServiceWorker(page);
      await provision(page, server.demo!, 30000);
      const unchanged = { "/models/yunet.onnx": 304, "/models/face-embedder.onnx": 304 };
      // The first start came before the service worker took control; this one fills its cache from
      // the browser's copies of that start without a second download.
      proxy.models.length = 0;
      await restart(page);
      assert.deepEqual(byPath(proxy.models), unchanged);
      const installed = await cachedModels(page);
      for (const file of FILES)
        assert.equal(installed[`/models/${file}`]?.sha256, sha256(readFileSync(join(modelsDir, file))), file);

      proxy.models.length = 0;
      await restart(page);
      assert.deepEqual(byPath(proxy.models), unchanged);
      assert.deepEqual(await cachedModels(page), installed);

      // Replaced as the installer does it: stale compressed copies go first, new ones are written.
      const next = otherEmbedder()!;
      const embedder = join(modelsDir, "face-embedder.onnx");
      for (const kind of ["br", "gz"]) rmSync(`${embedder}.${kind}`, { force: true });
      writeFileSync(embedder, next);
      writeCompressedCopies(embedder);
      proxy.models.length = 0;
      await restart(page);
      assert.deepEqual(byPath(proxy.models), { "/models/yunet.onnx": 304, "/models/face-embedder.onnx": 200 });
      assert.equal(proxy.models.find((s) => s.path === "/models/face-embedder.onnx")?.encoding, "br");
      const replaced = await cachedModels(page);
      assert.equal(replaced["/models/face-embedder.onnx"]?.sha256, sha256(next));
      assert.notEqual(replaced["/models/face-embedder.onnx"]?.etag, installed["/models/face-embedder.onnx"]?.etag);
      assert.deepEqual(replaced["/models/yunet.onnx"], installed["/models/yunet.onnx"]);

      // A server that fails on the models, or takes the connection and never answers, costs no start.
      for (const mode of ["fail", "hang"] as const) {
        proxy.modelsMode = mode;
        await restart(page);
        assert.deepEqual(await cachedModels(page), replaced, mode);
      }

      await proxy.close();
      await server.close();
      serverOpen = false;
      await restart(page);
      assert.deepEqual(await cachedModels(page), replaced);
      assert.deepEqual(warnings, []);
    } finally {
      await browser.close().catch(() => undefined);
      if (serverOpen) {
        await proxy.close().catch(() => undefined);
        await server.close().catch(() => undefined);
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
