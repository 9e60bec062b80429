// The HR console in Chromium against the real server and the built pages: sign in, a PIN punch
// made on a kiosk shows in Today and in the timesheet and its CSV, a new employee punches, a
// deactivated one no longer can, a new terminal's secret and QR code, rotating it sends its kiosk back to setup. Screenshots of every
// page at desktop and phone width.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { localIsoText } from "../core/contract/time";
import { FACES_DIR, installFedCamera } from "../test/browser/fedCamera";
import { SHOTS_DIR, startHarness, type Harness } from "../test/browser/support";

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const EXIT_PIN = "2468";

let harness: Harness;
let consoleContext: BrowserContext;
let kioskContext: BrowserContext;

before(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness();
  consoleContext = await harness.browser.newContext({ viewport: DESKTOP, acceptDownloads: true });
  kioskContext = await harness.browser.newContext({ viewport: DESKTOP, serviceWorkers: "block" });
});

after(async () => {
  await consoleContext?.close().catch(() => undefined);
  await kioskContext?.close().catch(() => undefined);
  await harness?.close();
});

async function shot(page: Page, name: string) {
  for (const [suffix, size] of [
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ] as const) {
    await page.setViewportSize(size);
    // The new width is laid out once two frames have been drawn.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Nothing wider than the screen: a phone must not scroll sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    assert.ok(overflow <= 1, `${name} (${suffix}) is ${overflow}px wider than the screen`);
    await page.screenshot({ path: join(SHOTS_DIR, `console-${name}-${suffix}.png`), fullPage: true });
  }
  await page.setViewportSize(DESKTOP);
}

/** Opens a console page and waits until it shows, not the page before (which may have look-alike labels). */
async function openPage(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Pages" }).getByRole("link", { name, exact: true }).click();
  await page.locator('nav a[aria-current="page"]', { hasText: name }).waitFor();
}

const key = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function provisionKiosk(page: Page, deviceId: string, secret: string) {
  await page.goto(harness.server.url);
  await page.getByLabel("Device ID").fill(deviceId);
  await page.getByLabel("Device secret").fill(secret);
  await page.getByLabel("Exit PIN").fill(EXIT_PIN);
  await page.getByRole("button", { name: "Verify & lock into kiosk" }).click();
  await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
}

async function pinPunch(page: Page, code: string, pin: string): Promise<{ direction: string; punchTime: string }> {
  await page.getByTestId("idle-view").click();
  await page.getByText("Employee code", { exact: true }).waitFor();
  for (const ch of code.replace(/^EMP-/, "")) await key(page, ch === "-" ? "Hyphen" : ch).click();
  if (!code.startsWith("EMP-")) {
    // Codes without the usual prefix: clear what the prefix key would give and type letters.
    assert.fail("only EMP- codes are typed on screen in this test");
  }
  await key(page, "Enter").click();
  await page.getByText("— enter PIN").waitFor();
  for (const d of pin) await key(page, d).click();
  const answer = page.waitForResponse((r) => r.url().endsWith("/erp/attendance/kiosk-punch"));
  await key(page, "Enter").click();
  const result = (await (await answer).json()) as { direction: string; punchTime: string };
  await page.getByTestId("result-view").click();
  return result;
}

async function signIn(page: Page) {
  const admin = harness.server.demoAdmin;
  assert.ok(admin, "the demo server has a console account");
  await page.goto(`${harness.server.url}/admin/`);
  await page.getByLabel("E-mail").fill(admin.email);
  await page.getByLabel("Password").fill("wrong password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("alert").filter({ hasText: "That e-mail and password do not match." }).waitFor();
  await shot(page, "sign-in");
  await page.getByLabel("Password").fill(admin.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByTestId("today").waitFor();
  // The console registers none of the kiosk's offline machinery.
  assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), 0);
}

