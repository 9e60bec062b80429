import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";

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

export default defineConfig({
  plugins: [react()],
  define: Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, JSON.stringify(v)])),
  build: { outDir: "dist", target: "es2022", sourcemap: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@evolu/sqlite-wasm", "onnxruntime-web"] },
  server: { headers: isolation, proxy: { "/api": "http://localhost:8080", "/models": "http://localhost:8080", "/downloads": "http://localhost:8080" } },
  preview: { headers: isolation },
});
