// A new web build reaches a kiosk that keeps running: build A is served and running, build B is
// published beside it, the half-hour check finds it, and B takes over once the screen sleeps,
// without losing a punch A had queued, and starts with its own files kept for offline starts.
// A build that throws on start is left: the kiosk runs A again, says so, and a good build still
// takes over after it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { lockIntoKiosk, ROOT, startHarness, type Harness } from "../test/browser/support";

const EXIT_PIN = "2468";
const RECHECK_MS = 1_800_000;
const DRAIN_EVERY_MS = 20_000;
// The start-up watch in index.html.
const START_WATCH_MS = 30_000;
const HEALTH_HEADER = "x-kiosk-health";

interface Report {
  build: number;
  rolledBackFrom?: { build: number };
}

let dir: string;
let buildA: number;

/** A build of the kiosk into `folder` with its own build code. */
function build(folder: string, code: number): string {
  execFileSync(
    process.execPath,
    [
      join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      folder,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    { cwd: ROOT, env: { ...process.env, KIOSK_BUILD_CODE: String(code) }, stdio: "inherit" },
  );
  return folder;
}

const entryScript = (folder: string) => {
  const script = /assets\/index-[^"]+\.js/.exec(readFileSync(join(folder, "index.html"), "utf8"))?.[0];
  assert.ok(script, `no entry script in ${folder}`);
  return script;
};

/** Makes a build's entry script throw before it shows anything, its compressed copies gone with it. */
function breakOnStart(folder: string): void {
  const script = join(folder, entryScript(folder));
  writeFileSync(script, `throw new Error("this build is broken");\n${readFileSync(script, "utf8")}`);
  for (const copy of [".br", ".gz"]) rmSync(script + copy, { force: true });
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), "kiosk-builds-"));
  buildA = (JSON.parse(readFileSync(join(ROOT, "dist", "kiosk-build.json"), "utf8")) as { build: number }).build;
});
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const key = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function punchWithPin(page: Page, code: string, pin: string): Promise<void> {
  await page.getByTestId("idle-view").click();
  for (const d of code.replace(/^EMP-/, "")) await key(page, d).click();
  await key(page, "Enter").click();
  await page.getByText(/— enter PIN$/).waitFor();
  for (const d of pin) await key(page, d).click();
  await key(page, "Enter").click();
}

async function waitUntil(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Kiosk {
  harness: Harness;
  context: BrowserContext;
  page: Page;
  /** What each call reported, in order, whether it got through or not. */
  reported: Report[];
  /** Copies a build over the served folder, as an upgrade replaces files. */
  publish(folder: string): void;
}

/** Build A served and running on a kiosk that is set up, its worker in control, on a paused clock. */
async function kioskOnBuildA(name: string): Promise<Kiosk> {
  const served = join(dir, name);
  cpSync(join(ROOT, "dist"), served, { recursive: true });
  const harness = await startHarness({ staticDir: served });
  const demo = harness.server.demo;
  assert.ok(demo);
  const { context, page } = await harness.newPage();
  const reported: Report[] = [];
  page.on("request", (r) => {
    const health = r.headers()[HEALTH_HEADER];
    if (health) reported.push(JSON.parse(health) as Report);
  });
  await context.clock.install();
  await page.goto(harness.server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 50));
  });
  await lockIntoKiosk(page, demo, EXIT_PIN);
  await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
  assert.ok(reported.length > 0 && reported.every((r) => r.build === buildA), `build A reports: ${builds(reported)}`);
  return {
    harness,
    context,
    page,
    reported,
    publish: (folder) => cpSync(folder, served, { recursive: true, force: true }),
  };
}

const builds = (reported: Report[]) =>
  reported
    .slice(-5)
    .map((r) => r.build)
    .join(", ");

/** Runs the clock to the half-hour check, by which the screen is asleep, and sees the page load again. */
async function checkAndSwitch(page: Page): Promise<void> {
  const loaded = page.waitForEvent("load", { timeout: 60_000 });
  await page.clock.runFor(RECHECK_MS);
  await loaded;
}

/** Whether a file is in one of the service worker's precaches. */
function precached(page: Page, script: string): Promise<boolean> {
  return page.evaluate(async (path) => {
    for (const name of await caches.keys()) {
      if (name.includes("precache") && (await (await caches.open(name)).keys()).some((r) => r.url.endsWith(path)))
        return true;
    }
    return false;
  }, script);
}

