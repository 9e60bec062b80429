// A week of a site's record, kiosk to payroll file, in Chromium against the real server with its
// clock moved to evenings and nights: a night shift across midnight, a punch-out long after the
// window (a punch-in then is refused), a missed OUT that a manager adds with a reason, the week
// approved and reopened with the history to show it, the rows file, and a manager of one site
// refused on another.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { setAccess } from "../server/console/access";
import { AdminUsers } from "../server/console/adminUsers";
import { SHOTS_DIR, startHarness, type Harness } from "../test/browser/support";

/**
 * This zone has no daylight saving, so the fixed +05:30 used by `at` and the `timezoneId` of the
 * browser contexts agree on every date in the test.
 */
const ZONE = "Asia/Kolkata";
const DESKTOP = { width: 1280, height: 800 };
/**
 * The harness reads this variable through the `now` closure, so a new value takes effect at the
 * next reading, without a restart. Time stands still between two calls of `at`.
 */
let clock = Date.parse("2027-01-04T21:00:00+05:30");
/**
 * Takes local wall time and stores the absolute moment: "2027-01-05T00:45:00" becomes 19:15 UTC on
 * 4 January. The steps below move it forward only, in the order of the punches.
 */
const at = (local: string) => (clock = Date.parse(`${local}+05:30`));

let harness: Harness;
let kioskContext: BrowserContext;
let consoleContext: BrowserContext;

// The kiosk and the console get a context each, so the manager's sign-in and the kiosk's stored
// credentials stay apart. Service workers are blocked for the kiosk so that its requests come from
// the page itself, where `waitForResponse` in `punch` can see them.
before(async () => {
  // The CSV copies are written here with `writeFileSync`, which does not create a missing folder.
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness({ now: () => clock, settings: { timeZone: ZONE } });
  kioskContext = await harness.browser.newContext({ viewport: DESKTOP, serviceWorkers: "block", timezoneId: ZONE });
  consoleContext = await harness.browser.newContext({ viewport: DESKTOP, acceptDownloads: true, timezoneId: ZONE });
});

after(async () => {
  // The optional calls cover a `before` that failed half-way. A context that fails to close is
  // ignored so that the harness, whose browser owns both contexts, is still closed last.
  await kioskContext?.close().catch(() => undefined);
  await consoleContext?.close().catch(() => undefined);
  await harness?.close();
});

/**
 * Without `exact` a name matches as a case-insensitive substring: the key "E" would also find
 * "Enter", and a click on two matches fails.
 */
const key = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** A PIN punch typed on the kiosk; gives the sentence the kiosk showed. */
async function punch(kiosk: Page, code: string, pin: string): Promise<string> {
  // Expects the idle view or one about to return: the success path below ends without waiting for
  // it, so this click does the waiting for the next punch.
  await kiosk.getByTestId("idle-view").click();
  await kiosk.getByText("Employee code", { exact: true }).waitFor();
  // Only the part after the prefix is typed, one key per character: EMP-1004 is entered as 1, 0,
  // 0, 4.
  for (const ch of code.replace(/^EMP-/, "")) await key(kiosk, ch).click();
  await key(kiosk, "Enter").click();
  await kiosk.getByText("— enter PIN").waitFor();
  for (const d of pin) await key(kiosk, d).click();
  // The wait starts before Enter is pressed, because an answer that arrives before anyone listens
  // would be missed and the test would hang until its timeout.
  const answer = kiosk.waitForResponse((r) => r.url().endsWith("/erp/attendance/kiosk-punch"));
  await key(kiosk, "Enter").click();
  const res = await answer;
  // The status decides which view to expect. A 200 must lead to the "Punched in" or "Punched out"
  // sentence; any other status must lead to the error view, whose alert text is returned for the
  // caller to check.
  if (res.status() === 200) {
    const line = kiosk.getByText(/^Punched (in|out) at \d\d:\d\d$/);
    await line.waitFor();
    // The sentence is read before the click, since the click dismisses the view that holds it.
    const text = (await line.textContent())!;
    await kiosk.getByTestId("result-view").click();
    return text;
  }
  const alert = kiosk.getByTestId("error-view").getByRole("alert");
  await alert.waitFor();
  const text = (await alert.textContent())!;
  await kiosk.getByTestId("error-view").click();
  await kiosk.getByTestId("idle-view").waitFor();
  return text;
}

