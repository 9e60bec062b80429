// Face punching end to end: the built kiosk in Chromium against the reference server, with a fed
// camera showing frame sequences of real people. Faces are enrolled on the server with the admin
// command (`enrol add --photo`), synced to the kiosk, punched with the head-turn check, queued on
// the tablet and sent in batches.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { FedCamera } from "../test/browser/fedCamera";
import { LANDSCAPE, faceKioskMissing, skipWhen, startFaceKiosk, type FaceKiosk } from "../test/browser/faceKiosk";
import { SHOTS_DIR, settled } from "../test/browser/support";
import { faceVector } from "../test/attendanceServer";
import { DEFAULT_SETTINGS } from "../server/settings";
import type { SqliteStore } from "../server/store/sqlite/sqliteStore";

const skip = skipWhen(faceKioskMissing());

const PORTRAIT = { width: 800, height: 1280 };
const ASHA = "EMP-1001";
const PRIYA = "EMP-1003";
const vlog = (name: string) => `poses/vlog/${name}.jpg`;
const ARIEL = (name: string) => `poses/Ariel_Sharon/${name}.jpg`;
const HUGO = (name: string) => `poses/Hugo_Chavez/${name}.jpg`;
// The news photos are small: shown at the size their faces are read at, in the middle of the frame.
const SMALL = { x: 440, y: 135, w: 450, h: 450 };

