// Bundles the server and admin entries into build/server/ for production starts: node runs plain
// JavaScript there, without a TypeScript loader holding transformed sources and maps in memory.
// npm packages stay outside the bundle and load from node_modules as usual.
import { build } from "esbuild";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = resolve(import.meta.dirname, "..");
export const SERVER_BUILD_DIR = join(ROOT, "build", "server");
export const SERVER_BUNDLE = join(SERVER_BUILD_DIR, "main.mjs");
export const ADMIN_BUNDLE = join(SERVER_BUILD_DIR, "admin.mjs");

const ENTRIES = [
  [join(ROOT, "server", "main.ts"), SERVER_BUNDLE],
  [join(ROOT, "server", "admin.ts"), ADMIN_BUNDLE],
] as const;

export async function buildServer(): Promise<void> {
  mkdirSync(SERVER_BUILD_DIR, { recursive: true });
  await Promise.all(
    ENTRIES.map(async ([entry, out]) => {
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        write: false,
        outfile: out,
        logLevel: "warning",
      });
      // Written aside and renamed, so a server starting (or a second build) never reads half a file.
      const aside = join(SERVER_BUILD_DIR, `.${basename(out)}.${process.pid}`);
      writeFileSync(aside, result.outputFiles[0].contents);
      renameSync(aside, out);
    }),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await buildServer();
