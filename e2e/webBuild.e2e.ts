// A new web build reaches a kiosk that keeps running: build A is served and running, build B is
// published beside it, the half-hour check finds it, and B takes over once the screen sleeps,
// without losing a punch A had queued, and starts with its own files kept for offline starts.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { lockIntoKiosk, ROOT, startHarness, type Harness } from "../test/browser/support";

const EXIT_PIN = "2468";
const RECHECK_MS = 1_800_000;
const DRAIN_EVERY_MS = 20_000;
const HEALTH_HEADER = "x-kiosk-health";

let harness: Harness;
let dir: string;
let buildA: number;
let buildB: number;
let folderB: string;
let served: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "kiosk-builds-"));
  buildA = (JSON.parse(readFileSync(join(ROOT, "dist", "kiosk-build.json"), "utf8")) as { build: number }).build;
  buildB = buildA + 1;
  folderB = join(dir, "b");
  execFileSync(
    process.execPath,
    [
      join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      folderB,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    {
      cwd: ROOT,
      env: { ...process.env, KIOSK_BUILD_CODE: String(buildB) },
      stdio: "inherit",
    },
  );
  // The server serves one folder: A now, B copied over it later, as an upgrade replaces files.
  served = join(dir, "served");
  cpSync(join(ROOT, "dist"), served, { recursive: true });
  harness = await startHarness({ staticDir: served });
});
after(async () => {
  await harness?.close();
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

describe("a new web build on a running kiosk", () => {
  it("takes over once the screen sleeps, keeps the queued punch and starts offline-capable", async () => {
    const demo = harness.server.demo;
    assert.ok(demo);
    const meera = demo.employees.find((e) => e.code === "EMP-1002");
    assert.ok(meera);

    const { context, page } = await harness.newPage();
    // The build each call reports, in order, whether the call got through or not.
    const reported: number[] = [];
    page.on("request", (r) => {
      const health = r.headers()[HEALTH_HEADER];
      if (health) reported.push((JSON.parse(health) as { build: number }).build);
    });
    await context.clock.install();
    await page.goto(harness.server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 50));
    });
    await lockIntoKiosk(page, demo, EXIT_PIN);
    await page.getByText("Tap to punch").waitFor({ timeout: 20_000 });
    assert.ok(reported.length > 0 && reported.every((b) => b === buildA), `build A reports: ${reported.join(", ")}`);

    // A punch waits in A's queue: the network is away.
    await context.route("**/api/v1/**", (route) => route.abort("internetdisconnected"));
    await punchWithPin(page, meera.code, meera.pin);
    await page.getByTestId("saved-view").waitFor();
    await page.getByTestId("saved-view").click();
    await page.waitForSelector('[data-testid="host-running"][data-sync="1 waiting"]', { timeout: 10_000 });

    // B is published; the half-hour check finds it and the screen is asleep by then.
    cpSync(folderB, served, { recursive: true, force: true });
    let navigations = 0;
    page.on("framenavigated", (frame) => frame === page.mainFrame() && navigations++);
    await page.clock.runFor(RECHECK_MS - 1_000);
    assert.equal(navigations, 0, "nothing looks for a build before the half-hour check");
    const loaded = page.waitForEvent("load", { timeout: 60_000 });
    await page.clock.runFor(1_000);
    await loaded;
    await page.getByTestId("host-running").waitFor({ timeout: 20_000 });
    await waitUntil(() => reported.at(-1) === buildB, `build B report (${reported.slice(-5).join(", ")})`);

    // B's own page and script are what the worker keeps now.
    const scriptB = /assets\/index-[^"]+\.js/.exec(readFileSync(join(folderB, "index.html"), "utf8"))?.[0];
    assert.ok(scriptB);
    const kept = await page.evaluate(async (script) => {
      for (const name of await caches.keys()) {
        if (name.includes("precache") && (await (await caches.open(name)).keys()).some((r) => r.url.endsWith(script)))
          return true;
      }
      return false;
    }, scriptB);
    assert.ok(kept, `${scriptB} is not precached`);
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
