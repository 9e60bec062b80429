// PIN punches while the server cannot be reached, end to end: the built kiosk in Chromium, the
// reference server behind it. The punch is saved on the tablet with its PIN sealed, sent when the
// server is back, recorded once at the time it was typed; a wrong PIN is refused then and waits
// on the console's Review page.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { lockIntoKiosk, startHarness, type Harness } from "../test/browser/support";

const EXIT_PIN = "2468";
const DRAIN_EVERY_MS = 20_000;

let harness: Harness;

before(async () => {
  harness = await startHarness();
});
after(() => harness?.close());

const key = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function typeDigits(page: Page, digits: string) {
  for (const d of digits) await key(page, d).click();
}

/** Code and PIN on the keypad; the punch call itself fails for want of a network. */
async function punchWithPin(page: Page, code: string, pin: string): Promise<void> {
  await page.getByTestId("idle-view").click();
  await typeDigits(page, code.replace(/^EMP-/, ""));
  await key(page, "Enter").click();
  await page.getByText(/— enter PIN$/).waitFor();
  await typeDigits(page, pin);
  await key(page, "Enter").click();
}

describe("PIN punches while the server is out of reach", () => {
  it("saves them on the tablet, records the right one once at its time, and keeps the wrong one for HR", async () => {
    const demo = harness.server.demo;
    assert.ok(demo);
    const meera = demo.employees.find((e) => e.code === "EMP-1002");
    const ravi = demo.employees.find((e) => e.code === "EMP-1004");
    assert.ok(meera && ravi);
    const wrongPin = ravi.pin === "0000" ? "1111" : "0000";

    const { context, page } = await harness.newPage();
    await context.clock.install();
    await page.goto(harness.server.url);
    await lockIntoKiosk(page, demo, EXIT_PIN);
    await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });

    // The network goes: every call to the server fails without an answer.
    await context.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
    const typedAt = Date.now();
    await punchWithPin(page, meera.code, meera.pin);
    await page.getByTestId("saved-view").waitFor();
    await page
      .getByText("No connection. Your punch is saved on this tablet and will be checked when the kiosk is back online.")
      .waitFor();
    await page.getByTestId("saved-view").click();
    await punchWithPin(page, ravi.code, wrongPin);
    await page.getByTestId("saved-view").waitFor();
    await page.getByTestId("saved-view").click();
    await page.waitForSelector('[data-testid="host-running"][data-sync="2 waiting"]', { timeout: 10_000 });
    // Back online: the next drain sends both.
    await context.unroute("**/api/v1/**");
    for (let i = 0; i < 10; i++) {
      await page.clock.runFor(DRAIN_EVERY_MS);
      if ((await page.locator('[data-testid="host-running"][data-sync="Synced"]').count()) === 1) break;
    }
    await page.waitForSelector('[data-testid="host-running"][data-sync="Synced"]', { timeout: 10_000 });

    const punches = (await harness.server.store.listPunches()).filter((p) => p.method === "pin");
    const meeras = punches.filter((p) => p.employeeCode === meera.code);
    assert.equal(meeras.length, 1);
    assert.ok(Math.abs(Date.parse(meeras[0]!.occurredAt) - typedAt) < 60_000, `recorded at ${meeras[0]!.occurredAt}`);
    assert.deepEqual(
      meeras[0]!.flags.map((f) => f.text),
      ["PIN typed offline, checked on arrival"],
    );
    assert.equal(punches.filter((p) => p.employeeCode === ravi.code).length, 0);

    // HR sees the wrong one on the Review page.
    const admin = harness.server.demoAdmin;
    assert.ok(admin);
    const hr = await harness.newPage();
    await hr.page.goto(`${harness.server.url}/admin/#/review`);
    await hr.page.getByLabel("E-mail").fill(admin.email);
    await hr.page.getByLabel("Password").fill(admin.password);
    await hr.page.getByRole("button", { name: "Sign in" }).click();
    const row = hr.page.getByTestId("review-row").filter({ hasText: ravi.code });
    await row.waitFor();
    assert.match((await row.textContent()) ?? "", /wrong PIN typed while the tablet was offline/);
  });
});
