import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./tools/precompress.ts";

const page = (name: string) => new URL(`./${name}`, import.meta.url).pathname;
const isQrReader = (id: string) => /[\\/]node_modules[\\/]zxing-wasm[\\/]/.test(id);

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

// Build settings. Empty API base means "same origin as the page" (the reference server serves the kiosk).
const settings = {
  __APP_VERSION__: pkg.version,
  __BUILD_CODE__: Number(process.env.KIOSK_BUILD_CODE ?? "1"),
  __DEFAULT_API_BASE__: process.env.KIOSK_API_BASE ?? "",
  __MANIFEST_URL__: process.env.KIOSK_MANIFEST_URL ?? "",
  __DOWNLOAD_PREFIX__: process.env.KIOSK_DOWNLOAD_PREFIX ?? "",
  __DOWNLOAD_PAGE__: process.env.KIOSK_DOWNLOAD_PAGE ?? "",
};

// Threads in onnxruntime-web need cross-origin isolation.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

// The model runtime with WebGPU and WebNN (kiosk/platform/web/inferenceGpu.ts): its chunk and files.
const GPU_RUNTIME_GLOBS = ["**/inferenceGpu-*.js", "**/ort-wasm-simd-threaded.jspi-*"];

// Installable app with an offline shell, through the kiosk's own service worker
// (kiosk/platform/web/serviceWorker/): one precache per build, the models and the GPU runtime kept
// at run time, the API never. A new build waits beside the running one until the kiosk, at a moment
// nobody uses it, tells it to take over (kiosk/platform/web/builds.ts); the first one takes the page
// at once. The build before stays until the new one has started, and is served again if it does not.
const pwa = VitePWA({
  strategies: "injectManifest",
  srcDir: "kiosk/platform/web/serviceWorker",
  filename: "sw.ts",
  registerType: "prompt",
  injectRegister: "script-defer",
  // The glob below finds the icons; listing them again would precache each twice.
  includeManifestIcons: false,
  manifest: {
    name: "Brenvik Kiosk",
    short_name: "Kiosk",
    description: "Time-and-attendance kiosk for the entrance tablet",
    display: "fullscreen",
    orientation: "any",
    start_url: "/",
    scope: "/",
    background_color: "#0b0c0e",
    theme_color: "#0b0c0e",
    icons: [
      { src: "icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "icon-512.png", sizes: "512x512", type: "image/png" },
      { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
    ],
  },
  injectManifest: {
    // A classic script: the worker imports nothing at run time.
    rollupFormat: "iife",
    // mjs: onnxruntime-web loads its WASM glue as a separate module from the inference worker.
    // The web manifest is added by the plugin itself.
    globPatterns: ["**/*.{js,mjs,css,html,svg,png,wasm}"],
    // The SQLite package's own worker is bundled but never started: the kiosk runs its own. The
    // QR reader is fetched on a tablet's first scan at set-up, which needs the network anyway, and
    // the HR console's page is no part of the kiosk. The GPU build of the model runtime is fetched
    // only by a tablet with a GPU (kept at run time). The maskable icon's drawing is the source of
    // its PNG; the manifest names only the PNG.
    globIgnores: [
      "**/sqlite3-worker1-*.js",
      "assets/qr-*",
      "console.html",
      "assets/console-*",
      "icon-maskable.svg",
      ...GPU_RUNTIME_GLOBS,
    ],
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
  },
});

// The build this folder holds, for the server: a tablet that reports an older one is behind.
const buildFile: Plugin = {
  name: "kiosk-build-file",
  apply: "build",
  generateBundle() {
    this.emitFile({
      type: "asset",
      fileName: "kiosk-build.json",
      source: JSON.stringify({ version: settings.__APP_VERSION__, build: settings.__BUILD_CODE__ }),
    });
  },
};

// The HR console is no installable app: its page must not register the kiosk's service worker,
// which would precache the whole kiosk on an HR phone.
const consoleWithoutWorker: Plugin = {
  name: "console-without-worker",
  enforce: "post",
  apply: "build",
  generateBundle(_options, bundle) {
    const page = bundle["console.html"];
    if (page?.type === "asset" && typeof page.source === "string") {
      page.source = page.source.replace(
        /<link rel="manifest"[^>]*>|<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g,
        "",
      );
    }
  },
};

export default defineConfig({
  // precompress runs last, once the service worker is written too.
  plugins: [react(), ...(process.env.VITEST ? [] : [pwa, consoleWithoutWorker, buildFile, precompress()])],
  define: Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, JSON.stringify(v)])),
  // The HR console is a second page with its own entry.
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      input: { index: page("index.html"), console: page("console.html") },
      // The QR reader's files get a name the service worker's precache can leave out.
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some(isQrReader) ? "assets/qr-[name]-[hash].js" : "assets/[name]-[hash].js",
        assetFileNames: (asset) =>
          asset.names.some((n) => n.startsWith("zxing_reader"))
            ? "assets/qr-[name]-[hash][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@evolu/sqlite-wasm", "onnxruntime-web"] },
  server: {
    headers: isolation,
    proxy: {
      "/api": "http://localhost:8080",
      "/models": "http://localhost:8080",
      "/downloads": "http://localhost:8080",
    },
  },
  preview: { headers: isolation },
});
