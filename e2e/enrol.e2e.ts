// Face enrolment end to end: the built kiosk in Chromium with a fed camera, the real models and
// the reference server. HR signs in, enrols an employee, the server keeps the template and
// another kiosk of the site receives it; the same face under another code, the HR person's own
// face and a flat photo at the head turn are all refused.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { RunningServer } from "../server/server";
import { VLOG, holdAnswers, inState, key, showPoses, signIn, typeKeys, type Poses } from "../test/browser/enrolSteps";
import { faceKioskMissing, skipWhen } from "../test/browser/facePieces";
import { fedCamera, installFedCamera, type FedCamera } from "../test/browser/fedCamera";
import {
  LANDSCAPE,
  SHOTS_DIR,
  cutOff,
  shoot,
  startHarness,
  type Harness,
  lockIntoKiosk,
} from "../test/browser/support";

const ZONE = "Asia/Kolkata";
const EXIT_PIN = "2468";
const skip = skipWhen(faceKioskMissing());

const CLINTON: Poses = {
  front: "poses/Bill_Clinton/front_1.jpg",
  one: "poses/Bill_Clinton/right_1.jpg",
  other: "poses/Bill_Clinton/left_1.jpg",
  back: "poses/Bill_Clinton/front_1.jpg",
};

let harness: Harness;
let server: RunningServer;

before(async () => {
  if (skip) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness();
  server = harness.server;
});

after(() => harness?.close());

function person(code: string) {
  const p = server.demo?.employees.find((e) => e.code === code);
  assert.ok(p, `demo employee ${code}`);
  return p;
}

/** A kiosk page with a fed camera, provisioned with the given terminal's credentials. */
async function kiosk(creds: { deviceId: string; secret: string }): Promise<{ page: Page; cam: FedCamera }> {
  const context = await harness.newContext({ viewport: LANDSCAPE, timezoneId: ZONE });
  // tsx keeps function names with a helper that the init script would otherwise lack.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await installFedCamera(context);
  await context.grantPermissions(["camera"], { origin: server.url });
  const page = await context.newPage();
  await page.goto(server.url);
  await lockIntoKiosk(page, creds, EXIT_PIN);
  await page.getByTestId("host-running").waitFor({ timeout: 30_000 });
  return { page, cam: fedCamera(page) };
}

const enrolState = (page: Page) => page.getByTestId("enrol-screen").getAttribute("data-state");

/** Both orientations of the screen as it is now; every control must lie inside the screen. */
const shot = (page: Page, name: string) =>
  shoot(page, `enrol-${name}`, {
    check: async (suffix) =>
      assert.deepEqual(
        await cutOff(page, "button, [role=alert], [data-testid=typed]"),
        [],
        `${name} (${suffix}): cut off`,
      ),
  });

/** Types an employee code in "code" and opens the camera from the confirmation. */
async function openCamera(page: Page, code: string) {
  await typeKeys(page, code);
  await key(page, "Enter").click();
  await inState(page, "confirm");
  await page.getByRole("button", { name: "Yes, open the camera" }).click();
  await inState(page, "capture");
}

const prompt = (page: Page) => page.getByTestId("capture-prompt");

