// The update offer end to end: the reference server publishes a manifest with the admin command's
// module, the built kiosk finds it and shows the dialog above whatever the host shows.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { publishUpdate } from "../server/publishUpdate";
import {
  SHOTS_DIR,
  backStaysOn,
  lockIntoKiosk,
  settled,
  startHarness,
  type Harness,
  until,
} from "../test/browser/support";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let harness: Harness;
let dir: string;
let downloadsDir: string;

/**
 * Each call replaces the offer the server gives out, so tests switch offers simply by calling it
 * again. The build number stays 2 throughout; offers differ by version, package name, mandatory
 * flag and notes.
 */
function publish(
  version: string,
  mandatory: boolean,
  notes = ["Faster start on older tablets", "Greeting in Hindi after a face punch"],
) {
  const pkg = join(dir, `kiosk-${version}.apk`);
  // An APK is a ZIP archive, and these are the four bytes a ZIP file starts with. The tests watch
  // the package being requested but never install it.
  writeFileSync(pkg, "PK\u0003\u0004 not a real package");
  publishUpdate({
    downloadsDir,
    version,
    build: 2,
    mandatory,
    notes,
    baseUrl: harness.server.url,
    apk: pkg,
  });
}

// Lets the test move the page between foreground and background, which headless Chromium cannot.
const VISIBILITY_SCRIPT = `
  window.__kioskVisible = true;
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => (window.__kioskVisible ? "visible" : "hidden") });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => !window.__kioskVisible });
`;

/**
 * Works only on a page that loaded with VISIBILITY_SCRIPT. Changing the flag fires nothing by
 * itself, so the event is sent by hand, after the flag, for listeners to read the new state.
 */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    (window as unknown as { __kioskVisible: boolean }).__kioskVisible = v;
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/**
 * Counts answers, whatever their status, and returns an object so that the caller sees later
 * increments. Attach it before goto or the first check is missed. An answer counted here may not
 * have been handled by the kiosk yet, which is why tests also wait with `checked`.
 */
function countManifestRequests(page: Page) {
  const counter = { answered: 0 };
  page.on("response", (res) => {
    if (new URL(res.url()).pathname === "/downloads/version.json") counter.answered += 1;
  });
  return counter;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
const dialog = (page: Page) => page.getByRole("dialog");
/** The kiosk has applied the outcome of all `answered` update checks it made. */
const checked = (page: Page, answered: number) =>
  page.waitForFunction(
    (n) => Number(document.querySelector("main")?.getAttribute("data-update-checks")) >= n,
    answered,
  );

// The test picks the downloads folder itself, because it has to write the manifest and packages
// into the very folder the server gives out.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "kiosk-update-e2e-"));
  downloadsDir = join(dir, "downloads");
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness({ downloadsDir });
});

after(async () => {
  await harness?.close();
  // The harness removes only its own folder, so this one is removed separately, after the server
  // has stopped reading from it.
  rmSync(dir, { recursive: true, force: true });
});

