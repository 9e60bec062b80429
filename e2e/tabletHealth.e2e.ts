// Each tablet's health on the console's Terminals page, in Chromium against the real server and
// the built pages: two kiosks run, one with its clock five minutes behind the server's. HR sees
// the healthy one without warnings and the other flagged, and asks it to reload.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { lockIntoKiosk, SHOTS_DIR, startHarness, type Harness } from "../test/browser/support";

const EXIT_PIN = "2468";
const DESKTOP = { width: 1280, height: 800 };

let harness: Harness;
const contexts: BrowserContext[] = [];

before(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness();
});
after(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await harness?.close();
});

async function runKiosk(creds: { deviceId: string; secret: string }, clockBehindMs = 0): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: DESKTOP, serviceWorkers: "block" });
  contexts.push(context);
  if (clockBehindMs) await context.clock.install({ time: Date.now() - clockBehindMs });
  const page = await context.newPage();
  await page.goto(harness.server.url);
  await lockIntoKiosk(page, creds, EXIT_PIN);
  await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
  return page;
}

describe("the Terminals page", () => {
  it("shows each tablet's health, flags the one whose clock is off, and asks it to reload", async () => {
    const demo = harness.server.demo;
    const admin = harness.server.demoAdmin;
    assert.ok(demo && admin);
    const skewed = await harness.server.store.addTerminal(demo.site.id, "Back door");
    await runKiosk(demo);
    await runKiosk(skewed, 5 * 60_000);

    const context = await harness.browser.newContext({ viewport: DESKTOP });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${harness.server.url}/admin/`);
    await page.getByLabel("E-mail").fill(admin.email);
    await page.getByLabel("Password").fill(admin.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByTestId("today").waitFor();
    await page.getByRole("navigation", { name: "Pages" }).getByRole("link", { name: "Terminals", exact: true }).click();

    const healthy = page.getByTestId(`terminal-${demo.deviceId}`);
    const unhealthy = page.getByTestId(`terminal-${skewed.deviceId}`);
    await unhealthy.getByText("Clock off by over a minute").waitFor();
    assert.match((await unhealthy.locator("td").nth(7).textContent()) ?? "", /^\+5 min/);
    assert.equal(await healthy.getByTestId("terminal-flags").textContent(), "—");
    // Both report this build and a queue with nothing waiting.
    for (const row of [healthy, unhealthy]) {
      assert.equal(await row.locator("td").nth(3).textContent(), "1");
      assert.equal(await row.locator("td").nth(6).textContent(), "0 waiting");
    }
    // With no call after start-up's face sync, its own call has told the server the models are open
    // and when the faces were synced.
    const synced = async () => {
      for (const row of [healthy, unhealthy]) {
        if (!/^loaded/.test((await row.locator("td").nth(4).textContent()) ?? "")) return false;
        if ((await row.locator("td").nth(8).textContent()) === "never") return false;
      }
      return true;
    };
    for (let i = 0; i < 50 && !(await synced()); i++) {
      await page.reload();
      await unhealthy.getByText("Clock off by over a minute").waitFor();
    }
    assert.ok(await synced(), "the face sync's own call reports the models and the sync");
    await page.screenshot({ path: join(SHOTS_DIR, "console-terminal-health-desktop.png"), fullPage: true });

    await unhealthy.getByRole("button", { name: "Reload" }).click();
    await unhealthy.getByText("Reload asked").waitFor();
    await healthy.getByRole("button", { name: "Reload" }).waitFor();
  });
});
