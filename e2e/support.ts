// Shared harness for the browser tests: the reference server on an ephemeral loopback port with a
// fresh data file, serving the built kiosk (dist/) and the models, and headless Debian Chromium.
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from "playwright-core";
import { startServer, type RunningServer, type StartOptions } from "../attendance/server";

/**
 * This module sits one folder below the project root, so the result does not depend on the
 * directory the tests are started from.
 */
export const ROOT = resolve(import.meta.dirname, "..");
export const SHOTS_DIR = join(ROOT, "e2e", "screenshots");

/**
 * CHROMIUM_PATH wins and is returned unchecked. Otherwise the first name found on the PATH is
 * used: `which` exits with an error for an unknown name, execFileSync turns that into an
 * exception, and the loop moves on.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found on PATH; set CHROMIUM_PATH");
}

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Options in `extra` replace the defaults, except args, which are merged last so that a caller's
 * flags are added to the shared ones.
 */
export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...extra,
    args: [...CHROMIUM_FLAGS, ...(extra.args ?? [])],
  });
}

/**
 * Whoever starts a harness must close it once; contexts opened through newPage are closed with it.
 */
export interface Harness {
  server: RunningServer;
  browser: Browser;
  newPage(options?: { viewport?: { width: number; height: number } }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** Starts a server with demo data on a fresh data file, and a browser. */
export async function startHarness(options: Partial<StartOptions> = {}, launch: LaunchOptions = {}): Promise<Harness> {
  // Checked before anything is created, so a missing build leaves no folder, server or browser
  // behind.
  if (!existsSync(join(ROOT, "dist", "index.html"))) throw new Error("dist/ is missing: run `vite build` first");
  const dir = mkdtempSync(join(tmpdir(), "kiosk-e2e-"));
  // The caller's options come last and override any default. A folder passed in that way lies
  // outside `dir`, so close() leaves it to the caller.
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataFile: join(dir, "attendance.db"),
    staticDir: join(ROOT, "dist"),
    modelsDir: join(ROOT, "models"),
    downloadsDir: join(dir, "downloads"),
    demo: true,
    quiet: true,
    ...options,
  });
  const browser = await launchBrowser(launch);
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    // The two defaults cover both a call with no argument and one with an empty object.
    async newPage({ viewport = { width: 1280, height: 800 } } = {}) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      return { context, page: await context.newPage() };
    },
    // Pages go before the server they talk to, and the folder goes last because the data file is
    // in it. Failures to close a context or the browser are ignored so that the server is still
    // shut down.
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
