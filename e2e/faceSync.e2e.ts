// A site of more faces than one answer page holds, synced to the built kiosk in Chromium: the
// whole set applied and kept in the encrypted database, so the kiosk still has it offline.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../server/server";
import { seedBulkFaces } from "../test/browser/bulkFaces";
import { EXIT_PIN, faceKioskMissing, underServiceWorker } from "../test/browser/faceKiosk";
import { LANDSCAPE, launchBrowser, lockIntoKiosk, startDemoServer } from "../test/browser/support";

const missing = faceKioskMissing();
if (missing && process.env.REQUIRE_MODELS === "1") throw new Error(`${missing} and REQUIRE_MODELS=1`);

// Over the 20,000 a single answer used to be capped at; FACE_SYNC_FACES=50000 gives the fleet figure.
const FACES = Number(process.env.FACE_SYNC_FACES) || 25_000;

describe("face sync of a large site on the built kiosk", { skip: missing ? `skipped: ${missing}` : false }, () => {
  let dir: string;
  let server: RunningServer;
  let serverUp = false;
  let browser: Browser;
  let page: Page;
  const facesShown = (count: number, timeout: number) =>
    page.locator(`[data-testid="host-running"][data-faces="${count}"]`).waitFor({ timeout });

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "kiosk-face-sync-"));
    server = await startDemoServer(dir);
    serverUp = true;
    seedBulkFaces(server, FACES);
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: LANDSCAPE })).newPage();
  });
  after(async () => {
    await browser?.close().catch(() => undefined);
    if (serverUp) await server?.close().catch(() => undefined);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("applies the whole set over several pages and keeps it for a start without the server", async () => {
    await page.goto(server.url);
    await underServiceWorker(page);
    await page.getByTestId("kiosk-setup").waitFor();
    const started = performance.now();
    await lockIntoKiosk(page, server.demo!, EXIT_PIN);
    // The index holds the faces of roster employees: every bulk face (the demo has none of its own).
    await facesShown(FACES, 240_000);
    const seconds = (performance.now() - started) / 1000;
    const heapMb =
      (await page.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN,
      )) / 1e6;
    console.log(
      `  ${FACES} faces: set-up to the face index in ${seconds.toFixed(1)} s; page heap afterwards ${heapMb.toFixed(0)} MB`,
    );

    // Once more with the server up, so the service worker keeps the models for the start without it.
    await page.reload();
    await facesShown(FACES, 120_000);
    await server.close();
    serverUp = false;
    await page.reload();
    await facesShown(FACES, 120_000);
    assert.equal(await page.getByTestId("host-running").getAttribute("data-faces"), String(FACES));
  });
});
