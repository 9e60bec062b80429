// The exit within reach on a face kiosk in Chromium: the hidden corner opens the exit dialog with a
// face in view, on the enrolment screen and on an error, and on a tablet of the same site without
// a camera, which keeps the PIN idle screen although faces are enrolled.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  EXIT_PIN,
  LANDSCAPE,
  faceKioskMissing,
  skipWhen,
  startFaceKiosk,
  type FaceKiosk,
} from "../test/browser/faceKiosk";
import { holdExitCorner, lockIntoKiosk } from "../test/browser/support";

const skip = skipWhen(faceKioskMissing());

/** Opens the exit dialog from the hidden corner and closes it again with Escape. */
async function openAndCloseExit(page: Page) {
  const dialog = await holdExitCorner(page);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
}

describe("the exit on a face kiosk", { skip }, () => {
  let kiosk: FaceKiosk;
  before(async () => {
    kiosk = await startFaceKiosk({ "EMP-1001": ["poses/vlog/front_2_0031.jpg"] });
  });
  after(() => kiosk?.close());

  it("opens with a face in view, on an error and on the enrolment screen", async () => {
    const { page, cam } = kiosk;
    await cam.show("poses/vlog/front_1_0002.jpg");
    await kiosk.prompt(/turn your head slowly to one side/);
    await openAndCloseExit(page);

    // Nobody in front of the camera: once the check has run out, the face screen watches again and
    // its PIN link opens code entry.
    await cam.blank();
    await kiosk.faceState("watch", 40_000);
    await page.getByRole("button", { name: "Use PIN instead" }).click();
    await page.getByTestId("code-view").waitFor();
    await page.keyboard.type("ZZ9\n");
    await page.getByTestId("error-view").waitFor();
    await openAndCloseExit(page);
    await page.keyboard.press("Escape");

    await kiosk.faceState("watch");
    await page.getByRole("button", { name: "Enrol face (HR sign-in)" }).click({ timeout: 60_000 });
    await page.getByText("Enrolments are recorded under your name.").waitFor();
    await openAndCloseExit(page);
  });

  it("keeps the PIN idle screen, with its exit, on a tablet without a camera", async () => {
    const context = await kiosk.browser.newContext({ viewport: LANDSCAPE, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(kiosk.server.url);
    await lockIntoKiosk(page, kiosk.server.demo!, EXIT_PIN);
    // Faces are synced all the same, for a camera plugged in later.
    await page.locator('[data-testid="host-running"][data-faces="1"]').waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Tap to punch" }).waitFor();
    assert.equal(await page.getByTestId("face-screen").count(), 0);
    await openAndCloseExit(page);
    await context.close();
  });
});
