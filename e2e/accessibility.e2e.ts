// WCAG 2.2 A and AA in Chromium with axe-core: every kiosk screen on the PIN path, the setup
// screen's errors, the exit dialog, the update dialog, the face screen with a face in view and every
// enrolment step (each with every control at least 44 x 44), and every console page; no serious or
// critical finding. Each screen checked is also kept as a picture in e2e/screenshots. Also the focus moves of the
// console: to the page heading after sign-in and on each page, into an employee card and back when
// Escape closes it.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { publishUpdate } from "../server/publishUpdate";
import { setConsentText } from "../server/privacy/sitePrivacy";
import { describeFindings, seriousFindings, smallTargets } from "../test/browser/axe";
import { VLOG, holdAnswers, inState, key, showPoses, signIn, typeKeys } from "../test/browser/enrolSteps";
import { EXIT_PIN, faceKioskMissing, skipWhen, startFaceKiosk, type FaceKiosk } from "../test/browser/faceKiosk";
import { SHOTS_DIR, holdExitCorner, lockIntoKiosk, startHarness, type Harness } from "../test/browser/support";

/**
 * Worked out as the file loads, because describe takes its skip option at registration. Just the
 * face suite uses it; the PIN and console suite runs either way.
 */
const skip = skipWhen(faceKioskMissing());

/**
 * Takes the axe findings and the picture first and asserts afterwards, so a screen that fails
 * still leaves its screenshot behind. `where` names the screen in the failure message and in the
 * file name, so two checks with the same wording would overwrite one picture.
 */
async function assertClean(page: Page, where: string, { kiosk = true } = {}) {
  const findings = await seriousFindings(page);
  // Each run of other characters becomes one hyphen: "setup with an error" is saved as
  // a11y-setup-with-an-error.png.
  await page.screenshot({ path: join(SHOTS_DIR, `a11y-${where.replace(/[^a-z0-9]+/gi, "-")}.png`) });
  assert.equal(findings.length, 0, describeFindings(where, findings));
  // The tablet is worked with a finger: every control at least 44 x 44.
  if (kiosk) assert.deepEqual(await smallTargets(page), [], `${where}: controls under 44 px`);
}