// These tests share one kiosk, page and server store and run in order, so a test has to leave the
// kiosk able to return to the watch state, and punches of earlier tests stay in the store.
describe("face punch on the built kiosk", { skip }, () => {
  let kiosk: FaceKiosk;
  let page: Page;
  let cam: FedCamera;

  // Reads the server's store, not the queue on the tablet, so a punch counts here only once it has
  // been sent. Since earlier punches stay in the store, later tests compare the count with one
  // taken at their start.
  const facePunches = (code: string) =>
    kiosk.server.store.listPunches().filter((p) => p.employeeCode === code && p.method === "face");
  const prompt = (text: string | RegExp, timeout?: number) => kiosk.prompt(text, timeout);
  const faceState = (k: string, timeout?: number) => kiosk.faceState(k, timeout);

  /** Nobody, then Asha: front, one side, the other side, front again. */
  async function turnAndLookBack() {
    // The empty picture takes away whatever face was in view before. Each later picture waits for
    // the prompt that asks for it, so the sequence keeps the kiosk's pace without fixed delays. It
    // returns with the last picture just shown; waiting for the verified card is left to the
    // caller.
    await cam.blank();
    await faceState("watch");
    await cam.show(vlog("front_1_0002"));
    await prompt(/turn your head slowly to one side/);
    await cam.show(vlog("right_1_0078"));
    await prompt("Now turn to the other side");
    await cam.show(vlog("left_mirrored_1_0078"));
    await prompt("Look at the camera again");
    await cam.show(vlog("front_2_0031"));
  }

  async function shots(name: string) {
    for (const [suffix, size] of [
      ["landscape", LANDSCAPE],
      ["portrait", PORTRAIT],
    ] as const) {
      await page.setViewportSize(size);
      await settled(page);
      await page.screenshot({ path: join(SHOTS_DIR, `face-${name}-${suffix}.png`) });
    }
    await page.setViewportSize(LANDSCAPE);
  }

  before(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // Asha is enrolled from front_2_0031 and later recognised from front_1_0002, so the match is
    // between two different frames and not of a photo with itself.
    kiosk = await startFaceKiosk({ [ASHA]: [vlog("front_2_0031")] });
    page = kiosk.page;
    cam = kiosk.cam;
  });

  after(async () => {
    await kiosk?.close();
  });

  it("queues the punch, shows the verified card with the name, and the drain sends it once", async () => {
    await cam.blank();
    await faceState("watch");
    await shots("watch");
    // Turned away at first: asked to face the camera, and not identified until then.
    await cam.show(vlog("right_1_0078"));
    await page.getByTestId("face-hint").filter({ hasText: "Face the camera straight on." }).waitFor({ timeout: 15000 });
    await shots("look");
    await cam.show(vlog("front_1_0002"));
    // The name in the prompt shows that she is identified before the turn check begins; the
    // anchors make the whole text match, name included.
    await prompt(/^Asha Devi Rao, turn your head slowly to one side$/);
    await shots("turn");
    await cam.show(vlog("right_1_0078"));
    await prompt("Now turn to the other side");
    await cam.show(vlog("left_mirrored_1_0078"));
    await prompt("Look at the camera again");
    await cam.show(vlog("front_2_0031"));
    await page.getByTestId("verified-view").waitFor({ timeout: 15000 });
    assert.ok(await page.getByText(`Asha Devi Rao · ${ASHA}`).isVisible());
    await shots("verified");
    // The card does not prove a sent punch, as it also appears with the server down in a later
    // test. The store is therefore read only after the status says Synced.
    await page.getByTestId("sync-status").filter({ hasText: "Synced" }).waitFor({ timeout: 30000 });
    const sent = facePunches(ASHA);
    // Exactly one holds because no earlier test of this suite has punched Asha; a test that did so
    // ahead of this one would break the count.
    assert.equal(sent.length, 1);
    assert.equal(sent[0].deviceId, kiosk.server.demo!.deviceId);
    assert.equal(sent[0].mode, "1toN");
    // A missing confidence fails here too: the exclamation marks only quiet the type checker, and
    // undefined or null compared with 0.363 gives false.
    assert.ok(sent[0].confidence! > 0.363 && sent[0].confidence! <= 1);
  });

  it("tells someone who is not enrolled to use the PIN, and queues nothing", async () => {
    // Counts punches of every employee and method, so a stranger punched under any name would
    // show.
    const before = kiosk.server.store.listPunches().length;
    await cam.blank();
    await faceState("watch");
    await cam.show(ARIEL("front_1"), SMALL);
    await faceState("failed", 20000);
    assert.equal(
      await page.getByRole("alert").textContent(),
      "We do not recognise this face. Please use your PIN, or ask a supervisor to enrol you.",
    );
    await shots("failed");
    await page.getByRole("button", { name: "Close" }).click();
    await faceState("watch");
    // isVisible looks once without waiting: at this moment nothing may be queued. Together with
    // the unchanged count below, that rules out both a waiting punch and a sent one.
    assert.ok(await page.getByTestId("sync-status").filter({ hasText: "Synced" }).isVisible());
    assert.equal(kiosk.server.store.listPunches().length, before);
  });

  it("never passes a flat print of the enrolled person, held still or turned as a sheet turns", async () => {
    const before = facePunches(ASHA).length;
    // null holds the print still; the pairs are the largest turn in degrees and the perspective,
    // with the sign choosing which way the sheet swings first.
    for (const sheet of [null, [35, 0.15], [-35, 0.15]] as const) {
      await cam.blank();
      await faceState("watch");
      const print = vlog("front_2_0031");
      // This is the very photo Asha was enrolled from, so the face is recognised and the turn
      // prompt appears. What remains to refuse the print is the head-turn check.
      await cam.show(print);
      await prompt(/turn your head slowly to one side/);
      if (sheet) {
        // The sheet swings one way and back, the other way and back, a few times.
        for (let i = 0; i < 3; i++) {
          // For 35 the steps are 17.5, 35, 17.5, 0, -17.5, -35, -17.5 and 0. At 200 ms a step, the
          // three rounds take at least 4.8 seconds.
          for (const deg of [sheet[0] / 2, sheet[0], sheet[0] / 2, 0, -sheet[0] / 2, -sheet[0], -sheet[0] / 2, 0]) {
            await cam.show(print, undefined, { turnDeg: deg, perspective: sheet[1] });
            await page.waitForTimeout(200);
          }
        }
      }
      await faceState("failed", 20000);
      const text = await page.getByRole("alert").textContent();
      // Either refusal will do, since the test does not fix which of the two ends the check; any
      // other text fails, and the message names the case that gave it.
      assert.ok(
        text === "That took too long. Try again, or use your PIN." ||
          text === "The face changed during the check. Try again, alone in front of the camera.",
        `print ${JSON.stringify(sheet)}: ${text}`,
      );
      await page.getByRole("button", { name: "Close" }).click();
    }
    assert.equal(facePunches(ASHA).length, before);
  });

  it("keeps a punch queued while the server is down, across a reload, and sends it once when it returns", async () => {
    const before = facePunches(ASHA).length;
    await kiosk.stopServer();
    await turnAndLookBack();
    await page.getByTestId("verified-view").waitFor({ timeout: 15000 });
    await page.getByTestId("verified-view").click();
    await page.getByTestId("sync-status").filter({ hasText: "1 waiting" }).waitFor({ timeout: 30000 });
    // The reload drops what the page held in memory, and the server is still down. The punch seen
    // waiting afterwards must therefore come from storage on the tablet, and the page itself must
    // load without the server.
    await page.reload();
    await faceState("watch", 60000);
    await page.getByTestId("sync-status").filter({ hasText: "1 waiting" }).waitFor({ timeout: 30000 });
    await shots("waiting");

    await kiosk.startServer();
    await page.getByTestId("sync-status").filter({ hasText: "Synced" }).waitFor({ timeout: 60000 });
    // Exactly one more: the punch was neither lost in the reload nor stored twice when the queue
    // was sent.
    assert.equal(facePunches(ASHA).length, before + 1);
  });
});

