// Shared harness for the browser tests: the reference server on an ephemeral loopback port with a
// fresh data file, serving the built kiosk (dist/) and the models, and headless Debian Chromium.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, BrowserContextOptions, LaunchOptions, Locator, Page } from "playwright-core";
import { launchBrowser } from "./browser";
import { startServer, type RunningServer, type StartOptions } from "../../server/server";

export const ROOT = resolve(import.meta.dirname, "..", "..");
export { chromiumPath, launchBrowser, CHROMIUM_FLAGS } from "./browser";

export const SHOTS_DIR = join(ROOT, "e2e", "screenshots");

/** The reference server with demo data on a data file in `dir`, serving dist/ and the models. */
export function startDemoServer(dir: string, options: Partial<StartOptions> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: "127.0.0.1",
    dataFile: join(dir, "attendance.db"),
    staticDir: join(ROOT, "dist"),
    modelsDir: join(ROOT, "models"),
    downloadsDir: join(dir, "downloads"),
    demo: true,
    quiet: true,
    ...options,
  });
}

export interface Harness {
  server: RunningServer;
  browser: Browser;
  /** The fresh folder holding the server's data file; removed on close. */
  dir: string;
  /** Runs the admin command line, as its own process, on the server's data file; gives its output. */
  admin(...args: string[]): Promise<string>;
  /** A browser context closed with the harness. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  newPage(options?: { viewport?: { width: number; height: number } }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** Starts a server with demo data on a fresh data file, and a browser. */
export async function startHarness(options: Partial<StartOptions> = {}, launch: LaunchOptions = {}): Promise<Harness> {
  if (!existsSync(join(ROOT, "dist", "index.html"))) throw new Error("dist/ is missing: run `vite build` first");
  const dir = mkdtempSync(join(tmpdir(), "kiosk-e2e-"));
  const server = await startDemoServer(dir, options);
  const browser = await launchBrowser(launch);
  const contexts: BrowserContext[] = [];
  const newContext = async (contextOptions?: BrowserContextOptions) => {
    const context = await browser.newContext(contextOptions);
    contexts.push(context);
    return context;
  };
  return {
    server,
    browser,
    dir,
    async admin(...args: string[]) {
      const script = join(ROOT, "server", "admin.ts");
      const data = join(dir, "attendance.db");
      const run = promisify(execFile);
      return (await run(process.execPath, ["--import", "tsx", script, "--data", data, ...args], { cwd: ROOT })).stdout;
    },
    newContext,
    async newPage({ viewport = { width: 1280, height: 800 } } = {}) {
      const context = await newContext({ viewport });
      return { context, page: await context.newPage() };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const LANDSCAPE = { width: 1280, height: 800 };
export const PORTRAIT = { width: 800, height: 1280 };
type Size = { width: number; height: number };
/** The tablet's two orientations, named as the screenshot files end. */
export const TABLET: ReadonlyArray<readonly [string, Size]> = [
  ["landscape", LANDSCAPE],
  ["portrait", PORTRAIT],
];

export interface ShotOptions {
  /** Named sizes to shoot in; the page goes back to the first one afterwards. */
  sizes?: ReadonlyArray<readonly [string, Size]>;
  fullPage?: boolean;
  /** Runs at each size before the picture is taken (e.g. that nothing is cut off). */
  check?: (suffix: string) => Promise<void>;
}

/**
 * The page at rest: laid out at its viewport's width, no fade or slide still running (endless
 * animations such as a spinner are not waited for), and the renders a resize schedules done.
 */
export async function settled(page: Page): Promise<void> {
  const width = page.viewportSize()?.width;
  await page.waitForFunction(
    (w) =>
      (w === undefined || window.innerWidth === w) &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
    width,
  );
  // Two task hops let work scheduled by the resize (React's renders) run before the picture.
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++)
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      });
  });
}

/** The system back gesture leaves the page where it was: the same document, still showing `shown`. */
export async function backStaysOn(page: Page, shown: Locator): Promise<void> {
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  await page.goBack().catch(() => undefined);
  await shown.waitFor();
  if (!(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)))
    throw new Error("the back gesture left the page");
}

/** Polls `check` (a condition on the test's side, such as a count of answers seen) until it holds. */
export async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Screenshots of the page as it is now at each size, saved as `<name>-<size>.png` in SHOTS_DIR. */
export async function shoot(
  page: Page,
  name: string,
  { sizes = TABLET, fullPage, check }: ShotOptions = {},
): Promise<void> {
  for (const [suffix, size] of sizes) {
    await page.setViewportSize(size);
    await settled(page);
    await check?.(suffix);
    await page.screenshot({ path: join(SHOTS_DIR, `${name}-${suffix}.png`), fullPage });
  }
  await page.setViewportSize(sizes[0][1]);
}

/** The visible elements matching `selector` that lie partly outside the screen, by label or text. */
export function cutOff(page: Page, selector: string, { skipTransparent = false } = {}): Promise<(string | null)[]> {
  return page.evaluate(
    ({ selector, skipTransparent }) => {
      const w = window.innerWidth;
      const h = window.innerHeight;
      return [...document.querySelectorAll(selector)]
        .filter(
          (el) =>
            (el as HTMLElement).offsetParent !== null && !(skipTransparent && getComputedStyle(el).opacity === "0"),
        )
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.left < -1 || r.top < -1 || r.right > w + 1 || r.bottom > h + 1))
        .map(({ el }) => el.getAttribute("aria-label") ?? el.textContent);
    },
    { selector, skipTransparent },
  );
}

/** Fills the setup screen with a terminal's credentials and an exit PIN, and locks into kiosk mode. */
export async function lockIntoKiosk(
  page: Page,
  creds: { deviceId: string; secret: string },
  exitPin: string,
): Promise<void> {
  await page.getByLabel("Device ID").fill(creds.deviceId);
  await page.getByLabel("Device secret").fill(creds.secret);
  await page.getByLabel("Exit PIN").fill(exitPin);
  await page.getByRole("button", { name: "Verify & lock into kiosk" }).click();
}

/**
 * Holds the hidden exit corner down until the exit dialog shows, then lets go; gives the dialog.
 * `clock`: the page runs on Playwright's installed clock, which is moved past the 2 s press.
 */
export async function holdExitCorner(page: Page, { clock = false } = {}): Promise<Locator> {
  const corner = await page.getByTestId("exit-corner").boundingBox();
  if (!corner) throw new Error("no exit corner on this screen");
  if (corner.width < 72 || corner.height < 72)
    throw new Error(`the exit corner is ${corner.width} x ${corner.height}, under 72 x 72`);
  await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
  await page.mouse.down();
  if (clock) await page.clock.runFor(2_100);
  const dialog = page.getByRole("dialog", { name: "Exit kiosk mode" });
  await dialog.waitFor({ timeout: 10_000 });
  await page.mouse.up();
  return dialog;
}
