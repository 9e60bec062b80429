// The kiosk's life from a fresh tablet: setup, provisioning, running, a refused secret, and the
// offline screen with the server stopped, in real Chromium against the reference server.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { RunningServer } from "../server/server";
import {
  LANDSCAPE,
  SHOTS_DIR,
  launchBrowser,
  shoot,
  startHarness,
  type Harness,
  startDemoServer,
} from "../test/browser/support";

const ROSTER_URL = /\/api\/v1\/erp\/attendance\/kiosk-roster$/;

const OFFLINE_TITLE = "Cannot reach the server";
const OFFLINE_BODY =
  "This kiosk is set up, but it has no recent list of employees. It is trying again every 30 seconds. Until then, please punch on your phone.";

mkdirSync(SHOTS_DIR, { recursive: true });

/** Screenshots in both orientations; also fails when the page scrolls sideways (something cut off). */
const shootBoth = (page: Page, name: string) =>
  shoot(page, `setup-${name}`, {
    check: async (tag) => {
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      assert.equal(overflow, false, `${name} is wider than the ${tag} screen`);
    },
  });

async function provision(page: Page, creds: { deviceId: string; secret: string }, exitPin = "2468"): Promise<void> {
  await page.getByTestId("kiosk-setup").waitFor();
  await page.getByLabel("Device ID").fill(`  ${creds.deviceId} `);
  await page.getByLabel("Device secret").fill(creds.secret);
  await page.getByLabel("Exit PIN").fill(exitPin);
  await page.getByRole("button", { name: "Verify & lock into kiosk" }).click();
  await page.getByTestId("host-running").waitFor();
}

/** The device headers of every roster request the page sends. */
function rosterHeaders(page: Page): { deviceId: string; secret: string }[] {
  const seen: { deviceId: string; secret: string }[] = [];
  page.on("request", (req) => {
    if (req.method() === "POST" && ROSTER_URL.test(req.url())) {
      const h = req.headers();
      seen.push({ deviceId: h["x-device-id"], secret: h["x-device-secret"] });
    }
  });
  return seen;
}

describe("setup and provisioning", () => {
  let harness: Harness;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    harness = await startHarness();
    // No service worker here, so every request is the page's own and can be watched.
    context = await harness.browser.newContext({ viewport: LANDSCAPE, serviceWorkers: "block" });
    page = await context.newPage();
  });
  after(async () => {
    await context?.close().catch(() => undefined);
    await harness?.close();
  });

  it("a fresh kiosk shows setup; the demo terminal's credentials make it run", async () => {
    const demo = harness.server.demo!;
    const sent = rosterHeaders(page);
    await page.goto(harness.server.url);
    assert.equal(await page.title(), "Brenvik Kiosk");
    await page.getByTestId("kiosk-setup").waitFor();
    assert.equal(sent.length, 0, "a fresh kiosk asks the server nothing");
    await shootBoth(page, "setup");

    const verify = page.getByRole("button", { name: "Verify & lock into kiosk" });
    assert.equal(await verify.isDisabled(), true);
    await page.getByLabel("Device ID").fill(demo.deviceId);
    await page.getByLabel("Device secret").fill("not-the-secret");
    await page.getByLabel("Exit PIN").fill("24a68");
    assert.equal(await page.getByLabel("Exit PIN").inputValue(), "2468");
    await verify.click();
    await page
      .getByRole("alert")
      .getByText("The server rejected these credentials. Check the device id and secret.")
      .waitFor();
    await shootBoth(page, "setup-error");
    sent.length = 0;

    await provision(page, demo);
    // The check, then the host's own start-up; both with the trimmed id.
    assert.deepEqual(sent, [
      { deviceId: demo.deviceId, secret: demo.secret },
      { deviceId: demo.deviceId, secret: demo.secret },
    ]);
    await shootBoth(page, "running");
  });

  it("a second tab of the kiosk says that the first one holds it", async () => {
    const second = await context.newPage();
    try {
      await second.goto(harness.server.url);
      await second.getByText("This kiosk is already open in another tab.").waitFor({ timeout: 15_000 });
      await page.getByTestId("host-running").waitFor(); // the first tab is unaffected
    } finally {
      await second.close();
    }
  });

  it("a refused secret at start-up returns to setup and keeps the stored credentials", async () => {
    const demo = harness.server.demo!;
    harness.server.store.rotateSecret(demo.deviceId);
    const sent = rosterHeaders(page);
    await page.reload();
    await page.getByTestId("kiosk-setup").waitFor();
    // The store still holds them: the next launch tries the same ones again.
    await page.reload();
    await page.getByTestId("kiosk-setup").waitFor();
    assert.deepEqual(sent, [
      { deviceId: demo.deviceId, secret: demo.secret },
      { deviceId: demo.deviceId, secret: demo.secret },
    ]);
  });
});

describe("offline", () => {
  let dir: string;
  let server: RunningServer | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let port: number;

  const start = async () => {
    server = await startDemoServer(dir, { port });
    port = Number(new URL(server.url).port);
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "kiosk-setup-e2e-"));
    port = 0;
    await start();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: LANDSCAPE });
  });
  after(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  it("with the server stopped and no cached roster the offline screen shows, and Try now starts again", async () => {
    const url = server!.url;
    const demo = server!.demo!;
    let page = await context.newPage();
    await page.goto(url);
    // The app shell must be in the service worker's cache before the server goes away.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 50));
    });
    await provision(page, demo);
    // The shell and its WASM are kept; the QR reader (first scan only) and the HR console are not.
    const precached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.includes("precache")) continue;
        for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
      }
      return paths;
    });
    for (const wanted of [
      /^\/index\.html$/,
      /^\/assets\/ort-wasm-simd-threaded-.*\.wasm$/,
      /^\/assets\/sqlite3-.*\.wasm$/,
    ]) {
      assert.ok(
        precached.some((p) => wanted.test(p)),
        `${wanted} not precached: ${precached.join(", ")}`,
      );
    }
    assert.deepEqual(
      precached.filter((p) => /zxing|\/qr-|console|icon-maskable\.svg/.test(p)),
      [],
    );
    await page.close();

    // Forget the cached roster (the local databases live in the origin's private file system),
    // keeping the credentials in the secure store.
    page = await context.newPage();
    await page.goto(`${url}/icon.svg`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
    });

    await server!.close();
    server = undefined;
    const sent = rosterHeaders(page);
    await page.goto(url); // served by the service worker
    await page.getByText(OFFLINE_TITLE).waitFor();
    await page.getByText(OFFLINE_BODY).waitFor();
    await shootBoth(page, "offline");

    const before = sent.length;
    await page.getByRole("button", { name: "Try now" }).click();
    await page.waitForFunction(() => true);
    await waitUntil(() => sent.length > before);
    await page.getByText(OFFLINE_TITLE).waitFor();

    await start();
    await page.getByRole("button", { name: "Try now" }).click();
    await page.getByTestId("host-running").waitFor();
    await page.close();
  });
});

async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}
