// A provisioned kiosk with faces, for browser tests and benchmarks: the reference server with demo
// data on a fresh data file, faces enrolled with the admin command, the built kiosk in Chromium
// with a fed camera, running and showing the face screen.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { runAdminOn } from "../adminCli";
import "../../server/admin/commands";
import "../../server/admin/enrolPhotoCommand";
import type { RunningServer } from "../../server/server";
import { FACES_DIR, fedCamera, installFedCamera, type FedCamera } from "./fedCamera";
import { LANDSCAPE, ROOT, launchBrowser, lockIntoKiosk, startDemoServer } from "./support";

export const MODELS = join(ROOT, "models");
export const EXIT_PIN = "2468";
export { LANDSCAPE };
export { faceKioskMissing, skipWhen } from "./facePieces";

/** Waits until the service worker controls the page, so a reload with the server gone still has the kiosk. */
export async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 50));
  });
}

/** Provisions the kiosk on the setup screen with the demo terminal and waits for it to run with its face models. */
export async function provision(
  page: Page,
  demo: { deviceId: string; secret: string },
  timeout = 60000,
): Promise<void> {
  await lockIntoKiosk(page, demo, EXIT_PIN);
  await page.locator('[data-testid="host-running"][data-face-models="true"]').waitFor({ timeout });
}

export interface FaceKiosk {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cam: FedCamera;
  dataFile: string;
  /** Runs an admin command on the server's data file; gives its output. */
  admin(...args: string[]): Promise<string>;
  /** `enrol add` with photos below the shared faces folder. */
  enrol(code: string, ...photos: string[]): Promise<string>;
  /** Waits for the face screen in state `k`. */
  faceState(k: string, timeout?: number): Promise<void>;
  /** Waits for the face screen's prompt. */
  prompt(text: string | RegExp, timeout?: number): Promise<void>;
  /** Stops the server, or starts it again on the same port and data file. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
}

/** `clock`: the page runs on Playwright's clock (flowing in real time) so tests can jump ahead to long timers. */
export async function startFaceKiosk(
  enrolled: Record<string, string[]>,
  options: { clock?: boolean } = {},
): Promise<FaceKiosk> {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-face-"));
  const dataFile = join(dir, "attendance.db");
  let server = await startDemoServer(dir);
  const port = Number(new URL(server.url).port);
  let serverUp = true;

  async function admin(...args: string[]): Promise<string> {
    const { code, out, err } = await runAdminOn(dataFile, args);
    assert.equal(code, 0, `admin ${args.join(" ")}: ${err}`);
    return out;
  }
  const enrol = (code: string, ...photos: string[]) =>
    admin(
      "enrol",
      "add",
      "--code",
      code,
      ...photos.flatMap((p) => ["--photo", join(FACES_DIR, p)]),
      "--models",
      MODELS,
    );
  for (const [code, photos] of Object.entries(enrolled)) await enrol(code, ...photos);

  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: LANDSCAPE, timezoneId: "Asia/Kolkata" });
  await installFedCamera(context);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const faceState = (k: string, timeout = 20000) =>
    page.locator(`[data-testid="face-screen"][data-face-state="${k}"]`).waitFor({ timeout });
  const prompt = (text: string | RegExp, timeout = 15000) =>
    page.getByTestId("face-prompt").filter({ hasText: text }).waitFor({ timeout });

  const kiosk: FaceKiosk = {
    get server() {
      return server;
    },
    browser,
    context,
    page,
    cam: fedCamera(page),
    dataFile,
    admin,
    enrol,
    faceState,
    prompt,
    async stopServer() {
      await server.close();
      serverUp = false;
    },
    async startServer() {
      server = await startDemoServer(dir, { port });
      serverUp = true;
    },
    async close() {
      await browser.close().catch(() => undefined);
      if (serverUp) await server.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };

  try {
    await page.goto(server.url);
    await underServiceWorker(page);
    await provision(page, server.demo!);
    // The first load came before the service worker took control; this one goes through it and
    // leaves the models in its caches.
    await page.reload();
    await faceState("watch", 60000);
  } catch (e) {
    await kiosk.close();
    throw e;
  }
  return kiosk;
}
