// Faces kept lawfully, end to end: the built kiosk in Chromium with a fed camera and the real
// models, the HR console beside it. The site sets a consent text and its retention days in the
// console; an employee who declines on the tablet leaves nothing stored, one who agrees is
// enrolled with the acceptance on record; once deactivated, the retention run deletes the face
// and the kiosk drops it at its next sync, which the console shows; the employee's record comes
// out as a file.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import type { RunningServer } from "../server/server";
import { inState, key, typeKeys } from "../test/browser/enrolSteps";
import { faceKioskMissing, skipWhen } from "../test/browser/facePieces";
import { fedCamera, installFedCamera } from "../test/browser/fedCamera";
import { LANDSCAPE, SHOTS_DIR, lockIntoKiosk, shoot, startHarness, type Harness } from "../test/browser/support";

const EXIT_PIN = "2468";
const CONSENT =
  "Your face is turned into a template used only to record your attendance at this site. It is deleted when you leave.";
const skip = skipWhen(faceKioskMissing());

let harness: Harness;
let server: RunningServer;

before(async () => {
  if (skip) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness();
  server = harness.server;
});

after(() => harness?.close());

const pinOf = (code: string) => server.demo!.employees.find((e) => e.code === code)!.pin;
const facesHeld = (page: Page, n: number) =>
  page.locator(`[data-testid=host-running][data-faces="${n}"]`).waitFor({ timeout: 60_000 });

async function newContext(camera: boolean): Promise<BrowserContext> {
  const context = await harness.newContext({
    viewport: LANDSCAPE,
    acceptDownloads: true,
    serviceWorkers: camera ? "allow" : "block",
  });
  if (camera) {
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await installFedCamera(context);
    await context.grantPermissions(["camera"], { origin: server.url });
  }
  return context;
}

