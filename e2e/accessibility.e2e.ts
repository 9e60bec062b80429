// WCAG 2.2 A and AA in Chromium with axe-core: every kiosk screen on the PIN path, the exit dialog,
// the face screen with a face in view and the enrolment sign-in (each with every control at least
// 44 x 44), and every console page; no serious or critical finding. Also the focus moves of the
// console: to the page heading after sign-in and on each page, into an employee card and back when
// Escape closes it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { describeFindings, seriousFindings, smallTargets } from "../test/browser/axe";
import { EXIT_PIN, faceKioskMissing, startFaceKiosk, type FaceKiosk } from "../test/browser/faceKiosk";
import { holdExitCorner, lockIntoKiosk, startHarness, type Harness } from "../test/browser/support";

const missing = faceKioskMissing();
if (missing && process.env.REQUIRE_MODELS === "1") throw new Error(`${missing} and REQUIRE_MODELS=1`);

async function assertClean(page: Page, where: string, { kiosk = true } = {}) {
  const findings = await seriousFindings(page);
  assert.equal(findings.length, 0, describeFindings(where, findings));
  // The tablet is worked with a finger: every control at least 44 x 44.
  if (kiosk) assert.deepEqual(await smallTargets(page), [], `${where}: controls under 44 px`);
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

describe("accessibility of the PIN kiosk and the console", () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(() => harness?.close());

  it("has no serious finding on any screen of the PIN path and the exit dialog", async () => {
    const { page, context } = await harness.newPage();
    await context.clock.install();
    await page.goto(harness.server.url);
    await page.getByText("Set up this tablet as a kiosk").waitFor();
    await assertClean(page, "setup");
    await page.getByLabel("Device ID").fill("no-such-terminal");
    await page.getByLabel("Device secret").fill("wrong");
    await page.getByLabel("Exit PIN").fill(EXIT_PIN);
    await page.getByRole("button", { name: "Verify & lock into kiosk" }).click();
    await page.getByRole("alert").waitFor();
    await assertClean(page, "setup with an error");

    const demo = harness.server.demo!;
    const asha = demo.employees.find((e) => e.code === "EMP-1001")!;
    await lockIntoKiosk(page, demo, EXIT_PIN);
    await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    await assertClean(page, "idle");
    await page.getByRole("button", { name: "Tap to punch" }).click();
    await page.getByText("Employee code", { exact: true }).waitFor();
    await assertClean(page, "code entry");
    await page.keyboard.type("1001\n");
    await page.getByText(`${asha.name} — enter PIN`).waitFor();
    await assertClean(page, "PIN entry");
    await page.keyboard.type(`${asha.pin}\n`);
    await page.getByTestId("result-view").waitFor();
    await assertClean(page, "result card");
    await page.getByTestId("result-view").click();
    await page.keyboard.type("ZZ9\n");
    await page.getByTestId("error-view").waitFor();
    await assertClean(page, "error view");
    await page.keyboard.press("Escape");
    await page.clock.runFor(65_000);
    await page.getByText("Tap to wake").waitFor();
    await assertClean(page, "asleep");
    await page.getByTestId("wake-view").click();

    const dialog = await holdExitCorner(page, { clock: true });
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Exit PIN", undefined, { timeout: 5_000 });
    await dialog.getByLabel("Exit PIN").fill("9999");
    await dialog.getByRole("button", { name: "Exit" }).click();
    await dialog.getByText("Wrong PIN. 2 tries left.").waitFor();
    await page.clock.runFor(500);
    await assertClean(page, "exit dialog with a wrong PIN");
    await context.close();
  });

  it("has no serious finding on any console page, and moves the focus where the reader goes on", async () => {
    const { page } = await harness.newPage();
    await page.goto(`${harness.server.url}/admin/`);
    await page.getByLabel("E-mail").waitFor();
    await assertClean(page, "console sign-in", { kiosk: false });
    const admin = harness.server.demoAdmin!;
    await page.getByLabel("E-mail").fill(admin.email);
    await page.getByLabel("Password").fill(admin.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByTestId("today").waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === "H1");
    assert.match(await focusedText(page), /^Today/);
    await assertClean(page, "console Today", { kiosk: false });

    const nav = page.getByRole("navigation", { name: "Pages" });
    const titles = await nav.getByRole("link").allTextContents();
    for (const title of titles.filter((t) => t !== "Today")) {
      await nav.getByRole("link", { name: title, exact: true }).click();
      await page.locator('nav a[aria-current="page"]', { hasText: title }).waitFor();
      await page.waitForFunction((t) => document.activeElement?.tagName === "H1" && document.activeElement.textContent?.startsWith(t), title);
      await assertClean(page, `console ${title}`, { kiosk: false });
    }

    await nav.getByRole("link", { name: "Employees", exact: true }).click();
    const name = harness.server.demo!.employees[0].name;
    await page.getByRole("button", { name, exact: true }).click();
    const card = page.getByTestId("employee-card");
    await card.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "employee-card");
    await assertClean(page, "console employee card", { kiosk: false });
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    assert.equal(await focusedText(page), name);
  });
});

describe("accessibility of the face kiosk", { skip: missing ? `skipped: ${missing}` : false }, () => {
  let kiosk: FaceKiosk;
  before(async () => {
    kiosk = await startFaceKiosk({ "EMP-1001": ["poses/vlog/front_2_0031.jpg"] });
  });
  after(() => kiosk?.close());

  it("has no serious finding on the face screen, with and without a face in view, nor on the enrolment sign-in", async () => {
    const { page, cam } = kiosk;
    await assertClean(page, "face screen watching");
    await cam.show("poses/vlog/front_1_0002.jpg");
    await kiosk.prompt(/turn your head slowly to one side/);
    await assertClean(page, "face screen with a face in view");
    await cam.blank();
    await page.getByRole("button", { name: "Use PIN instead" }).click();
    await page.getByText("Employee code", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await kiosk.faceState("watch");
    await page.getByRole("button", { name: "Enrol face (HR sign-in)" }).click({ timeout: 60_000 });
    await page.getByText("Enrolments are recorded under your name.").waitFor();
    await assertClean(page, "enrolment sign-in");
  });
});