// A site of 1,500 more faces: each is one more chance for a stranger, so a face must score higher
// to be named without its code, and Priya, enrolled from a photo of her turned head, is asked for it.
describe("a face the kiosk is not sure of, and a turn that needs the other side", { skip }, () => {
  let kiosk: FaceKiosk;
  let page: Page;
  let cam: FedCamera;
  const facePunches = (code: string) =>
    kiosk.server.store.listPunches().filter((p) => p.employeeCode === code && p.method === "face");
  const prompt = (text: string | RegExp, timeout?: number) => kiosk.prompt(text, timeout);
  const faceState = (k: string, timeout?: number) => kiosk.faceState(k, timeout);
  const guide = () => page.getByTestId("face-guide");

  before(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    kiosk = await startFaceKiosk({ [ASHA]: [vlog("front_2_0031")], [PRIYA]: [HUGO("left_1")] });
    page = kiosk.page;
    cam = kiosk.cam;
    const store = kiosk.server.store as SqliteStore;
    const siteId = kiosk.server.demo!.site.id;
    const pads = Array.from({ length: 1500 }, (_, i) => `PAD-${i}`);
    // The employees have to exist first: each template is stored under the id that employeeByCode
    // finds for its code.
    store.importEmployees(pads.map((code) => ({ siteId, code, fullName: code, pinHash: "scrypt$1$1$1$00$00" })));
    pads.forEach((code, i) =>
      store.addTemplate(store.employeeByCode(code)!.id, faceVector(i + 1), DEFAULT_SETTINGS.faceModel, null, null),
    );
    // A reload syncs the faces again.
    await page.reload();
    await faceState("watch", 60000);
  });
  after(async () => {
    await kiosk?.close();
  });

  // Leaves the kiosk at the code step with Priya's face still in view; the caller types the code.
  // Blanking first matters for the second call, which follows a failed attempt with the same
  // picture showing.
  async function askedForCode() {
    await cam.blank();
    await faceState("watch");
    await cam.show(HUGO("front_1"), SMALL);
    await faceState("code", 20000);
    await prompt("Please type your employee code");
  }

  it("asks for the employee code: a code whose face is another's fails, the person's own leads to the punch", async () => {
    const before = facePunches(PRIYA).length;
    await askedForCode();
    // Asha's code is a valid one with an enrolled face, so the refusal comes from comparing the
    // face and not from an unknown code.
    await page.keyboard.type(ASHA);
    await page.keyboard.press("Enter");
    await faceState("failed");
    assert.equal(
      await page.getByRole("alert").textContent(),
      "This face does not match that employee code. Please use your PIN.",
    );
    await page.getByRole("button", { name: "Close" }).click();

    await askedForCode();
    await page.keyboard.type(PRIYA);
    await page.keyboard.press("Enter");
    await prompt(/^Priya Nair, turn your head slowly to one side$/, 20000);
    // The first turn may go either way: Priya's starts with the left picture, Asha's with the
    // right.
    await cam.show(HUGO("left_1"), SMALL);
    await prompt("Now turn to the other side");
    await cam.show(HUGO("right_1"), SMALL);
    await prompt("Look at the camera again");
    await cam.show(HUGO("front_1"), SMALL);
    await page.getByTestId("verified-view").waitFor({ timeout: 15000 });
    await page.getByTestId("sync-status").filter({ hasText: "Synced" }).waitFor({ timeout: 30000 });
    assert.equal(facePunches(PRIYA).length, before + 1);
  });

  it("keeps asking for the other side while the head stays turned the first way, then passes", async () => {
    const before = facePunches(ASHA).length;
    await cam.blank();
    await faceState("watch");
    await cam.show(vlog("front_1_0002"));
    await prompt(/turn your head slowly to one side/);
    // Turning: the guide fills towards a turn on either side.
    await guide().and(page.locator('[data-side="0"]')).waitFor();
    await cam.show(vlog("right_1_0078"));
    await prompt("Now turn to the other side");
    // Still turned the first way: the guide points to the other side, with nothing of it done.
    await guide().and(page.locator('[data-side="1"][data-progress="0.00"]')).waitFor();
    await cam.show(vlog("left_mirrored_1_0078"));
    await prompt("Look at the camera again");
    await cam.show(vlog("front_2_0031"));
    await page.getByTestId("verified-view").waitFor({ timeout: 15000 });
    await page.getByTestId("sync-status").filter({ hasText: "Synced" }).waitFor({ timeout: 30000 });
    assert.equal(facePunches(ASHA).length, before + 1);
  });
});