describe("update offer", () => {
  it("a mandatory update blocks the kiosk until it is installed", async () => {
    publish("0.2.0", true);
    const { page, context } = await harness.newPage();
    await page.goto(harness.server.url);

    await dialog(page).getByText("Update required").waitFor();
    await dialog(page).getByText("v0.2.0").waitFor();
    await dialog(page)
      .getByText("This kiosk cannot take punches until it is updated. Staff can punch on their phones meanwhile.")
      .waitFor();
    await dialog(page).getByText("Greeting in Hindi after a face punch").waitFor();
    // count() does not wait, which is fine here because the dialog's text has already appeared.
    assert.equal(await page.getByRole("button", { name: "Later" }).count(), 0);
    await settled(page);
    await shot(page, "update-required");

    // Every point of the screen lands on the dialog's scrim, never on the kiosk under it.
    const size = page.viewportSize()!;
    // With the default 1280 by 800 viewport these are (5, 5), (640, 795) and (1275, 400), close to
    // the edges and so well away from the middle of the screen.
    const points = [
      [5, 5],
      [size.width / 2, size.height - 5],
      [size.width - 5, size.height / 2],
    ];
    // elementFromPoint gives the topmost element, the one a tap would hit, and contains() accepts
    // the scrim itself as well as anything inside it.
    const blocked = await page.evaluate((pts) => {
      const scrim = document.querySelector('[role="dialog"]')!.parentElement!;
      return pts.every(([x, y]) => scrim.contains(document.elementFromPoint(x, y)));
    }, points);
    assert.equal(blocked, true);
    // Nor does typing: focus stays in the dialog, even when the screen behind grabs it.
    await page.evaluate(() => document.querySelector("input")?.focus());
    await page.keyboard.type("KIOSK-1");
    // Joins the values of all inputs on the page, so a single keystroke landing in any of them
    // makes the result non-empty.
    const typed = await page.evaluate(() => [...document.querySelectorAll("input")].map((i) => i.value).join(""));
    assert.equal(typed, "");

    await backStaysOn(page, dialog(page).getByText("Update required"));

    // The link opens in a new tab, which fetches the package.
    const fetched = context.waitForEvent("request", (r) => r.url().endsWith(".apk"));
    // Both waits begin before the click, since the events could otherwise pass unseen. They listen
    // on the context because the tab that opens is not `page`.
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "Update now" }).click();
    assert.equal((await fetched).url(), `${harness.server.url}/downloads/kiosk-0.2.0.apk`);
    // A failure to close is ignored, as the tab may already be gone.
    await (await popup).close().catch(() => undefined);
    await page.getByRole("button", { name: "Download again" }).waitFor();
    await dialog(page)
      .getByText(/^Downloading in the browser\./)
      .waitFor();
    await shot(page, "update-required-downloading");
    await context.close();
  });

  it("Later hides an optional update for a day; a newer version shows at once", async () => {
    // The same version as in the test before, now optional. The new context starts with empty
    // browser storage, so nothing remembered there carries over.
    publish("0.2.0", false);
    const { page, context } = await harness.newPage();
    await context.addInitScript(VISIBILITY_SCRIPT);
    // Installed before the first navigation so that the kiosk's own timers are created on the
    // controlled clock; timers made earlier would not follow the jumps below.
    await page.clock.install({ time: new Date("2026-12-23T08:00:00Z") });
    const manifest = countManifestRequests(page);
    await page.goto(harness.server.url);

    await dialog(page).getByText("Update available").waitFor();
    await page.clock.runFor(500);
    await shot(page, "update-available");

    // A blocked popup gives the supervisor the download page to type in.
    await page.evaluate(() => {
      // A browser that blocks a popup also returns null from window.open.
      window.open = () => null;
    });
    await page.getByRole("button", { name: "Update now" }).click();
    const host = new URL(harness.server.url).host;
    await dialog(page)
      .getByText(`Could not open the download. Open ${host}/downloads in the browser on this tablet.`)
      .waitFor();
    await shot(page, "update-open-failed");

    await page.getByRole("button", { name: "Later" }).click();
    await page.clock.runFor(1000);
    await dialog(page).waitFor({ state: "detached" });

    // Timed and foreground checks within the day find the same version and show nothing. The
    // clock jumps (a long runFor would also fire each check's 10-second abort before the real
    // network answers).
    let seen = manifest.answered;
    // fastForward fires each due timer at most once, so a half-hour jump gives a single new
    // answer.
    await page.clock.fastForward(30 * MINUTE);
    await until(() => manifest.answered === seen + 1, "the timed check");
    // The page has to go hidden first: the check belongs to the return to the foreground. With the
    // timed check before it, the count is now two above the baseline.
    await setVisible(page, false);
    await setVisible(page, true);
    await until(() => manifest.answered === seen + 2, "the foreground check");
    // Without this wait the next line could pass simply because the kiosk had not yet acted on the
    // answer.
    await checked(page, manifest.answered);
    assert.equal(await dialog(page).count(), 0);

    // Later covered 0.2.0 only, so 0.2.1 is shown at the next foreground check without the clock
    // being moved.
    publish("0.2.1", false);
    await setVisible(page, false);
    await setVisible(page, true);
    await dialog(page).getByText("v0.2.1").waitFor();

    // Back puts this one off too; the first timed check after the day brings it back.
    await page.goBack();
    await dialog(page).waitFor({ state: "detached" });
    seen = manifest.answered;
    // Lands 23 hours 30 minutes after the back gesture, still inside the day, so the check is made
    // but nothing may show. The further 31 minutes below reach 24 hours 1 minute, just past it.
    await page.clock.fastForward(DAY - 30 * MINUTE);
    await until(() => manifest.answered === seen + 1, "a timed check late in the day");
    await checked(page, manifest.answered);
    assert.equal(await dialog(page).count(), 0);
    await page.clock.fastForward(31 * MINUTE);
    await until(() => manifest.answered === seen + 2, "the timed check after the day");
    await dialog(page).getByText("v0.2.1").waitFor();
    await context.close();
  });

  it("back puts an optional offer off on a set-up kiosk whose punch screen mounted under the dialog", async () => {
    // Removes the offer left by the previous test, whose dialog would otherwise cover the kiosk
    // during set-up. With force, a file that is already absent is no error.
    rmSync(join(downloadsDir, "version.json"), { force: true });
    const info = harness.server.demo!;
    const { page, context } = await harness.newPage();
    await page.goto(harness.server.url);
    await lockIntoKiosk(page, info, "2468");
    await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });

    // On the restart the offer is up before the punch screen has mounted and taken the back action.
    publish("0.4.0", false);
    await page.reload();
    await dialog(page).getByText("v0.4.0").waitFor();
    // The text sits under the dialog, and seeing it proves the punch screen has mounted. Going
    // back any earlier would not test the case where the screen registers after the dialog.
    await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    await page.goBack();
    // The gesture must reach the dialog even though the punch screen took the back action later.
    await dialog(page).waitFor({ state: "detached" });
    await context.close();
  });

  it("shows no offer for a hostile manifest, and long notes never push the buttons off screen", async () => {
    // Starts from a valid manifest and changes just the package address to another host, so the
    // missing offer can be put down to that one field.
    publish("0.3.0", false);
    const file = join(downloadsDir, "version.json");
    const good = JSON.parse(readFileSync(file, "utf8")) as { kiosk: Record<string, unknown> };
    writeFileSync(
      file,
      JSON.stringify({ kiosk: { ...good.kiosk, apkUrl: "https://evil.example.com/downloads/kiosk.apk" } }),
    );
    const { page, context } = await harness.newPage({ viewport: { width: 800, height: 600 } });
    await context.addInitScript(VISIBILITY_SCRIPT);
    const manifest = countManifestRequests(page);
    await page.goto(harness.server.url);
    await until(() => manifest.answered === 1, "the first check");
    // The kiosk has handled the manifest by now, so an absent dialog means it was turned down, not
    // that it is still on its way.
    await checked(page, 1);
    assert.equal(await dialog(page).count(), 0);

    // Twelve notes of over 1,100 characters each, under the version that was just turned down; the
    // offer now appears, so the earlier refusal did not count against the version.
    publish(
      "0.3.0",
      false,
      Array.from({ length: 12 }, (_, i) => `Note ${i + 1}: ${"very long release note text ".repeat(40)}`),
    );
    await setVisible(page, false);
    await setVisible(page, true);
    await dialog(page).getByText("v0.3.0").waitFor();
    // Twelve notes were published and eight are listed.
    assert.equal(await dialog(page).getByRole("listitem").count(), 8);
    await settled(page);
    for (const name of ["Later", "Update now"]) {
      // boundingBox gives null for a button that is not visible, which fails the check. Otherwise
      // the whole button must lie within the 600-pixel height: a top of 540 and a height of 48 end
      // at 588 and pass, while a top of 560 ends at 608 and fails.
      const box = await page.getByRole("button", { name }).boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 600, `${name} is on screen`);
    }
    await shot(page, "update-long-notes");
    await context.close();
  });
});
