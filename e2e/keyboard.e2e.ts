// Physical keys on the kiosk's keypad screens in Chromium: a USB keypad types the code and PIN,
// a badge reader types the code and Enter in one burst, Escape cancels, Backspace deletes, and a
// focused text field keeps its own keys.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { startHarness, type Harness, lockIntoKiosk } from "../test/browser/support";

let harness: Harness;
let page: Page;

before(async () => {
  harness = await startHarness();
  const context = await harness.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
  page = await context.newPage();
  const demo = harness.server.demo!;
  await page.goto(harness.server.url);
  await lockIntoKiosk(page, demo, "2468");
  await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
});

after(() => harness?.close());

const typed = async () => ((await page.getByTestId("typed").textContent()) ?? "").trim();
const person = (code: string) => harness.server.demo!.employees.find((e) => e.code === code)!;

async function openCodeEntry() {
  await page.getByTestId("idle-view").click();
  await page.getByText("Employee code", { exact: true }).waitFor();
}

describe("physical keys on the keypad", () => {
  it("types a code and PIN with the keyboard and punches with Enter", async () => {
    const asha = person("EMP-1001");
    await openCodeEntry();
    await page.keyboard.type("1009");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("1");
    assert.equal(await typed(), "1001");
    await page.keyboard.press("Enter");
    await page.getByText(`${asha.name} — enter PIN`).waitFor();
    await page.keyboard.type(asha.pin);
    assert.equal(await typed(), "••••");
    const answer = page.waitForResponse((r) => r.url().endsWith("/erp/attendance/kiosk-punch"));
    await page.keyboard.press("Enter");
    assert.equal(((await (await answer).json()) as { direction: string }).direction, "IN");
    await page.getByText("Punched in at").waitFor();
    await page.getByTestId("result-view").click();
  });

  it("takes a badge reader's burst of letters, digits and Enter", async () => {
    const priya = person("EMP-1003");
    await openCodeEntry();
    await page.keyboard.type("emp-1003\n");
    await page.getByText(`${priya.name} — enter PIN`).waitFor();
    // No letters on the PIN keypad.
    await page.keyboard.type("ab");
    assert.equal(await typed(), "");
    await page.keyboard.press("Escape");
    await page.getByText("Tap to punch").waitFor();
  });

  it("starts code entry when a badge reader types at the idle screen", async () => {
    const priya = person("EMP-1003");
    await page.getByText("Tap to punch").waitFor();
    await page.keyboard.type("EMP-1003\n");
    await page.getByText(`${priya.name} — enter PIN`).waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("Tap to punch").waitFor();
    // Keys that are no code key leave the idle screen as it is.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await page.getByText("Tap to punch").waitFor();
    assert.equal(await page.getByText("Employee code", { exact: true }).count(), 0);
  });

  it("wakes the dimmed screen on a badge swipe and keeps every key of it", async () => {
    const priya = person("EMP-1003");
    const context = await harness.browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: "block",
    });
    await context.clock.install();
    const dimmed = await context.newPage();
    await dimmed.goto(harness.server.url);
    await lockIntoKiosk(dimmed, harness.server.demo!, "2468");
    await dimmed.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    await dimmed.clock.runFor(65_000);
    await dimmed.getByText("Tap to wake").waitFor();
    await dimmed.keyboard.type("EMP-1003\n");
    await dimmed.getByText(`${priya.name} — enter PIN`).waitFor();
    assert.equal(await dimmed.locator("#kiosk-dim-layer").count(), 0);
    await context.close();
  });

  it("leaves a focused text field's keys alone", async () => {
    await openCodeEntry();
    await page.keyboard.type("12");
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "note-field";
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.type("34");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#note-field").inputValue(), "3");
    assert.equal(await typed(), "12");
    await page.evaluate(() => document.getElementById("note-field")?.remove());
    await page.keyboard.press("Escape");
    await page.getByText("Tap to punch").waitFor();
  });
});