describe("a new web build on a running kiosk", () => {
  let kiosk: Kiosk | undefined;
  after(async () => await kiosk?.harness.close());

  it("takes over once the screen sleeps, keeps the queued punch and starts offline-capable", async () => {
    const buildB = buildA + 1;
    const folderB = build(join(dir, "b"), buildB);
    kiosk = await kioskOnBuildA("served-ab");
    const { harness, context, page, reported } = kiosk;
    const meera = harness.server.demo?.employees.find((e) => e.code === "EMP-1002");
    assert.ok(meera);

    // A punch waits in A's queue: the network is away.
    await context.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
    await punchWithPin(page, meera.code, meera.pin);
    await page.getByTestId("saved-view").waitFor();
    await page.getByTestId("saved-view").click();
    await page.waitForSelector('[data-testid="host-running"][data-sync="1 waiting"]', { timeout: 10_000 });

    // B is published; the half-hour check finds it and the screen is asleep by then.
    kiosk.publish(folderB);
    let navigations = 0;
    page.on("framenavigated", (frame) => frame === page.mainFrame() && navigations++);
    await page.clock.runFor(RECHECK_MS - 1_000);
    assert.equal(navigations, 0, "nothing looks for a build before the half-hour check");
    const loaded = page.waitForEvent("load", { timeout: 60_000 });
    await page.clock.runFor(1_000);
    await loaded;
    await page.getByTestId("host-running").waitFor({ timeout: 20_000 });
    await waitUntil(() => reported.at(-1)?.build === buildB, `build B report (${builds(reported)})`);

    // B's own page and script are what the worker keeps now.
    const scriptB = entryScript(folderB);
    assert.ok(await precached(page, scriptB), `${scriptB} is not precached`);
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));

    // Back online: B sends the punch A queued, and it is recorded once.
    await page.waitForSelector('[data-testid="host-running"][data-sync="1 waiting"]', { timeout: 10_000 });
    await context.unroute("**/api/v1/**");
    for (let i = 0; i < 10; i++) {
      await page.clock.runFor(DRAIN_EVERY_MS);
      if ((await page.locator('[data-testid="host-running"][data-sync="Synced"]').count()) === 1) break;
    }
    await page.waitForSelector('[data-testid="host-running"][data-sync="Synced"]', { timeout: 10_000 });
    const punches = (await harness.server.store.listPunches()).filter((p) => p.employeeCode === meera.code);
    assert.equal(punches.length, 1);
  });
});

describe("a new web build that fails to start", () => {
  let kiosk: Kiosk | undefined;
  after(async () => await kiosk?.harness.close());

  it("is left for the build before it, which says so, and a good build still takes over after it", async () => {
    const broken = buildA + 1;
    const good = buildA + 2;
    const folderBroken = build(join(dir, "broken"), broken);
    breakOnStart(folderBroken);
    const folderGood = build(join(dir, "good"), good);
    kiosk = await kioskOnBuildA("served-rollback");
    const { page, reported } = kiosk;

    // The broken build takes over like any other and shows nothing.
    kiosk.publish(folderBroken);
    await checkAndSwitch(page);
    assert.equal(await page.getByTestId("host-running").count(), 0);

    // Its start-up watch runs out: the page loads A again, which reports the build it left.
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await page.clock.runFor(START_WATCH_MS);
    await reloaded;
    await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    // It stays on A: its own start-up watch and the next check change nothing while no newer build
    // is out, and the roster refresh on the way reports the build it left.
    const since = reported.length;
    let navigations = 0;
    page.on("framenavigated", (frame) => frame === page.mainFrame() && navigations++);
    await page.clock.runFor(RECHECK_MS);
    await waitUntil(() => reported.length > since, "a call after the rollback");
    assert.equal(navigations, 0);
    assert.equal(await page.getByTestId("host-running").count(), 1);
    assert.deepEqual(
      reported.slice(since).map((r) => [r.build, r.rolledBackFrom?.build]),
      reported.slice(since).map(() => [buildA, broken]),
    );

    // A good build after it takes over at the next check, and no longer speaks of a rollback.
    kiosk.publish(folderGood);
    await checkAndSwitch(page);
    await page.getByTestId("host-running").waitFor({ timeout: 20_000 });
    await waitUntil(() => reported.at(-1)?.build === good, `the good build's report (${builds(reported)})`);
    assert.equal(reported.at(-1)?.rolledBackFrom, undefined);
    assert.ok(await precached(page, entryScript(folderGood)));
  });
});