describe("faces kept lawfully", { skip }, () => {
  it("asks consent before the camera, stores nothing on a no, deletes by the retention rule everywhere, and exports the record", async () => {
    // The console: the site's consent text, faces deleted the day their employee leaves.
    const hr = await (await newContext(false)).newPage();
    await hr.goto(`${server.url}/admin/`);
    await hr.getByLabel("E-mail").fill(server.demoAdmin!.email);
    await hr.getByLabel("Password").fill(server.demoAdmin!.password);
    await hr.getByRole("button", { name: "Sign in" }).click();
    await hr.getByTestId("today").waitFor();
    await hr.getByRole("navigation", { name: "Pages" }).getByRole("link", { name: "Employees", exact: true }).click();
    const rules = hr.getByRole("form", { name: "Faces and consent" });
    await rules.getByLabel(/^Consent text/).fill(CONSENT);
    await rules.getByLabel("Delete a face this many days after deactivation").fill("0");
    await rules.getByRole("button", { name: "Save" }).click();
    await rules.getByText("Consent text (version 1; a change makes a new version)").waitFor();
    await shoot(hr, "privacy-site-rules");

    // The kiosk: the text before the camera.
    const kiosk = await (await newContext(true)).newPage();
    await kiosk.goto(server.url);
    await lockIntoKiosk(kiosk, { deviceId: server.demo!.deviceId, secret: server.demo!.secret }, EXIT_PIN);
    await kiosk.getByTestId("host-running").waitFor({ timeout: 30_000 });
    const cam = fedCamera(kiosk);
    await kiosk.getByRole("button", { name: "Enrol face (HR sign-in)" }).click({ timeout: 60_000 });
    await typeKeys(kiosk, "HR-0107");
    await key(kiosk, "Enter").click();
    await typeKeys(kiosk, pinOf("HR-0107"));
    await key(kiosk, "Enter").click();
    await inState(kiosk, "code");
    const askFor = async (code: string) => {
      await typeKeys(kiosk, code);
      await key(kiosk, "Enter").click();
      await inState(kiosk, "confirm");
      await kiosk.getByRole("button", { name: "Yes, open the camera" }).click();
      await inState(kiosk, "consent");
      assert.equal(await kiosk.getByTestId("consent-text").textContent(), CONSENT);
    };
    await askFor("EMP-1002");
    await shoot(kiosk, "privacy-consent");
    await kiosk.getByRole("button", { name: "I do not agree" }).click();
    await inState(kiosk, "declined");
    await shoot(kiosk, "privacy-declined");
    assert.deepEqual(server.store.allTemplates(), []);

    await kiosk.getByRole("button", { name: "Enrol another" }).click();
    await askFor("EMP-1001");
    await kiosk.getByRole("button", { name: "I agree — open the camera" }).click();
    await inState(kiosk, "capture");
    await cam.show("poses/vlog/front_1_0002.jpg");
    await kiosk.getByText("Turn your head slowly to one side").waitFor({ timeout: 20_000 });
    await cam.show("poses/vlog/right_1_0078.jpg");
    await kiosk.getByText("Now turn to the other side").waitFor({ timeout: 10_000 });
    await cam.show("poses/vlog/left_mirrored_1_0078.jpg");
    await kiosk.getByText("Look at the camera again").waitFor({ timeout: 10_000 });
    await cam.show("poses/vlog/front_2_0031.jpg");
    await inState(kiosk, "done", 60_000);
    await kiosk.getByRole("button", { name: "Finish" }).click();
    await facesHeld(kiosk, 1);

    // HR sees the acceptance with the face, then deactivates; the daily run deletes it.
    await hr.getByRole("button", { name: "Asha Devi Rao" }).click();
    const card = hr.getByTestId("employee-card");
    await card.getByText(/^Consent to text version 1 on .*, taken by HR-0107 at /).waitFor();
    hr.once("dialog", (d) => void d.accept());
    await card.getByRole("button", { name: "Deactivate" }).click();
    await card.getByText(/^Deactivated\./).waitFor();
    assert.match(await harness.admin("retention", "run"), /Deleted the faces of EMP-1001/);
    assert.deepEqual(server.store.allTemplates(), []);

    // The kiosk drops it at its next sync; the sync after that confirms it to the console.
    await kiosk.reload();
    await facesHeld(kiosk, 0);
    // The second start shows the empty set it kept before it asks; the console reads the ask.
    const asked = kiosk.waitForResponse((r) => r.url().includes("/kiosk/sync-faces") && r.ok(), { timeout: 60_000 });
    await kiosk.reload();
    await asked;
    await card.getByRole("button", { name: "Close" }).click();
    await hr.getByRole("button", { name: "Asha Devi Rao" }).click();
    await card
      .getByTestId("erasure")
      .filter({ hasText: /\(retention rule: employee inactive, by retention rule\): every kiosk confirmed by/ })
      .waitFor({ timeout: 20_000 });
    await card.getByText("Face enrolled.").waitFor({ state: "detached" });
    await shoot(hr, "privacy-employee");

    // Her record, as she may ask for it.
    const download = hr.waitForEvent("download");
    await card.getByRole("link", { name: "Download their record" }).click();
    const file = await (await download).path();
    const record = JSON.parse(readFileSync(file, "utf8")) as {
      employee: { employeeCode: string; active: boolean };
      consents: { textVersion: number; text: string; enrolledBy: string; via: string }[];
      faceTemplate: unknown;
      faceErasures: { cause: string; confirmedAt: string | null }[];
      auditLog: { action: string }[];
    };
    assert.deepEqual(record.employee.employeeCode, "EMP-1001");
    assert.equal(record.employee.active, false);
    assert.deepEqual(
      record.consents.map((c) => [c.textVersion, c.text, c.enrolledBy, c.via]),
      [[1, CONSENT, "HR-0107", "kiosk"]],
    );
    assert.equal(record.faceTemplate, null);
    assert.equal(record.faceErasures[0].cause, "retention-inactive");
    assert.ok(record.faceErasures[0].confirmedAt);
    assert.ok(record.auditLog.some((a) => a.action === "deactivate-employee"));
  });
});