describe("face enrolment in the browser", { skip }, () => {
  it("enrols an employee, refuses a twin, the HR person's own face and a flat photo", async () => {
    const hr = person("HR-0107");
    const asha = person("EMP-1001");
    const { page, cam } = await kiosk({ deviceId: server.demo!.deviceId, secret: server.demo!.secret });

    await page.getByRole("button", { name: "Enrol face (HR sign-in)" }).click({ timeout: 60_000 });
    await inState(page, "who");
    await page.getByText("Enrolments are recorded under your name.").waitFor();
    await shot(page, "who");

    // A wrong PIN: the tries left, and the code ready to correct.
    await signIn(page, "HR-0107", hr.pin === "0000" ? "1111" : "0000");
    await page.getByRole("alert").waitFor();
    assert.equal(
      await page.getByRole("alert").textContent(),
      "That code and PIN do not open enrolment. 4 tries left on this kiosk.",
    );
    assert.equal(await page.getByTestId("typed").textContent(), "HR-0107");
    await shot(page, "who-rejected");

    await key(page, "Enter").click();
    await inState(page, "pin");
    await typeKeys(page, hr.pin);
    await shot(page, "pin");
    const releaseSignIn = await holdAnswers(page, "/kiosk/enrol-session");
    await key(page, "Enter").click();
    await inState(page, "signing");
    await shot(page, "signing");
    await releaseSignIn();
    await inState(page, "code");
    await page.getByText(`Signed in: ${hr.name} · HR-0107`).waitFor();
    await shot(page, "code");

    // The HR person's own face is refused on the tablet.
    await typeKeys(page, "HR-0107");
    await key(page, "Enter").click();
    await inState(page, "error");
    assert.equal(
      await page.getByRole("alert").textContent(),
      "You cannot enrol your own face. Another HR person enrols it.",
    );
    await shot(page, "error");
    await page.getByRole("button", { name: "Try again" }).click();
    await inState(page, "code");

    // The employee: confirm, capture, save.
    await typeKeys(page, "EMP-1001");
    await key(page, "Enter").click();
    await inState(page, "confirm");
    await page.getByText(asha.name, { exact: true }).waitFor();
    await shot(page, "confirm");
    await page.getByRole("button", { name: "Yes, open the camera" }).click();
    await inState(page, "capture");
    // A face turned away holds the count at 0 with its hint, long enough to look at.
    await cam.show(VLOG.one);
    await prompt(page).filter({ hasText: "Face the camera straight on.  (0/3)" }).waitFor({ timeout: 20_000 });
    await shot(page, "capture-front");
    const releaseSave = await holdAnswers(page, "/kiosk/enroll");
    await showPoses(page, cam, VLOG, async () => shot(page, "capture-turn"));
    await inState(page, "saving");
    await shot(page, "saving");
    await releaseSave();
    await inState(page, "done");
    await page
      .getByText(
        `${asha.name}'s face is enrolled. This tablet knows it now; the other kiosks at this site within a few minutes.`,
      )
      .waitFor();
    await shot(page, "done");

    const listed = await harness.admin("enrol", "list");
    assert.match(listed, new RegExp(`EMP-1001\\s+${asha.name}`));

    // The same face under another code: refused in the server's words, not as that employee's own face.
    await page.getByRole("button", { name: "Enrol another" }).click();
    await inState(page, "code");
    await openCamera(page, "EMP-1002");
    await showPoses(page, cam, VLOG);
    await inState(page, "error");
    await page
      .getByRole("alert")
      .filter({ hasText: "This face is already on file under another employee code." })
      .waitFor();
    await shot(page, "twin");

    // A flat photo held up at the head turn does not turn like a head.
    await page.getByRole("button", { name: "Try again" }).click();
    await openCamera(page, "EMP-1003");
    await cam.show(CLINTON.front);
    await page.getByText("Turn your head slowly to one side").waitFor({ timeout: 20_000 });
    for (const turnDeg of [40, -40, 40, -40]) {
      await cam.show(CLINTON.front, undefined, { turnDeg, perspective: 0.15 });
      await page.waitForTimeout(1500);
      if ((await enrolState(page)) !== "capture") break;
    }
    await inState(page, "error", 20_000);
    assert.match(
      (await page.getByRole("alert").textContent()) ?? "",
      /^The (head turn took too long|face changed during the check)\. Try again/,
    );
    assert.deepEqual(
      server.store.allTemplates().map((t) => t.employeeId),
      [server.store.employeeByCode("EMP-1001")!.id],
    );

    // Finish: back to the punch screen with the notice.
    await page.getByRole("button", { name: "Try again" }).click();
    await inState(page, "code");
    await key(page, "Cancel").click();
    await page.getByTestId("host-running").waitFor();
  });

  it("hands the enrolled face to another kiosk of the site, where the employee punches by face", async () => {
    const asha = person("EMP-1001");
    const siteId = server.store.terminalCredentials(server.demo!.deviceId)!.siteId;
    const { page, cam } = await kiosk(server.store.addTerminal(siteId, "second entrance"));
    await page.locator('[data-testid=host-running][data-faces="1"]').waitFor({ timeout: 60_000 });
    const faceState = (k: string) =>
      page.locator(`[data-testid=face-screen][data-face-state=${k}]`).waitFor({ timeout: 30_000 });
    const facePrompt = (text: string | RegExp) =>
      page.getByTestId("face-prompt").filter({ hasText: text }).waitFor({ timeout: 15_000 });
    await faceState("watch");
    await cam.show(VLOG.front);
    await facePrompt(`${asha.name}, turn your head slowly to one side`);
    await cam.show(VLOG.one);
    await facePrompt("Now turn to the other side");
    await cam.show(VLOG.other);
    await facePrompt("Look at the camera again");
    await cam.show(VLOG.back);
    await page.getByTestId("verified-view").waitFor({ timeout: 15_000 });
    await page.getByText(`${asha.name} · EMP-1001`).waitFor();
    const punched = async () =>
      server.store.listPunches().filter((p) => p.employeeCode === "EMP-1001" && p.method === "face").length;
    for (let i = 0; i < 100 && (await punched()) === 0; i++) await page.waitForTimeout(200);
    assert.equal(await punched(), 1);
  });
});
