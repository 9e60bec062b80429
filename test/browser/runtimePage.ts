// A page that loads the face runtime's browser bindings straight from the sources (Vite dev
// server, cross-origin isolated), with the model files and the test photos beside it, and a
// fed camera (./fedCamera) the test draws photos into.
import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { CAMERA_HEIGHT, CAMERA_WIDTH, FACES_DIR, installFedCamera } from "./fedCamera";

export { FACES_DIR, CAMERA_WIDTH, CAMERA_HEIGHT } from "./fedCamera";

export const ROOT = resolve(import.meta.dirname, "..", "..");
export const MODELS_DIR = join(ROOT, "models");

const ISOLATION = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };
const TYPES: Record<string, string> = {
  ".onnx": "application/octet-stream",
  ".jpg": "image/jpeg",
  ".html": "text/html",
};

const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<video id="view" autoplay muted playsinline width="640" height="360"></video>
<script type="module">
import { installPlatform } from "/kiosk/platform/index.ts";
import { camera } from "/kiosk/platform/web/camera.ts";
import { imageEncoder } from "/kiosk/platform/web/imageEncoder.ts";
import { jpeg } from "/kiosk/platform/web/jpeg.ts";
import { createWebInference } from "/kiosk/platform/web/inference.ts";
import { shippedFiles } from "/kiosk/platform/web/shippedFiles.ts";
import * as runtime from "/kiosk/faceRuntime/index.ts";
const query = new URLSearchParams(location.search);
const threads = Number(query.get("threads")) || undefined;
const warnings = [];
const unavailable = () => new Proxy({}, { get: (_t, p) => p === "then" ? undefined : () => Promise.reject(new Error("not in this page")) });
installPlatform({ secureStore: unavailable(), sql: unavailable(), http: unavailable(), speech: unavailable(),
  brightness: unavailable(), keepAwake: unavailable(), systemUi: unavailable(), appState: unavailable(),
  urlOpener: unavailable(), appInfo: { version: "test", buildCode: 0 },
  log: { warn: (m) => warnings.push(m) }, camera, imageEncoder, jpeg,
  inference: createWebInference({ numThreads: threads, softwareGpu: query.has("softwareGpu") }), shippedFiles });
window.kiosk = { runtime, camera, warnings };
window.kioskReady = true;
</script></body></html>`;

/** Serves a file below `dir` for URL paths below `prefix`, refusing anything that climbs out. */
function serveDir(prefix: string, dir: string): (server: ViteDevServer) => void {
  return (server) => {
    server.middlewares.use(prefix, (req, res, next) => {
      const rel = decodeURIComponent((req.url ?? "/").split("?")[0]);
      const file = resolve(dir, `.${rel}`);
      if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
      res.writeHead(200, { ...ISOLATION, "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      createReadStream(file).pipe(res);
    });
  };
}

function runtimeTestFiles(extraDirs: Record<string, string>): Plugin {
  return {
    name: "runtime-test-files",
    configureServer(server) {
      serveDir("/models", MODELS_DIR)(server);
      serveDir("/faces", FACES_DIR)(server);
      for (const [prefix, dir] of Object.entries(extraDirs)) serveDir(prefix, resolve(dir))(server);
      server.middlewares.use("/runtime-test.html", (_req, res) => {
        res.writeHead(200, { ...ISOLATION, "Content-Type": "text/html" });
        res.end(PAGE);
      });
    },
  };
}

export interface RuntimePage {
  server: ViteDevServer;
  browser: Browser;
  origin: string;
  /**
   * Opens the runtime page, optionally with a thread count for the inference worker, leave to run
   * it on a software GPU adapter, and the fed camera's size.
   */
  open(options?: {
    threads?: number;
    softwareGpu?: boolean;
    camera?: { width: number; height: number };
  }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * `chromiumCamera` uses Chromium's own fake capture device instead of the canvas stream, so the
 * real getUserMedia path runs. `extraDirs` serves more folders, by URL prefix; `browserArgs` go to Chromium.
 */
export async function startRuntimePage(
  options: { chromiumCamera?: boolean; extraDirs?: Record<string, string>; browserArgs?: string[] } = {},
): Promise<RuntimePage> {
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "error",
    plugins: [runtimeTestFiles(options.extraDirs ?? {})],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, ws: false, proxy: {} },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const port = (server.httpServer!.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const fakeDevice = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
  const browser = await launchBrowser({
    args: [...(options.chromiumCamera ? fakeDevice : []), ...(options.browserArgs ?? [])],
  });
  const pages: Page[] = [];
  return {
    server,
    browser,
    origin,
    async open({ threads, softwareGpu, camera = { width: CAMERA_WIDTH, height: CAMERA_HEIGHT } } = {}) {
      const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
      // tsx keeps function names with a helper that page.evaluate bodies would otherwise lack.
      await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
      if (!options.chromiumCamera) await installFedCamera(context, camera);
      const page = await context.newPage();
      pages.push(page);
      const query = new URLSearchParams([
        ...(threads ? [["threads", String(threads)]] : []),
        ...(softwareGpu ? [["softwareGpu", "1"]] : []),
      ]);
      await page.goto(`${origin}/runtime-test.html${query.size ? `?${query}` : ""}`);
      await page.waitForFunction(() => (window as unknown as { kioskReady?: boolean }).kioskReady === true, undefined, {
        timeout: 60000,
      });
      return page;
    },
    async close() {
      for (const p of pages)
        await p
          .context()
          .close()
          .catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