describe("the HR console", () => {
  it("shows a kiosk's PIN punch in Today, the timesheet and its CSV; adds terminals and employees", async () => {
    const demo = harness.server.demo!;
    const asha = demo.employees.find((e) => e.code === "EMP-1001")!;
    const kiosk = await kioskContext.newPage();
    await provisionKiosk(kiosk, demo.deviceId, demo.secret);

    const page = await consoleContext.newPage();
    await signIn(page);
    const punched = await pinPunch(kiosk, asha.code, asha.pin);
    assert.equal(punched.direction, "IN");
    // Today polls: the punch and the person in now appear without a reload.
    await page.getByTestId("today-punches").getByText(asha.name).waitFor({ timeout: 15_000 });
    await page.getByRole("cell", { name: asha.name, exact: true }).waitFor();
    await shot(page, "today");

    await openPage(page, "Timesheets");
    await page.getByTestId("timesheets").getByText(asha.name).waitFor();
    await page.getByText("still in").waitFor();
    await shot(page, "timesheets");
    const download = page.waitForEvent("download");
    await page.getByRole("link", { name: "Punches CSV" }).click();
    const csv = await (await download).path();
    const { readFileSync } = await import("node:fs");
    const text = readFileSync(csv, "utf8");
    assert.match(text.split("\n")[0], /^punch_id,employee_code,name,direction/);
    // In the site's local time with its offset; the demo site keeps the server's zone.
    const localTime = localIsoText(Date.parse(punched.punchTime), Intl.DateTimeFormat().resolvedOptions().timeZone);
    assert.ok(text.includes(`${asha.code},${asha.name},IN,,pin,${localTime}`), text);

    // A new employee, with a PIN the server picks and shows once, punches on the kiosk.
    await openPage(page, "Employees");
    const addForm = page.getByRole("form", { name: "Add an employee" });
    await addForm.getByLabel("Code", { exact: true }).fill("EMP-2001");
    await addForm.getByLabel("Name", { exact: true }).fill("Lena Fox");
    await addForm.getByRole("button", { name: "Add employee" }).click();
    const shownPin = (await page.getByTestId("pin-shown").locator("code").textContent())!;
    assert.match(shownPin, /^\d{6}$/);
    await shot(page, "employees");
    await page.getByRole("button", { name: "Done — hide the PIN" }).click();
    assert.equal(await page.getByText(shownPin).count(), 0);
    await kiosk.reload();
    await kiosk.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    assert.equal((await pinPunch(kiosk, "EMP-2001", shownPin)).direction, "IN");
    await openPage(page, "Today");
    await page.getByTestId("today-punches").getByText("Lena Fox").waitFor({ timeout: 15_000 });

    // Deactivated: the kiosk refuses the PIN at once (the server checks it), and after its roster
    // refresh no longer knows the code at all.
    const sanjay = demo.employees.find((e) => e.code === "EMP-1008")!;
    await openPage(page, "Employees");
    await page.getByRole("button", { name: sanjay.name }).click();
    const sanjayCard = page.getByTestId("employee-card");
    page.once("dialog", (d) => void d.accept());
    await sanjayCard.getByRole("button", { name: "Deactivate" }).click();
    await sanjayCard.getByText("Inactive: not on the kiosks, PIN and face refused.").waitFor();
    await page
      .getByRole("row", { name: new RegExp(sanjay.name) })
      .getByText("inactive")
      .waitFor();
    await shot(page, "employee-inactive");
    await sanjayCard.getByRole("button", { name: "Close" }).click();
    await kiosk.getByTestId("idle-view").click();
    for (const ch of sanjay.code.replace(/^EMP-/, "")) await key(kiosk, ch).click();
    await key(kiosk, "Enter").click();
    await kiosk.getByText("— enter PIN").waitFor();
    for (const d of sanjay.pin) await key(kiosk, d).click();
    const refusal = kiosk.waitForResponse((r) => r.url().endsWith("/erp/attendance/kiosk-punch"));
    await key(kiosk, "Enter").click();
    assert.equal((await refusal).status(), 401);
    await kiosk.getByRole("alert").filter({ hasText: "That code and PIN do not match." }).waitFor();
    await kiosk.reload();
    await kiosk.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    await kiosk.getByTestId("idle-view").click();
    for (const ch of sanjay.code.replace(/^EMP-/, "")) await key(kiosk, ch).click();
    await key(kiosk, "Enter").click();
    // The keypad typed the digits only; the roster's digits stage no longer finds them.
    await kiosk.getByRole("alert").filter({ hasText: "No employee with code 1008 at this kiosk." }).waitFor();
    await kiosk.screenshot({ path: join(SHOTS_DIR, "console-kiosk-deactivated.png") });
    await kiosk.reload();
    await kiosk.getByText("Tap to punch").waitFor({ timeout: 20_000 });

    // A new terminal: its secret once, with its set-up QR code.
    await openPage(page, "Terminals");
    await page.getByLabel("Label of a new terminal").fill("Back door");
    await page.getByRole("button", { name: "Add terminal" }).click();
    await page.getByTestId("terminal-qr").waitFor();
    const secret = (await page.getByTestId("terminal-secret-text").textContent())!;
    const deviceId = (await page.getByTestId("terminal-secret").locator("code").first().textContent())!;
    const qr = (await page.getByTestId("terminal-qr").getAttribute("src"))!;
    await shot(page, "terminal-secret");
    await page.getByRole("button", { name: "Done — hide the secret" }).click();
    assert.equal(await page.getByText(secret).count(), 0);
    await shot(page, "terminals");

    // A second tablet reads that code with its camera: a foreign code first fills nothing.
    const tablet = await harness.browser.newContext({ viewport: DESKTOP, serviceWorkers: "block" });
    // tsx names the functions it compiles; the fed camera's init script runs without that helper.
    await tablet.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await installFedCamera(tablet);
    const second = await tablet.newPage();
    await second.goto(harness.server.url);
    await second.getByRole("button", { name: "Scan QR code" }).click();
    await second.getByTestId("setup-scanner").waitFor();
    const hold = (url: string) =>
      second.evaluate(
        (url) =>
          (window as unknown as { fakeCamera: { show(u: string, at: object): Promise<void> } }).fakeCamera.show(url, {
            x: 440,
            y: 120,
            w: 400,
            h: 400,
          }),
        url,
      );
    await hold(await QRCode.toDataURL("https://example.com/not-a-kiosk-code", { margin: 2, width: 400 }));
    await second
      .getByRole("alert")
      .filter({ hasText: "That QR code is not a kiosk set-up code." })
      .waitFor({ timeout: 15_000 });
    assert.equal(await second.getByLabel("Device ID").inputValue(), "");
    assert.equal(await second.getByLabel("Device secret").inputValue(), "");
    await second.screenshot({ path: join(SHOTS_DIR, "console-setup-scan-foreign.png"), fullPage: true });
    await hold(qr);
    await second
      .getByText("Device ID and secret filled in from the QR code. Now choose an exit PIN.")
      .waitFor({ timeout: 15_000 });
    assert.equal(await second.getByLabel("Device ID").inputValue(), deviceId);
    assert.equal(await second.getByLabel("Device secret").inputValue(), secret);
    assert.equal(await second.getByLabel("Exit PIN").inputValue(), "");
    assert.equal(await second.getByRole("button", { name: "Verify & lock into kiosk" }).isDisabled(), true);
    await second.getByLabel("Exit PIN").fill(EXIT_PIN);
    await second.getByRole("button", { name: "Verify & lock into kiosk" }).click();
    await second.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    // Seen just now (its face sync, stamped as the server answers it, may read "just now" as well).
    await page
      .getByRole("row", { name: /Back door/ })
      .getByText("just now")
      .first()
      .waitFor({ timeout: 40_000 });

    // Rotating its secret refuses that tablet: its next start-up sends it back to setup; the first keeps working.
    page.once("dialog", (d) => void d.accept());
    await page
      .getByRole("row", { name: /Back door/ })
      .getByRole("button", { name: "Rotate secret" })
      .click();
    await page.getByTestId("terminal-qr").waitFor();
    assert.notEqual(await page.getByTestId("terminal-secret-text").textContent(), secret);
    const priya = demo.employees.find((e) => e.code === "EMP-1003")!;
    await second.reload();
    await second.getByText("Set up this tablet as a kiosk").waitFor({ timeout: 20_000 });
    assert.equal((await pinPunch(kiosk, priya.code, priya.pin)).direction, "IN");
    await tablet.close();

    // Her face enrolled from uploaded photos (last: a face on file changes what the kiosks show).
    await openPage(page, "Employees");
    await page.getByRole("button", { name: "Lena Fox" }).click();
    const card = page.getByTestId("employee-card");
    await card
      .getByLabel("Enrol from photos")
      .setInputFiles([1, 2].map((n) => join(FACES_DIR, "lfw", "Anna_Kournikova", `${n}.jpg`)));
    await card.getByRole("button", { name: "Enrol face" }).click();
    await card
      .getByText("Face enrolled; the site's kiosks pick it up at their next sync.")
      .waitFor({ timeout: 60_000 });
    await card.getByText("Face enrolled.").waitFor();
    await shot(page, "employee");
    await card.getByRole("button", { name: "Close" }).click();

    // An update offered to the kiosks, with the same checks as publish-update.
    await openPage(page, "Updates");
    await page.getByText("No update is published.").waitFor();
    await page.getByLabel("Version").fill("0.2");
    await page.getByLabel("Build").fill("2");
    await page.getByRole("button", { name: "Publish" }).click();
    await page.getByRole("alert").filter({ hasText: "version must be X.Y.Z" }).waitFor();
    await page.getByLabel("Version").fill("0.2.0");
    await page.getByLabel("Release notes, one per line").fill("Scan to set up");
    await page.getByRole("button", { name: "Publish" }).click();
    await page.getByText("Published 0.2.0 for kiosk.").waitFor();
    await page.getByTestId("manifest").getByText('"buildNumber": 2').waitFor();
    await shot(page, "updates");
  });

  it("shows whom a look-alike resembles, and enrols it once HR confirms a different person", async () => {
    // Still signed in from the test before, in the same browser.
    const page = await consoleContext.newPage();
    await page.goto(`${harness.server.url}/admin/`);
    const calibration = (person: string, n: number) => join(FACES_DIR, "lfw-calibration", person, `${n}.jpg`);
    await openPage(page, "Employees");
    const enrol = async (name: string, photo: string) => {
      await page.getByRole("button", { name }).click();
      const card = page.getByTestId("employee-card");
      await card.getByLabel("Enrol from photos").setInputFiles([photo]);
      await card.getByRole("button", { name: "Enrol face" }).click();
      return card;
    };
    const meera = await enrol("Meera Iyer", calibration("Bill_Simon", 6));
    await meera.getByText("Face enrolled.").waitFor({ timeout: 60_000 });
    await meera.getByRole("button", { name: "Close" }).click();

    // Two different men, alike enough that HR should look twice.
    const arjun = await enrol("Arjun Kapoor", calibration("Richard_Gere", 7));
    await arjun
      .getByRole("alert")
      .filter({ hasText: "This face looks like Meera Iyer (EMP-1005), who is already on file." })
      .waitFor({ timeout: 60_000 });
    await shot(page, "employee-look-alike");
    await arjun.getByRole("button", { name: "A different person from Meera Iyer: enrol" }).click();
    await arjun.getByText("Face enrolled.").waitFor({ timeout: 60_000 });
    const audit = await harness.server.store.sql.all<{ actor: string; employee_code: string; after_text: string }>(
      "SELECT actor, employee_code, after_text FROM audit_log WHERE action = 'face-look-alike-confirmed'",
    );
    assert.deepEqual(
      audit.map((a) => [a.actor, a.employee_code, (JSON.parse(a.after_text) as { resembles: string }).resembles]),
      [[harness.server.demoAdmin!.email, "EMP-1006", "EMP-1005"]],
    );
  });
});