describe("a week's record", () => {
  // The steps form one chain and cannot be reordered: the punches fill the week, the correction
  // completes it, approval then blocks further corrections, and the files and the audit checks
  // read what all of that left behind.
  it("night shift, late punch-out, a missed OUT added by a manager, approval and reopening, a manager kept to the site", async () => {
    const demo = harness.server.demo!;
    const pin = (code: string) => demo.employees.find((e) => e.code === code)!.pin;
    const kiosk = await kioskContext.newPage();
    await kiosk.goto(harness.server.url);
    await kiosk.getByLabel("Device ID").fill(demo.deviceId);
    await kiosk.getByLabel("Device secret").fill(demo.secret);
    await kiosk.getByLabel("Exit PIN").fill("2468");
    await kiosk.getByRole("button", { name: "Verify & lock into kiosk" }).click();
    // The kiosk starts up between the click and this text, so the wait has a longer limit of its
    // own.
    await kiosk.getByText("Tap to punch").waitFor({ timeout: 20_000 });

    // Vikram's night shift, 22:00-06:00: in before midnight, out after it.
    at("2027-01-04T22:05:00");
    assert.equal(await punch(kiosk, "EMP-1004", pin("EMP-1004")), "Punched in at 22:05");
    at("2027-01-05T00:45:00");
    // `punch` passes no direction, so "out" shows that the shift opened at 22:05 the day before
    // was still found after midnight. The 2 h 40 min between the two punches come back below as
    // 2:40, 160 and 2.67.
    assert.equal(await punch(kiosk, "EMP-1004", pin("EMP-1004")), "Punched out at 00:45");
    // Meera, 09:00-18:00: out at 19:30 is overtime, never refused; an IN then is.
    at("2027-01-05T09:00:00");
    assert.equal(await punch(kiosk, "EMP-1005", pin("EMP-1005")), "Punched in at 09:00");
    at("2027-01-05T19:30:00");
    assert.equal(await punch(kiosk, "EMP-1005", pin("EMP-1005")), "Punched out at 19:30");
    at("2027-01-05T19:31:00");
    // The window is the 09:00-18:00 shift with 15 minutes on each side. 19:31 is 76 minutes after
    // 18:15, hence "1h 16 min". The punch-out a minute earlier lay outside the same window and was
    // accepted, so the refusal depends on the direction.
    assert.match(
      await punch(kiosk, "EMP-1005", pin("EMP-1005")),
      /Meera Iyer: you are 1h 16 min late\. Punches are accepted between 08:45 and 18:15\./,
    );
    // Priya forgets to punch out on Wednesday.
    at("2027-01-06T09:00:00");
    // No later punch closes this shift. It is the "no OUT" row that the manager corrects below.
    assert.equal(await punch(kiosk, "EMP-1003", pin("EMP-1003")), "Punched in at 09:00");

    // The next Monday a manager of this site only looks at the week.
    at("2027-01-11T08:00:00");
    const store = harness.server.store;
    // The second site and its one employee exist only to be refused: the manager's access, set
    // below, lists the demo site alone.
    const other = await store.addSite("Other site", ZONE);
    const stranger = await store.addEmployee({
      siteId: other.id,
      code: "OTH-1",
      fullName: "Other Person",
      pin: "9876",
    });
    // The account is made directly in the server's own database and with its moved clock, without
    // going through the console.
    const manager = await new AdminUsers(store.sql, store.now).add("manager@example.com", "a manager password");
    await setAccess(store.sql, manager.id, "manager", [demo.site.id]);

    const page = await consoleContext.newPage();
    await page.goto(`${harness.server.url}/admin/#/timesheets`);
    await page.getByLabel("E-mail").fill("manager@example.com");
    await page.getByLabel("Password").fill("a manager password");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("manager@example.com · manager").waitFor();
    // The whole option list is compared, so "Other site" turning up in the selector would fail
    // here.
    assert.deepEqual(await page.getByLabel("Site").locator("option").allTextContents(), [demo.site.name]);
    await page
      .getByRole("navigation", { name: "Pages" })
      .getByRole("link", { name: "Timesheets", exact: true })
      .click();
    await page.getByLabel("From").fill("2027-01-04");
    await page.getByLabel("To").fill("2027-01-10");

    const sheet = (code: string) => page.getByTestId(`sheet-${code}`);
    // A shift belongs to the day it began. The chained filters narrow one row, so the date of 4
    // January, the IN at 22:05 and the OUT at 00:45 on the 5th must all stand together in it.
    const night = sheet("EMP-1004").getByRole("row").filter({ hasText: "2027-01-04" });
    await night.filter({ hasText: "22:05" }).filter({ hasText: "00:45" }).filter({ hasText: "2:40" }).waitFor();
    // 09:00 to 19:30 is 10:30; the time after the shift's end at 18:00 is counted in full.
    await sheet("EMP-1005").getByRole("row").filter({ hasText: "19:30" }).filter({ hasText: "10:30" }).waitFor();
    const priya = sheet("EMP-1003");
    await priya.getByRole("row").filter({ hasText: "no OUT" }).waitFor();

    // The missed OUT, added with a reason.
    await priya.getByRole("button", { name: "Add a missed punch" }).click();
    // A locator is looked up afresh at each use, so `form` also serves for the second correction,
    // after this form has closed and another has been opened.
    const form = priya.getByRole("form", { name: "Correction" });
    await form.getByLabel("Day").fill("2027-01-06");
    await form.getByLabel("Time").fill("17:30");
    await form.getByLabel("Direction").selectOption("OUT");
    // Everything but the reason is filled in at this point, so the missing reason alone keeps the
    // button disabled.
    assert.equal(await form.getByRole("button", { name: "Save correction" }).isDisabled(), true);
    await form.getByLabel("Reason (required)").fill("Forgot to punch out, confirmed by the shift lead");
    await form.getByRole("button", { name: "Save correction" }).click();
    // 09:00 to 17:30 gives the 8:30, and the same row has to carry the "corrected" mark.
    await priya
      .getByRole("row")
      .filter({ hasText: "17:30" })
      .filter({ hasText: "8:30" })
      .filter({ hasText: "corrected" })
      .waitFor();

    // Approved, the week takes no corrections; reopened, with a reason, it does again.
    await priya.getByRole("button", { name: "Approve week" }).click();
    await priya.getByText("approved by manager@example.com").waitFor();
    // `count()` does not wait. It is meaningful only because the line above has already waited for
    // the approval to show.
    assert.equal(await priya.getByRole("button", { name: /^Fix the/ }).count(), 0);
    await priya.getByRole("button", { name: "Add a missed punch" }).click();
    await form.getByLabel("Day").fill("2027-01-06");
    await form.getByLabel("Time").fill("12:00");
    await form.getByLabel("Reason (required)").fill("Lunch not punched");
    // The form can still be sent for an approved week. The refusal comes as an alert inside it,
    // and the form stays open until Cancel.
    await form.getByRole("button", { name: "Save correction" }).click();
    await form
      .getByRole("alert")
      .filter({ hasText: "That week is approved. Reopen it first, with a reason." })
      .waitFor();
    await form.getByRole("button", { name: "Cancel" }).click();
    await shoot(page, "record-timesheet-approved");
    await priya.getByRole("button", { name: "Reopen week" }).click();
    await priya.getByLabel("Reason to reopen").fill("Shift lead reported a wrong OUT time");
    // `exact` keeps this from also matching "Reopen week".
    await priya.getByRole("button", { name: "Reopen", exact: true }).click();
    await priya.getByRole("button", { name: "Approve week" }).waitFor();
    await priya.getByRole("button", { name: "History" }).click();
    const trail = priya.getByTestId("audit-trail");
    // The pattern is anchored at the start only, so a cell may carry more text after the action's
    // name.
    for (const action of ["add-punch", "approve-week", "reopen-week"])
      await trail.getByRole("cell", { name: new RegExp(`^${action}`) }).waitFor();
    await trail.getByText("Forgot to punch out, confirmed by the shift lead").waitFor();
    await shoot(page, "record-timesheet");

    // The rows file: one line per shift, local times with their offset, the correction marked.
    const download = page.waitForEvent("download");
    await page.getByRole("link", { name: "Rows CSV" }).click();
    const rows = readFileSync((await (await download).path())!, "utf8");
    writeFileSync(join(SHOTS_DIR, "record-rows.csv"), rows);
    const totalsDownload = page.waitForEvent("download");
    await page.getByRole("link", { name: "Totals CSV" }).click();
    const totals = readFileSync((await (await totalsDownload).path())!, "utf8");
    writeFileSync(join(SHOTS_DIR, "record-totals.csv"), totals);
    // Priya's only shift is the corrected one: 8:30 is 510 minutes, or 8.50 hours. The file itself
    // is the assertion message, so a failure prints what was really exported.
    assert.ok(
      totals.includes("EMP-1003,Priya Nair,2027-01-04,2027-01-10,510,8.50,510,8.50,0,0.00,no (2027-01-04),"),
      totals,
    );
    // The row keeps 4 January as its day although the OUT falls on the 5th. 160 minutes divided by
    // 60 and rounded to two places is 2.67.
    assert.ok(
      rows.includes(
        "EMP-1004,Vikram Singh,2027-01-04,2027-01-04T22:05:00+05:30,2027-01-05T00:45:00+05:30,160,0,160,2.67,,,",
      ),
      rows,
    );
    assert.ok(
      rows.includes(
        "EMP-1003,Priya Nair,2027-01-06,2027-01-06T09:00:00+05:30,2027-01-06T17:30:00+05:30,510,0,510,8.50,,yes,",
      ),
      rows,
    );

    // The filter takes a code as the kiosk does: the digits alone find EMP-1003.
    await page.getByLabel("Employee code").fill("1003");
    // Priya's sheet was on the page before the filter, so waiting for it alone would prove
    // nothing. The other sheet has to go first.
    await page.getByTestId("sheet-EMP-1004").waitFor({ state: "detached" });
    await priya.waitFor();
    await page.getByLabel("Employee code").fill("");

    // The HR enroller right is asked about before it is given; a PIN picked from a card shows by the card.
    await page.getByRole("navigation", { name: "Pages" }).getByRole("link", { name: "Employees", exact: true }).click();
    const hrBox = page.getByLabel("HR enroller: Priya Nair");
    // The handler must be in place before the click, and `once` gives each click its own answer:
    // the first dialog is dismissed, the second accepted. Once a handler exists it has to close
    // the dialog, or the click would hang.
    page.once("dialog", (d) => void d.dismiss());
    // `click` is used and not `check`, which would throw when the dismissed dialog leaves the box
    // unticked.
    await hrBox.click();
    assert.equal(await hrBox.isChecked(), false);
    page.once("dialog", (d) => {
      assert.match(d.message(), /Make Priya Nair an HR enroller\?/);
      void d.accept();
    });
    await hrBox.click();
    // `isChecked` samples the box once. This polls in the page, so a tick that arrives only some
    // time after the dialog is accepted still counts.
    await page.waitForFunction(
      () =>
        (document.querySelector('[aria-label="HR enroller: Priya Nair"]') as HTMLInputElement | null)?.checked === true,
    );
    await page.getByRole("button", { name: "Priya Nair" }).click();
    await page.getByTestId("employee-card").getByRole("button", { name: "Pick a PIN for me" }).click();
    const shown = page.getByTestId("pin-shown");
    await shown.waitFor();
    // Both edges are measured from the top of the viewport, so they are comparable as long as the
    // page does not scroll between the two readings.
    const cardBottom = await page.getByTestId("employee-card").evaluate((el) => el.getBoundingClientRect().bottom);
    const shownTop = await shown.evaluate((el) => el.getBoundingClientRect().top);
    assert.ok(
      shownTop >= cardBottom && shownTop - cardBottom < 80,
      `the PIN shows right below the card (${cardBottom} → ${shownTop})`,
    );
    // `page.request` shares the cookies of the page's context, so this call and those below run
    // with the manager's session.
    const log = (await (
      await page.request.get(`${harness.server.url}/api/admin/v1/audit?site=${demo.site.id}&employee=EMP-1003`)
    ).json()) as { rows: { action: string; after: string | null }[] };
    // The newest row comes first: the PIN was reset after the HR flag was changed.
    assert.deepEqual(
      log.rows.slice(0, 2).map((r) => r.action),
      ["reset-pin", "change-hr-flag"],
    );
    // The whole answer is searched as text, so a PIN in any field would be found.
    assert.ok(
      !JSON.stringify(log).includes((await shown.locator("code").textContent())!),
      "the audit log never holds a PIN",
    );

    // Another site's data is not this manager's, whatever the page is asked.
    for (const path of [
      `/timesheets?site=${other.id}&from=2027-01-04&to=2027-01-10`,
      `/today?site=${other.id}`,
      `/audit?site=${other.id}`,
    ]) {
      // The id belongs to a site that exists, so a 403 here means refused access and not an
      // unknown site.
      assert.equal((await page.request.get(`${harness.server.url}/api/admin/v1${path}`)).status(), 403, path);
    }
    assert.equal(
      (await page.request.get(`${harness.server.url}/api/admin/v1/employees?site=${other.id}`)).status(),
      403,
    );
    assert.ok(
      !(await page.request.get(`${harness.server.url}/api/admin/v1/sites`).then((r) => r.text())).includes(
        stranger.fullName,
      ),
    );

    // An admin sets the site's rounding; the timesheet states it and pays by it.
    const adminPage = await (await harness.browser.newContext({ viewport: DESKTOP, timezoneId: ZONE })).newPage();
    await adminPage.goto(`${harness.server.url}/admin/`);
    await adminPage.getByLabel("E-mail").fill(harness.server.demoAdmin!.email);
    await adminPage.getByLabel("Password").fill(harness.server.demoAdmin!.password);
    await adminPage.getByRole("button", { name: "Sign in" }).click();
    await adminPage
      .getByRole("navigation", { name: "Pages" })
      .getByRole("link", { name: "Timesheets", exact: true })
      .click();
    await adminPage.getByLabel("From").fill("2027-01-04");
    await adminPage.getByLabel("To").fill("2027-01-10");
    await adminPage.getByTestId("pay-rules").getByRole("button", { name: "change" }).click();
    const rulesForm = adminPage.getByRole("form", { name: "Pay rules" });
    await rulesForm.getByLabel("Rounding").selectOption("15");
    await rulesForm.getByLabel("Overtime after (a day)").fill("8:00");
    await rulesForm.getByRole("button", { name: "Save pay rules" }).click();
    // Waiting for the stated rules makes sure they are saved before the rows are read. The longest
    // shift of 16:00 was not touched in the form.
    await adminPage
      .getByTestId("pay-rules")
      .getByText("Rounding: each punch to 15 min, nearest; overtime after 8:00 a day; longest shift 16:00")
      .waitFor();
    // 22:05 counts from 22:00; 09:00 to 19:30 is 10:30 with 2:30 of it overtime.
    await adminPage
      .getByTestId("sheet-EMP-1004")
      .getByRole("row")
      .filter({ hasText: "22:05" })
      .filter({ hasText: "2:45" })
      .waitFor();
    // Both punches already lie on a quarter of an hour, so rounding leaves 10:30 as it was; only
    // the limit of 8:00 splits off the 2:30.
    await adminPage.getByTestId("sheet-EMP-1005").getByText("10:30 h (2:30 overtime)").waitFor();
    // The History page: the site's changes, who made them and why.
    await adminPage
      .getByRole("navigation", { name: "Pages" })
      .getByRole("link", { name: "History", exact: true })
      .click();
    const history = adminPage.getByTestId("history");
    // The row must name the account that signed in above, which ties the change to its maker.
    await history
      .getByRole("row")
      .filter({ hasText: "pay-rules" })
      .filter({ hasText: harness.server.demoAdmin!.email })
      .waitFor();
    await history
      .getByRole("row")
      .filter({ hasText: "add-punch" })
      .filter({ hasText: "Forgot to punch out, confirmed by the shift lead" })
      .waitFor();
    await history.getByLabel("every site and the command line").check();
    await history.getByRole("row").filter({ hasText: "pay-rules" }).waitFor();
    await adminPage.screenshot({ path: join(SHOTS_DIR, "record-history.png"), fullPage: true });
    await adminPage.context().close();
  });
});

/**
 * `fullPage` captures the whole scrolled height, so a long timesheet is not cut at the 800 pixels
 * of the viewport.
 */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage: true });
}