// On Playwright's clock, so the test can jump to the kiosk's 30-minute roster refresh.
describe("face templates on the built kiosk follow the server at each roster refresh", { skip }, () => {
  let kiosk: FaceKiosk;
  let page: Page;
  let cam: FedCamera;
  const admin = (...args: string[]) => kiosk.admin(...args);
  const enrol = (code: string, ...photos: string[]) => kiosk.enrol(code, ...photos);
  const prompt = (text: string | RegExp, timeout?: number) => kiosk.prompt(text, timeout);
  const faceState = (k: string, timeout?: number) => kiosk.faceState(k, timeout);

  before(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    kiosk = await startFaceKiosk({ [ASHA]: [vlog("front_2_0031")] }, { clock: true });
    page = kiosk.page;
    cam = kiosk.cam;
  });
  after(async () => {
    await kiosk?.close();
  });

  /** Jumps past the roster refresh; the idle kiosk falls asleep meanwhile and wakes on motion. */
  async function nextRosterRefresh() {
    // Starts and ends in the watch state with nobody in view, so the caller's next picture begins
    // a new check with the refreshed faces.
    await cam.blank();
    await faceState("watch");
    // A view still waiting for its first camera frame would see its time-out fire in the jump.
    await page.locator('[data-testid="face-screen"][data-camera="live"]').waitFor({ timeout: 20000 });
    // The wait is set up before the jump and awaited after it; set up later, it could miss an
    // answer that came back at once.
    const refreshed = page.waitForResponse((r) => r.url().includes("/kiosk/sync-faces"), { timeout: 30000 });
    await page.clock.fastForward("30:01");
    await refreshed;
    await page.getByTestId("face-asleep").waitFor({ timeout: 20000 });
    await page.screenshot({ path: join(SHOTS_DIR, "face-asleep-landscape.png") });
    // The first motion frame only primes the comparison; a face in front of the grey wakes it.
    await page.locator('[data-testid="face-asleep"][data-motion-primed="yes"]').waitFor({ timeout: 20000 });
    await cam.show(vlog("front_1_0002"));
    await page.getByTestId("face-panel").waitFor({ timeout: 20000 });
    // Asha's picture served only to wake the kiosk, so it is taken away before it can be carried
    // through as a punch.
    await cam.blank();
    await faceState("watch", 20000);
  }

  it("punches a face enrolled after start once the roster is refreshed, and no longer one removed", async () => {
    // Priya's face: Hugo Chavez's photos, enrolled while the kiosk runs.
    await enrol(PRIYA, HUGO("front_1"));
    await nextRosterRefresh();
    await cam.show(HUGO("front_1"), SMALL);
    await prompt(/^Priya Nair, turn your head slowly to one side$/, 20000);
    await cam.show(HUGO("left_1"), SMALL);
    await prompt("Now turn to the other side");
    await cam.show(HUGO("right_1"), SMALL);
    await prompt("Look at the camera again");
    await cam.show(HUGO("front_1"), SMALL);
    await page.getByTestId("verified-view").waitFor({ timeout: 15000 });
    await page.getByTestId("verified-view").click();

    // The kiosk learns of the removal from the refresh that follows; the same picture that just
    // led to a punch must then be unknown.
    await admin("enrol", "remove", "--code", PRIYA);
    await nextRosterRefresh();
    await cam.show(HUGO("front_1"), SMALL);
    await faceState("failed", 20000);
    assert.match((await page.getByRole("alert").textContent()) ?? "", /^We do not recognise this face/);
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("runs the site's own rule from the next roster: a face it named is asked for its code", async () => {
    // A site that has every face confirm with its code: a tail no score names a face above.
    const rule = { confirmAt: 0.363, margin: 0.05, attemptFar: 0.001, tail: { from: 0.345, share: 1, rate: 1 } };
    // The rule goes to the server as JSON, and the kiosk takes it up with the refresh on the next
    // line.
    await admin("site", "face-rule", "--site", kiosk.server.demo!.site.id, "--rule", JSON.stringify(rule));
    await nextRosterRefresh();
    // The same frame that is named outright in the first suite now leads to the code step, so the
    // change comes from the rule and not from the picture.
    await cam.show(vlog("front_1_0002"));
    await faceState("code", 20000);
    await prompt("Please type your employee code");
    await page.keyboard.type(ASHA);
    await page.keyboard.press("Enter");
    await prompt(/^Asha Devi Rao, turn your head slowly to one side$/, 20000);
    await cam.show(vlog("right_1_0078"));
    await prompt("Now turn to the other side");
    await cam.show(vlog("left_mirrored_1_0078"));
    await prompt("Look at the camera again");
    await cam.show(vlog("front_2_0031"));
    await page.getByTestId("verified-view").waitFor({ timeout: 15000 });
    await page.getByTestId("verified-view").click();

    // Puts the site back on the shipped rule. The last prompt names Asha with no code typed, which
    // shows that the site's own rule is gone from the kiosk as well.
    await admin("site", "face-rule", "--site", kiosk.server.demo!.site.id, "--shipped");
    await nextRosterRefresh();
    await cam.show(vlog("front_1_0002"));
    await prompt(/^Asha Devi Rao, turn your head slowly to one side$/, 20000);
  });
});
