// Bundles the server and admin entries into build/server/ for production starts: node runs plain
// JavaScript there, without a TypeScript loader holding transformed sources and maps in memory.
// npm packages stay outside the bundle and load from node_modules as usual.
import { build } from "esbuild";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = resolve(import.meta.dirname, "..");
export const SERVER_BUILD_DIR = join(ROOT, "build", "server");
export const SERVER_BUNDLE = join(SERVER_BUILD_DIR, "main.mjs");
export const ADMIN_BUNDLE = join(SERVER_BUILD_DIR, "admin.mjs");

const ENTRIES = { main: join(ROOT, "server", "main.ts"), admin: join(ROOT, "server", "admin.ts") };

export async function buildServer(): Promise<void> {
  mkdirSync(SERVER_BUILD_DIR, { recursive: true });
  const result = await build({
    entryPoints: ENTRIES,
    bundle: true,
    // Modules imported on demand (the face models' runtime, for enrolling from photos) stay chunks of
    // their own, loaded when first used, as they are from the sources.
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    outdir: SERVER_BUILD_DIR,
    outExtension: { ".js": ".mjs" },
    chunkNames: "chunks/[name]-[hash]",
    logLevel: "warning",
  });
  // Chunks first (their names carry their content's hash), the entries last; each written aside and
  // renamed, so a server starting (or a second build) never reads half a file.
  const files = [...result.outputFiles].sort((a, b) => Number(isEntry(a.path)) - Number(isEntry(b.path)));
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    const aside = join(dirname(file.path), `.${basename(file.path)}.${process.pid}`);
    writeFileSync(aside, file.contents);
    renameSync(aside, file.path);
  }
}

const isEntry = (path: string) => path === SERVER_BUNDLE || path === ADMIN_BUNDLE;

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await buildServer();
