// PIN punching end to end: the built kiosk in Chromium against the reference server. Provision
// the demo terminal, punch in and out, lock an employee with wrong PINs, sleep and wake, and take
// the tablet out of kiosk mode again. A probe page on the same origin reads and seeds the
// browser's own storage around the kiosk's life.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page, Response } from "playwright-core";
import { build } from "vite";
import type * as Storage from "../kiosk/storage";
import type { SecureStore } from "../kiosk/platform/types";
import {
  LANDSCAPE,
  ROOT,
  SHOTS_DIR,
  cutOff,
  shoot,
  startHarness,
  type Harness,
  lockIntoKiosk,
  holdExitCorner,
  backStaysOn,
} from "../test/browser/support";

type Probe = { secureStore: SecureStore; storage: typeof Storage };
declare const kioskTest: Probe;

const ZONE = "Asia/Kolkata";
const EXIT_PIN = "2468";
const STORE_KEYS = ["kiosk.deviceId", "kiosk.deviceSecret", "kiosk.mode", "kiosk.exitPin", "kiosk.faceDbKey"];

let outDir: string;
let harness: Harness;
let context: BrowserContext;

before(async () => {
  // The kiosk and the storage probe page in one build, so both are served from the same origin.
  outDir = mkdtempSync(join(tmpdir(), "kiosk-punch-e2e-"));
  await build({
    root: ROOT,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { index: join(ROOT, "index.html"), probe: join(ROOT, "test", "browser", "storage.html") },
      },
    },
  });
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness({ staticDir: outDir });
  // No service worker: it would answer the probe page's navigation with the kiosk.
  context = await harness.browser.newContext({ viewport: LANDSCAPE, timezoneId: ZONE, serviceWorkers: "block" });
});

