// A page that loads the face runtime's browser bindings straight from the sources (Vite dev
// server, cross-origin isolated), with the model files and the test photos beside it, and a
// camera fed from a canvas the test draws photos into.
import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser";

export const ROOT = resolve(import.meta.dirname, "..");
export const MODELS_DIR = join(ROOT, "models");
export const FACES_DIR = resolve(ROOT, "..", "shared", "faces");
export const CAMERA_WIDTH = 1280;
export const CAMERA_HEIGHT = 720;

const ISOLATION = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };
const TYPES: Record<string, string> = { ".onnx": "application/octet-stream", ".jpg": "image/jpeg", ".html": "text/html" };

const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<video id="view" autoplay muted playsinline width="640" height="360"></video>
<script type="module">
import { installPlatform } from "/src/platform/index.ts";
import { camera } from "/src/platform/web/camera.ts";
import { imageEncoder } from "/src/platform/web/imageEncoder.ts";
import { jpeg } from "/src/platform/web/jpeg.ts";
import { createWebInference } from "/src/platform/web/inference.ts";
import { shippedFiles } from "/src/platform/web/shippedFiles.ts";
import * as runtime from "/src/face/runtime/index.ts";
const threads = Number(new URLSearchParams(location.search).get("threads")) || undefined;
const warnings = [];
const unavailable = () => new Proxy({}, { get: (_t, p) => p === "then" ? undefined : () => Promise.reject(new Error("not in this page")) });
installPlatform({ secureStore: unavailable(), sql: unavailable(), http: unavailable(), speech: unavailable(),
  brightness: unavailable(), keepAwake: unavailable(), systemUi: unavailable(), appState: unavailable(),
  urlOpener: unavailable(), appInfo: { version: "test", buildCode: 0 },
  log: { warn: (m) => warnings.push(m) }, camera, imageEncoder, jpeg,
  inference: createWebInference({ numThreads: threads }), shippedFiles });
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

/** Replaces getUserMedia with a stream of a canvas the test draws into (`window.fakeCamera`). */
function fakeCameraScript(size: { width: number; height: number }) {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#7f7f7f";
  ctx.fillRect(0, 0, size.width, size.height);
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
  // Frames keep coming so a view attaching later gets one; `still()` stops them for timing runs.
  const feed = setInterval(() => track.requestFrame(), 50);
  const w = window as unknown as Record<string, unknown>;
  w.fakeCamera = {
    /** Draws a photo into the rectangle (x, y, w, h) of a grey frame. */
    async show(url: string, x: number, y: number, dw: number, dh: number) {
      const img = new Image();
      img.src = url;
      await img.decode();
      ctx.fillStyle = "#7f7f7f";
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.drawImage(img, x, y, dw, dh);
      track.requestFrame();
      await new Promise((r) => setTimeout(r, 250));
    },
    still() {
      clearInterval(feed);
    },
    blank() {
      ctx.fillStyle = "#7f7f7f";
      ctx.fillRect(0, 0, size.width, size.height);
      track.requestFrame();
    },
  };
  navigator.mediaDevices.getUserMedia = async () => stream;
}

export interface RuntimePage {
  server: ViteDevServer;
  browser: Browser;
  origin: string;
  /** Opens the runtime page (optionally with a thread count for the inference worker). */
  open(options?: { threads?: number }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * `chromiumCamera` uses Chromium's own fake capture device instead of the canvas stream, so the
 * real getUserMedia path runs. `extraDirs` serves more folders, by URL prefix.
 */
export async function startRuntimePage(options: { chromiumCamera?: boolean; extraDirs?: Record<string, string> } = {}): Promise<RuntimePage> {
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
  const browser = await launchBrowser({ args: options.chromiumCamera ? fakeDevice : [] });
  const pages: Page[] = [];
  return {
    server,
    browser,
    origin,
    async open({ threads } = {}) {
      const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
      // tsx keeps function names with a helper that page.evaluate bodies would otherwise lack.
      await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
      if (!options.chromiumCamera) await context.addInitScript(fakeCameraScript, { width: CAMERA_WIDTH, height: CAMERA_HEIGHT });
      const page = await context.newPage();
      pages.push(page);
      await page.goto(`${origin}/runtime-test.html${threads ? `?threads=${threads}` : ""}`);
      await page.waitForFunction(() => (window as unknown as { kioskReady?: boolean }).kioskReady === true, undefined, { timeout: 60000 });
      return page;
    },
    async close() {
      for (const p of pages) await p.context().close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
