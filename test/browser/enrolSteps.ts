// The enrolment screen worked as HR works it: its on-screen keypad, and a person's poses shown to
// the camera as the capture asks for them.
import type { Page } from "playwright-core";
import type { FedCamera } from "./fedCamera";

export const key = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Types `text` on the keypad, switching between letters and numbers as it goes. */
export async function typeKeys(page: Page, text: string): Promise<void> {
  for (const k of text) {
    if (/[A-Z]/.test(k) && (await key(page, "Letters").count())) await key(page, "Letters").click();
    if (/[0-9]/.test(k) && (await key(page, "Numbers").count())) await key(page, "Numbers").click();
    await key(page, k === "-" ? "Hyphen" : k).click();
  }
}

/** The HR person's code and kiosk PIN, each ended with Enter. */
export async function signIn(page: Page, code: string, pin: string): Promise<void> {
  await typeKeys(page, code);
  await key(page, "Enter").click();
  await typeKeys(page, pin);
  await key(page, "Enter").click();
}

export async function inState(page: Page, state: string, timeout = 30_000): Promise<void> {
  await page.locator(`[data-testid=enrol-screen][data-state=${state}]`).waitFor({ timeout });
}

/** One person's frames for the capture: a frontal look, a turn each way, a frontal look back. */
export interface Poses {
  front: string;
  one: string;
  other: string;
  back: string;
}

/** Frames of one video of one person, which pass the head-turn check. */
export const VLOG: Poses = {
  front: "poses/vlog/front_1_0002.jpg",
  one: "poses/vlog/right_1_0078.jpg",
  other: "poses/vlog/left_mirrored_1_0078.jpg",
  back: "poses/vlog/front_2_0031.jpg",
};

/** Shows a person's poses to the camera as the capture asks for them. */
export async function showPoses(
  page: Page,
  cam: FedCamera,
  poses: Poses,
  onStep?: (step: string) => Promise<void>,
): Promise<void> {
  await cam.show(poses.front);
  await page.getByText("Turn your head slowly to one side").waitFor({ timeout: 20_000 });
  await onStep?.("turn1");
  await cam.show(poses.one);
  await page.getByText("Now turn to the other side").waitFor({ timeout: 10_000 });
  await cam.show(poses.other);
  await page.getByText("Look at the camera again").waitFor({ timeout: 10_000 });
  await cam.show(poses.back);
}

/** Holds the answers to one API path until the returned function is called. */
export async function holdAnswers(page: Page, path: string): Promise<() => Promise<void>> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const pattern = `**/api/v1${path}`;
  await page.route(pattern, async (route) => {
    await gate;
    await route.continue().catch(() => undefined);
  });
  return async () => {
    release();
    await page.unroute(pattern);
  };
}