/**
 * Gives an empty string when nothing is focused or the focused element has no text.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

describe("accessibility of the PIN kiosk and the console", () => {
  // One server serves all the tests of this suite, so what one test stores is still there for the
  // next; each test opens a page of its own.
  let harness: Harness;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "kiosk-a11y-"));
    mkdirSync(SHOTS_DIR, { recursive: true });
    // The update test publishes into this same downloads folder, which is how its offers reach the
    // kiosk page.
    harness = await startHarness({ downloadsDir: join(dir, "downloads") });
  });
  after(async () => {
    // The checks on both values cover a setup that failed part-way. The harness is closed before
    // the folder it was given is deleted.
    await harness?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("has no serious finding on any screen of the PIN path and the exit dialog", async () => {
    const { page, context } = await harness.newPage();
    // Installed before the page loads, so that the page's timers are created on the controlled
    // clock and runFor can push them forward later.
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
    // No server to answer, and no camera for the set-up code.
    await context.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
    // The fields still hold the wrong credentials; now the request itself fails, which gives a
    // different error from the server's refusal.
    await page.getByRole("button", { name: "Verify & lock into kiosk" }).click();
    // The transport's own words replace the refusal.
    await page.getByRole("alert").filter({ hasNotText: "The server rejected these credentials." }).waitFor();
    // The server must answer again before lockIntoKiosk below can set up the tablet.
    await context.unroute("**/api/v1/**");
    await page.getByRole("button", { name: "Scan QR code" }).click();
    // Looked for inside the scanner, so that an alert on the setup form cannot satisfy the wait.
    await page.getByTestId("setup-scanner").getByRole("alert").waitFor();
    await assertClean(page, "setup unreachable and without a camera");
    await page.getByTestId("setup-scanner").getByRole("button", { name: "Cancel" }).click();

    const demo = harness.server.demo!;
    const asha = demo.employees.find((e) => e.code === "EMP-1001")!;
    await lockIntoKiosk(page, demo, EXIT_PIN);
    await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    await assertClean(page, "idle");
    await page.getByRole("button", { name: "Tap to punch" }).click();
    await page.getByText("Employee code", { exact: true }).waitFor();
    await assertClean(page, "code entry");
    // The digits alone stand for EMP-1001, and the newline presses Enter. The wait for the
    // employee's name shows that the code was resolved.
    await page.keyboard.type("1001\n");
    await page.getByText(`${asha.name} — enter PIN`).waitFor();
    await assertClean(page, "PIN entry");
    await page.keyboard.type(`${asha.pin}\n`);
    await page.getByTestId("result-view").waitFor();
    await assertClean(page, "result card");
    await page.getByTestId("result-view").click();
    // Typed straight after the result card is dismissed, without tapping "Tap to punch" first; a
    // code that belongs to nobody leads to the error view.
    await page.keyboard.type("ZZ9\n");
    await page.getByTestId("error-view").waitFor();
    await assertClean(page, "error view");
    await page.keyboard.press("Escape");

    // A wrong PIN typed with the server out of reach: saved on the tablet, then waiting for HR.
    const vikram = demo.employees.find((e) => e.code === "EMP-1004")!;
    // Cuts off the API calls alone. The page is already loaded and goes on working, as on a tablet
    // that has lost its connection.
    await context.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
    await page.getByRole("button", { name: "Tap to punch" }).click();
    await page.keyboard.type("1004\n");
    await page.getByText(`${vikram.name} — enter PIN`).waitFor();
    // Certain to be wrong: "0000" is typed unless that is the real PIN, and then "1111" is.
    await page.keyboard.type(`${vikram.pin === "0000" ? "1111" : "0000"}\n`);
    await page.getByTestId("saved-view").waitFor();
    await assertClean(page, "punch saved offline");
    await page.getByTestId("saved-view").click();
    await context.unroute("**/api/v1/**");
    const synced = page.locator('[data-testid="host-running"][data-sync="Synced"]');
    // Moves the page's clock on by 20 seconds at a time until the status reads Synced, ten times
    // at most, or 200 seconds of page time. The wait after it fails the test if the status still
    // has not changed.
    for (let i = 0; i < 10 && (await synced.count()) === 0; i++) await page.clock.runFor(20_000);
    await synced.waitFor();

    // Sixty-five seconds of page time without a touch are enough for the kiosk to fall asleep, and
    // the controlled clock passes them without a real wait.
    await page.clock.runFor(65_000);
    await page.getByText("Tap to wake").waitFor();
    await assertClean(page, "asleep");
    await page.getByTestId("wake-view").click();

    const dialog = await holdExitCorner(page, { clock: true });
    // Checked before fill, which would itself focus the field and hide a dialog that had not moved
    // the focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Exit PIN", undefined, {
      timeout: 5_000,
    });
    await dialog.getByLabel("Exit PIN").fill("9999");
    await dialog.getByRole("button", { name: "Exit" }).click();
    // The count in the message shows that the wrong PIN used up a try.
    await dialog.getByText("Wrong PIN. 2 tries left.").waitFor();
    await page.clock.runFor(500);
    await assertClean(page, "exit dialog with a wrong PIN");
    await context.close();
  });

  it("has no serious finding on any console page, and moves the focus where the reader goes on", async () => {
    const { page } = await harness.newPage();
    await page.goto(`${harness.server.url}/admin/`);
    await page.getByLabel("E-mail").waitFor();
    // Console pages are left out of the 44-pixel check, which is meant for a finger on the tablet;
    // the axe check and the picture still apply.
    await assertClean(page, "console sign-in", { kiosk: false });
    const admin = harness.server.demoAdmin!;
    await page.getByLabel("E-mail").fill(admin.email);
    await page.getByLabel("Password").fill(admin.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByTestId("today").waitFor();
    // The focus can arrive after the page is drawn, so this polls for it; reading the active
    // element once could come too early.
    await page.waitForFunction(() => document.activeElement?.tagName === "H1");
    assert.match(await focusedText(page), /^Today/);
    await assertClean(page, "console Today", { kiosk: false });

    const nav = page.getByRole("navigation", { name: "Pages" });
    // Read from the menu itself, so a page added there is covered without a change here. Today is
    // left out of the loop because it was checked just above.
    const titles = await nav.getByRole("link").allTextContents();
    for (const title of titles.filter((t) => t !== "Today")) {
      await nav.getByRole("link", { name: title, exact: true }).click();
      await page.locator('nav a[aria-current="page"]', { hasText: title }).waitFor();
      // The title is compared as well as the tag, because the heading of the page just left is
      // also an H1 and would satisfy the wait too early.
      await page.waitForFunction(
        (t) => document.activeElement?.tagName === "H1" && document.activeElement.textContent?.startsWith(t),
        title,
      );
      await assertClean(page, `console ${title}`, { kiosk: false });
    }

    // What the pages open: a review decision, the pay rules, a correction with its error, a history.
    await nav.getByRole("link", { name: "Review", exact: true }).click();
    // The PIN test runs earlier against the same server, and its wrong-PIN punch was sent there
    // once the connection was back.
    await page.getByTestId("review-row").first().waitFor();
    await assertClean(page, "console Review with a punch waiting", { kiosk: false });
    await nav.getByRole("link", { name: "Timesheets", exact: true }).click();
    await page.getByTestId("pay-rules").getByRole("button", { name: "change" }).click();
    await page.getByRole("form", { name: "Pay rules" }).waitFor();
    await assertClean(page, "console pay rules", { kiosk: false });
    const sheet = page.getByTestId("sheet-EMP-1001");
    // Matched by its opening words because the button's label goes on with the time of the punch.
    await sheet.getByRole("button", { name: /^Fix the IN at/ }).click();
    const correction = page.getByRole("form", { name: "Correction" });
    // A bare "9" is refused as a time and brings up the form's alert; "09:00" below is accepted.
    // The form stays open in between, so the reason need not be typed again.
    await correction.getByLabel("Time", { exact: true }).fill("9");
    await correction.getByLabel("Reason (required)").fill("Badge read late");
    await correction.getByRole("button", { name: "Save correction" }).click();
    await correction.getByRole("alert").waitFor();
    await assertClean(page, "console correction refused", { kiosk: false });
    await correction.getByLabel("Time", { exact: true }).fill("09:00");
    await correction.getByRole("button", { name: "Save correction" }).click();
    // The form disappearing is the sign that the correction was saved; the history is opened after
    // that so the new entry can be in it.
    await correction.waitFor({ state: "detached" });
    await sheet.getByRole("button", { name: "History" }).click();
    // The reason may appear more than once, and Playwright refuses to wait on a locator that
    // matches several elements, hence first().
    await sheet.getByText("Badge read late").first().waitFor();
    await assertClean(page, "console timesheet with its history", { kiosk: false });
    await nav.getByRole("link", { name: "History", exact: true }).click();
    await page.getByText("Badge read late").first().waitFor();
    await assertClean(page, "console History with a correction", { kiosk: false });

    await nav.getByRole("link", { name: "Employees", exact: true }).click();
    const name = harness.server.demo!.employees[0].name;
    await page.getByRole("button", { name, exact: true }).click();
    const card = page.getByTestId("employee-card");
    await card.waitFor();
    // The card element itself takes the focus, not a control inside it.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "employee-card");
    await assertClean(page, "console employee card", { kiosk: false });
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    // The focus is back on the button that opened the card, whose text is the employee's name.
    assert.equal(await focusedText(page), name);
  });

  // What is published here stays in the shared downloads folder until the suite ends, so a kiosk
  // page opened by a later test on this server could meet the dialog.
  it("has no serious finding on the update dialog, offered or required, and puts the focus in it", async () => {
    const apk = join(dir, "kiosk.apk");
    writeFileSync(apk, "PK\u0003\u0004 not a real package");
    // The two offers differ in version and in the mandatory flag; the rest, the build number
    // included, stays the same.
    const offer = (version: string, mandatory: boolean) =>
      publishUpdate({
        downloadsDir: join(dir, "downloads"),
        version,
        build: 2,
        mandatory,
        notes: ["Faster start on older tablets"],
        baseUrl: harness.server.url,
        apk,
      });
    const { page, context } = await harness.newPage();
    // Published before the page opens, so the first load can already find the offer.
    offer("0.2.0", false);
    await page.goto(harness.server.url);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Update available").waitFor();
    // Focus on any element within the dialog is enough; the test does not tie it to a particular
    // button.
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"]')?.contains(document.activeElement) === true,
    );
    await assertClean(page, "update available");
    offer("0.3.0", true);
    // Loads the kiosk afresh to pick up the second offer. The dialog locator is looked up anew at
    // each use, so it still works after the reload.
    await page.reload();
    await dialog.getByText("Update required").waitFor();
    await assertClean(page, "update required");
    await context.close();
  });
});

describe("accessibility of the face kiosk", { skip }, () => {
  let kiosk: FaceKiosk;
  before(async () => {
    // EMP-1001 starts with a face on file, taken from a picture of the same series the camera
    // shows later. The face punch, the "already" state and the refusal for EMP-1002 all depend on
    // it.
    kiosk = await startFaceKiosk({ "EMP-1001": ["poses/vlog/front_2_0031.jpg"] });
    // Consent text belongs to a site, so the site is looked up through the employee. It is set
    // before any test runs, so the consent step has words to show.
    const siteId = (await kiosk.server.store.employeeByCode("EMP-1001"))!.siteId;
    await setConsentText(
      kiosk.server.store.sql,
      siteId,
      "Your face becomes a template used only to record your attendance at this site.",
      "test",
      Date.now(),
    );
  });
  after(() => kiosk?.close());

  // One long test on a single page and camera: each step starts from the state the last one left,
  // so steps cannot be reordered or dropped on their own.
  it("has no serious finding on the face screen, with and without a face in view, after a face punch, on any enrolment step, nor on the console's card of the face enrolled", async () => {
    const { page, cam } = kiosk;
    await assertClean(page, "face screen watching");
    await cam.show("poses/vlog/front_1_0002.jpg");
    // Each new pose waits for the prompt that asks for it, so the turns are shown in the order the
    // kiosk wants: one side, the other side, then back to the front.
    await kiosk.prompt(/turn your head slowly to one side/);
    await assertClean(page, "face screen with a face in view");
    await cam.show(VLOG.one);
    await kiosk.prompt("Now turn to the other side");
    await cam.show(VLOG.other);
    await kiosk.prompt("Look at the camera again");
    await cam.show(VLOG.back);
    await page.getByTestId("verified-view").waitFor({ timeout: 15_000 });
    await assertClean(page, "face punch verified");
    await page.getByTestId("verified-view").click();
    // With no face in the picture the kiosk goes back to watching, and no second punch can begin
    // while the buttons are used.
    await cam.blank();
    await kiosk.faceState("watch");
    await page.getByRole("button", { name: "Use PIN instead" }).click();
    await page.getByText("Employee code", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await kiosk.faceState("watch");
    await page.getByRole("button", { name: "Enrol face (HR sign-in)" }).click({ timeout: 60_000 });
    await page.getByText("Enrolments are recorded under your name.").waitFor();
    await assertClean(page, "enrolment sign-in");

    const hr = kiosk.server.demo!.employees.find((e) => e.code === "HR-0107")!;
    // Wrong on purpose, picked the same way as in the PIN test, to bring up the refusal before the
    // real sign-in.
    await signIn(page, "HR-0107", hr.pin === "0000" ? "1111" : "0000");
    await page.getByRole("alert").waitFor();
    await assertClean(page, "enrolment sign-in refused");
    // Enter dismisses the refusal and leads back to the PIN step, so the HR code is not typed a
    // second time.
    await key(page, "Enter").click();
    await inState(page, "pin");
    await assertClean(page, "enrolment PIN");
    await typeKeys(page, hr.pin);
    // Signing in passes quickly, so the server's answer is held back to keep that state on screen
    // for the check. The hold must be in place before Enter sends the request, and releasing it
    // lets the screen move on to the employee code.
    const releaseSignIn = await holdAnswers(page, "/kiosk/enrol-session");
    await key(page, "Enter").click();
    await inState(page, "signing");
    await assertClean(page, "enrolment signing in");
    await releaseSignIn();
    await inState(page, "code");
    await assertClean(page, "enrolment employee code");

    // Types a code and waits for the state it should lead to: "error" for HR-0107, "already" for
    // EMP-1001, who has a face on file, and "confirm" for EMP-1002.
    const pick = async (code: string, state: string) => {
      await typeKeys(page, code);
      await key(page, "Enter").click();
      await inState(page, state);
    };
    await pick("HR-0107", "error");
    await assertClean(page, "enrolment error");
    await page.getByRole("button", { name: "Try again" }).click();
    await inState(page, "code");
    await pick("EMP-1001", "already");
    await assertClean(page, "enrolment face already on file");
    await page.getByRole("button", { name: "Enrol another" }).click();

    await pick("EMP-1002", "confirm");
    await assertClean(page, "enrolment confirm");
    await page.getByRole("button", { name: "Yes, open the camera" }).click();
    await inState(page, "consent");
    await assertClean(page, "enrolment consent");
    // Declining ends this attempt without opening the camera, so EMP-1002 still has no face and
    // can be picked again below.
    await page.getByRole("button", { name: "I do not agree" }).click();
    await inState(page, "declined");
    await assertClean(page, "enrolment declined");
    await page.getByRole("button", { name: "Enrol another" }).click();

    // The same face as EMP-1001's is refused for another code; once that face is gone it saves.
    await pick("EMP-1002", "confirm");
    await page.getByRole("button", { name: "Yes, open the camera" }).click();
    await page.getByRole("button", { name: "I agree — open the camera" }).click();
    await inState(page, "capture");
    await assertClean(page, "enrolment camera");
    // The callback checks the capture screen while the poses are being shown, a moment that is
    // gone once the function returns.
    await showPoses(page, cam, VLOG, () => assertClean(page, "enrolment camera turning"));
    // The refusal can show as either of two states, and both are accepted. The button pressed
    // afterwards is matched by both of its possible names for the same reason.
    await page
      .locator("[data-testid=enrol-screen]:is([data-state=error], [data-state=lookalike])")
      .waitFor({ timeout: 30_000 });
    await assertClean(page, "enrolment refused as another's face");
    // The camera goes on showing the same person, so EMP-1001's face has to be removed first or
    // the next attempt would be refused as well.
    await kiosk.admin("enrol", "remove", "--code", "EMP-1001");
    await page.getByRole("button", { name: /^(Try again|Cancel)$/ }).click();
    await pick("EMP-1002", "confirm");
    await page.getByRole("button", { name: "Yes, open the camera" }).click();
    const agree = page.getByRole("button", { name: "I agree — open the camera" });
    // After the earlier agreement the screen may ask for consent again or go straight to the
    // camera. Waiting for one of the two comes first because count() does not wait, and would give
    // 0 on a screen still changing.
    await page.locator("[data-testid=enrol-screen]:is([data-state=consent], [data-state=capture])").waitFor();
    if (await agree.count()) await agree.click();
    await inState(page, "capture");
    // Set up before the poses, since the save request can go out as soon as the last one is
    // captured; the held answer keeps "saving" on screen for its check.
    const releaseSave = await holdAnswers(page, "/kiosk/enroll");
    await showPoses(page, cam, VLOG);
    await inState(page, "saving");
    await assertClean(page, "enrolment saving");
    await releaseSave();
    await inState(page, "done");
    await assertClean(page, "enrolment done");
    await cam.blank();

    // The console then shows the site's consent text and the employee's face with its consent.
    const hrPage = await kiosk.context.newPage();
    // The address already names the employees page, so the list is there after sign-in without
    // using the menu.
    await hrPage.goto(`${kiosk.server.url}/admin/#/employees`);
    const admin = kiosk.server.demoAdmin!;
    await hrPage.getByLabel("E-mail").fill(admin.email);
    await hrPage.getByLabel("Password").fill(admin.password);
    await hrPage.getByRole("button", { name: "Sign in" }).click();
    const rahul = kiosk.server.demo!.employees.find((e) => e.code === "EMP-1002")!;
    await hrPage.getByRole("button", { name: rahul.name, exact: true }).click();
    await hrPage
      .getByTestId("employee-card")
      .getByText(/consent/i)
      .first()
      .waitFor();
    await assertClean(hrPage, "console card of a face enrolled with consent", { kiosk: false });
    await hrPage.close();
  });
});