after(async () => {
  await context?.close().catch(() => undefined);
  await harness?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

function demo() {
  const info = harness.server.demo;
  assert.ok(info, "the reference server has no demo data");
  const person = (code: string) => {
    const p = info.employees.find((e) => e.code === code);
    assert.ok(p, `demo employee ${code}`);
    return p;
  };
  return { info, person };
}

/** Runs `fn` in a probe page (the kiosk page must be closed: the databases belong to one tab). */
async function withProbe<T>(fn: () => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(`${harness.server.url}/test/browser/storage.html`);
    await page.waitForFunction(() => document.title === "ready");
    return await page.evaluate(fn);
  } finally {
    await page.close();
  }
}

function localClock(iso: string): string {
  return new Intl.DateTimeFormat("en-GB", {
    timeZone: ZONE,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(new Date(iso));
}

/** Both orientations; every visible control lies fully inside the screen. */
const shot = (page: Page, name: string) =>
  shoot(page, `punch-${name}`, {
    check: async (suffix) =>
      assert.deepEqual(
        await cutOff(page, "button, [role=button], [role=alert], [data-testid=typed]", { skipTransparent: true }),
        [],
        `${name} (${suffix}): cut off`,
      ),
  });

const key = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function typeDigits(page: Page, digits: string) {
  for (const d of digits) await key(page, d).click();
}

async function tapToPunch(page: Page) {
  await page.getByTestId("idle-view").click();
  await page.getByText("Employee code", { exact: true }).waitFor();
}

/** Types a PIN and presses Enter; gives the punch call's answer. */
async function submitPin(page: Page, pin: string): Promise<Response> {
  await typeDigits(page, pin);
  const answer = page.waitForResponse((r) => r.url().endsWith("/erp/attendance/kiosk-punch"));
  await key(page, "Enter").click();
  return answer;
}

describe("PIN punching in the browser", () => {
  it("provisions, punches in and out, locks, sleeps, wakes and exits", async () => {
    const { info, person } = demo();
    const asha = person("EMP-1001");
    const priya = person("EMP-1003");

    // A face punch waiting in the queue must survive the exit. Its body does not read, so the kiosk
    // sets it aside for HR's review list at once; that list is out of reach here, which keeps it queued.
    await context.route("**/attendance/kiosk-review", (route) => route.abort());
    await withProbe(async () => {
      const db = await kioskTest.storage.localDb();
      await db.run("INSERT INTO punch_queue (punch_id, body, occurred_at) VALUES (?, ?, ?)", [
        "queued-1",
        '{"v":1}',
        "2026-12-23T05:00:00.000Z",
      ]);
    });

    await context.clock.install();
    const page = await context.newPage();
    await page.goto(harness.server.url);

    // Provision the demo terminal.
    await lockIntoKiosk(page, info, EXIT_PIN);
    await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    await shot(page, "idle");

    // The system back gesture never leaves the punch screen.
    await backStaysOn(page, page.getByText("Tap to punch"));

    // Punch in with the prefix key and the digits.
    await tapToPunch(page);
    await key(page, "Type EMP-").click();
    await typeDigits(page, "1001");
    assert.equal(await page.getByTestId("typed").textContent(), "EMP-1001");
    await shot(page, "code");
    await key(page, "Letters").click();
    await shot(page, "letters");
    await key(page, "Numbers").click();
    await key(page, "Enter").click();
    await page.getByText(`${asha.name} — enter PIN`).waitFor();
    await typeDigits(page, asha.pin.slice(0, 3));
    assert.equal(await key(page, "Enter").isDisabled(), true);
    await typeDigits(page, asha.pin.slice(3));
    assert.equal(await page.getByTestId("typed").textContent(), "••••");
    await shot(page, "pin");
    let answer = await submitPin(page, "");
    let result = (await answer.json()) as { direction: string; punchTime: string };
    assert.equal(result.direction, "IN");
    await page.getByText(`Punched in at ${localClock(result.punchTime)}`).waitFor();
    await page.getByText(asha.name).waitFor();
    await shot(page, "result-in");

    // The card goes by itself after five seconds.
    await page.clock.runFor(5_000);
    await page.getByText("Tap to punch").waitFor();

    // Punch out with the digits alone.
    await tapToPunch(page);
    await typeDigits(page, "1001");
    await key(page, "Enter").click();
    await page.getByText(`${asha.name} — enter PIN`).waitFor();
    answer = await submitPin(page, asha.pin);
    result = (await answer.json()) as { direction: string; punchTime: string };
    assert.notEqual(result.direction, "IN");
    await page.getByText(`Punched out at ${localClock(result.punchTime)}`).waitFor();
    await shot(page, "result-out");
    await page.getByTestId("result-view").click();

    // Three wrong PINs lock the employee.
    const wrongPin = priya.pin === "0000" ? "1111" : "0000";
    const texts: string[] = [];
    for (const code of ["1003", "EMP-1003", "1003"]) {
      await tapToPunch(page);
      if (code.startsWith("EMP-")) await key(page, "Type EMP-").click();
      await typeDigits(page, code.replace("EMP-", ""));
      await key(page, "Enter").click();
      await page.getByText(`${priya.name} — enter PIN`).waitFor();
      await submitPin(page, wrongPin);
      const alert = page.getByRole("alert");
      await alert.waitFor();
      texts.push((await alert.textContent()) ?? "");
      if (texts.length === 1) await shot(page, "error");
      await page.getByTestId("error-view").click();
    }
    assert.deepEqual(texts, [
      "That code and PIN do not match. 2 tries left.",
      "That code and PIN do not match. 1 try left.",
      `Wrong PIN. ${priya.name} is locked for 1 min — try again then, or ask a supervisor.`,
    ]);
    await tapToPunch(page);
    await typeDigits(page, "1003");
    await key(page, "Enter").click();
    const locked = (await page.getByRole("alert").textContent()) ?? "";
    assert.match(
      locked,
      new RegExp(`^Too many wrong PINs for ${priya.name}\\. Try again in (\\d+ s|1 min), or ask a supervisor\\.$`),
    );
    await shot(page, "locked");
    await page.getByTestId("error-view").click();

    // A minute without activity puts the idle screen to sleep; a tap only wakes it.
    await page.getByText("Tap to punch").waitFor();
    await page.clock.runFor(65_000);
    await page.getByText("Tap to wake").waitFor();
    const dim = await page.evaluate(() => {
      const el = document.getElementById("kiosk-dim-layer");
      return el ? Number(getComputedStyle(el).opacity) : undefined;
    });
    assert.ok(dim !== undefined && Math.abs(dim - 0.85) < 0.01, `dimming layer opacity ${dim}`);
    await page.screenshot({ path: join(SHOTS_DIR, "punch-asleep-landscape.png") });
    await page.mouse.click(640, 400);
    await page.getByText("Tap to punch").waitFor();
    assert.equal(await page.locator("#kiosk-dim-layer").count(), 0);
    assert.equal(await page.getByTestId("code-view").count(), 0);

    // The hidden corner: a 2 s press opens the exit dialog.
    const openExit = () => holdExitCorner(page, { clock: true });
    const dialog = await openExit();
    const pinField = dialog.getByLabel("Exit PIN");
    await pinField.fill("9999");
    await dialog.getByRole("button", { name: "Exit" }).click();
    await dialog.getByText("Wrong PIN. 2 tries left.").waitFor();
    await page.clock.runFor(500);
    await page.screenshot({ path: join(SHOTS_DIR, "punch-exit-wrong-landscape.png") });
    // Left alone, the dialog closes after 20 s, and the screen under it has not dimmed.
    await page.clock.runFor(21_000);
    await dialog.waitFor({ state: "detached" });
    await page.getByText("Tap to punch").waitFor();
    assert.equal(await page.locator("#kiosk-dim-layer").count(), 0);
    await openExit();
    await page.keyboard.press("Escape");
    await page.clock.runFor(500);
    await dialog.waitFor({ state: "detached" });
    await openExit();
    await pinField.fill(EXIT_PIN);
    await dialog.getByRole("button", { name: "Exit" }).click();
    await page.getByText("Set up this tablet as a kiosk").waitFor();
    assert.equal(await page.getByLabel("Device ID").inputValue(), "");
    await page.close();

    // Credentials, caches and faces are gone; the queued punch is still there.
    const after = await withProbe(async () => {
      const store = kioskTest.secureStore;
      const keys: Record<string, string | null> = {};
      for (const k of ["kiosk.deviceId", "kiosk.deviceSecret", "kiosk.mode", "kiosk.exitPin", "kiosk.faceDbKey"])
        keys[k] = await store.get(k);
      const db = await kioskTest.storage.localDb();
      return {
        keys,
        legacy: await db.all("SELECT name FROM sqlite_master WHERE name IN ('roster_cache', 'face_cache')"),
        queue: await db.all("SELECT punch_id, body FROM punch_queue"),
      };
    });
    assert.deepEqual(after.keys, Object.fromEntries(STORE_KEYS.map((k) => [k, null])));
    assert.deepEqual(after.legacy, []);
    assert.deepEqual(after.queue, [{ punch_id: "queued-1", body: '{"v":1}' }]);
  });
});
