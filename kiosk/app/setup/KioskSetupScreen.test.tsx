// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopback, type Loopback } from "../../../test/loopbackServer";
import { setApiBase } from "../../api";
import { App } from "../App";
import { KioskHost } from "../host/KioskHost";
import { KioskSetupScreen } from "./KioskSetupScreen";
import { SETUP_TEXT } from "./setupRules";
import {
  DEAD_API_BASE,
  ROSTER_PATH,
  recordingPlatform,
  startReference,
  until,
  useHostTimers,
  type RecordingPlatform,
  type ReferenceServer,
} from "../../../test/hostTestKit";

/**
 * Both servers live for the whole file: ref checks credentials for real, while stub gives whatever
 * answer a test sets. The platform is made anew for each test, so stored secrets and recorded
 * requests start empty.
 */
let ref: ReferenceServer;
let stub: Loopback;
let fake: RecordingPlatform;

beforeAll(async () => {
  ref = await startReference();
  stub = await startLoopback();
});
afterAll(async () => {
  await ref.close();
  await stub.close();
});
beforeEach(async () => {
  useHostTimers(Date.UTC(2025, 0, 6, 3, 30));
  fake = await recordingPlatform();
  // Set again before each test, because some rows point the client at the stub or at an address
  // where nothing answers.
  setApiBase(ref.server.apiBase);
});
afterEach(() => {
  // Unmounts the screen while the fake timers are still installed, so its clean-up meets the same
  // clock it was started on.
  cleanup();
  vi.useRealTimers();
  setApiBase();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const verifyButton = () => screen.getByRole("button", { name: SETUP_TEXT.verify }) as HTMLButtonElement;

/**
 * Each change event carries the whole text at once, like a paste, so the PIN filter has to cope
 * with more than one bad character at a time.
 */
function type(deviceId: string, secret: string, exitPin: string) {
  fireEvent.change(field(SETUP_TEXT.deviceIdLabel), { target: { value: deviceId } });
  fireEvent.change(field(SETUP_TEXT.secretLabel), { target: { value: secret } });
  fireEvent.change(field(SETUP_TEXT.exitPinLabel), { target: { value: exitPin } });
}

describe("the form", () => {
  it("filters the exit PIN as it is typed and enables Verify only for a complete form", () => {
    render(<KioskSetupScreen onProvisioned={vi.fn()} />);
    expect(verifyButton().disabled).toBe(true);
    // A device ID of spaces alone counts as empty, though the other two fields are complete.
    type("   ", "secret", "1234");
    expect(verifyButton().disabled).toBe(true);
    type("KIOSK-1", "secret", "123");
    expect(verifyButton().disabled).toBe(true);
    // Dropping the letter leaves 1234567, and the cut to six digits gives 123456, which is long
    // enough for Verify.
    type("KIOSK-1", "secret", "12a34567");
    expect(field(SETUP_TEXT.exitPinLabel).value).toBe("123456");
    expect(verifyButton().disabled).toBe(false);
    expect(field(SETUP_TEXT.secretLabel).type).toBe("password");
    expect(field(SETUP_TEXT.exitPinLabel).inputMode).toBe("numeric");
    // The link depends on onCancel being given; this render passes none.
    expect(screen.queryByRole("button", { name: SETUP_TEXT.back })).toBeNull();
  });

  it("the back link sends onCancel, and is disabled while verifying", async () => {
    const onCancel = vi.fn();
    render(<KioskSetupScreen onProvisioned={vi.fn()} onCancel={onCancel} />);
    fireEvent.click(screen.getByRole("button", { name: SETUP_TEXT.back }));
    expect(onCancel).toHaveBeenCalledTimes(1);

    // Keeps the roster request unanswered, so the busy state lasts long enough to be looked at.
    fake.hold();
    type(ref.creds.deviceId, ref.creds.secret, "2468");
    fireEvent.click(verifyButton());
    await until(() => expect(fake.rosterCalls()).toBe(1));
    expect((screen.getByRole("button", { name: SETUP_TEXT.back }) as HTMLButtonElement).disabled).toBe(true);
    expect(verifyButton().disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fake.release();
  });
});

describe("verifying", () => {
  it("trims the credentials, checks them with one roster request, then stores them, the PIN and the mode", async () => {
    const onProvisioned = vi.fn();
    render(<KioskSetupScreen onProvisioned={onProvisioned} />);
    // The padding includes a no-break space, a tab and a line break, as pasted credentials may.
    // The headers and the stored values below must be without it.
    type(`\u00A0 ${ref.creds.deviceId}\t`, ` ${ref.creds.secret}\n`, "2468");
    fireEvent.click(verifyButton());
    await until(() => expect(onProvisioned).toHaveBeenCalledTimes(1));
    // Comparing the whole list also proves that there was just one request.
    expect(fake.requests.map((r) => r.headers?.["x-device-id"])).toEqual([ref.creds.deviceId]);
    expect(fake.requests[0].headers?.["x-device-secret"]).toBe(ref.creds.secret);
    // The whole store is compared, so a stray extra key would fail the test as well as a missing
    // one.
    expect(Object.fromEntries(fake.secrets)).toEqual({
      "kiosk.deviceId": ref.creds.deviceId,
      "kiosk.deviceSecret": ref.creds.secret,
      "kiosk.exitPin": "2468",
      "kiosk.mode": "kiosk",
    });
    expect(onProvisioned.mock.calls[0][0].employees).toHaveLength(ref.server.demo!.employees.length);
    // The screen stays busy after handing over; it does not claim a refusal.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(verifyButton().disabled).toBe(true);
  });

  it.each([
    ["a wrong secret (403)", () => undefined, "wrong-secret", SETUP_TEXT.rejected],
    [
      "a 401 with a message",
      () => (
        setApiBase(stub.base),
        stub.answer({ status: 401, body: { message: "This tablet is not registered here." } })
      ),
      undefined,
      "This tablet is not registered here.",
    ],
    ["no network", () => setApiBase(DEAD_API_BASE), undefined, /ECONNREFUSED/],
  ])("%s: the sentence shows, nothing is stored, the typed texts stay", async (_name, arrange, secret, text) => {
    // Runs before the render and may point the client elsewhere. A row without its own secret
    // types the right one, so its failure comes from the server or the network alone.
    arrange();
    render(<KioskSetupScreen onProvisioned={vi.fn()} />);
    type(ref.creds.deviceId, secret ?? ref.creds.secret, "2468");
    fireEvent.click(verifyButton());
    // toMatch accepts a part of the text, so the network row needs only the error code and not the
    // full wording.
    await until(() => expect(screen.getByRole("alert").textContent).toMatch(text));
    // The credentials are checked before anything is written, so a refused or unreachable check
    // leaves no half-made setup behind.
    expect(fake.secrets.size).toBe(0);
    expect(verifyButton().disabled).toBe(false);
    expect(field(SETUP_TEXT.deviceIdLabel).value).toBe(ref.creds.deviceId);
  });

  it("a secure store failure shows its message and clears busy", async () => {
    render(<KioskSetupScreen onProvisioned={vi.fn()} />);
    type(ref.creds.deviceId, ref.creds.secret, "2468");
    // The server still accepts the credentials, so the flow gets past the check and fails only on
    // storing them.
    fake.failSecureStore = true;
    fireEvent.click(verifyButton());
    await until(() => expect(screen.getByRole("alert").textContent).toBe("secure store failed"));
    expect(verifyButton().disabled).toBe(false);
  });
});

describe("in the host", () => {
  it("a provisioning makes a second roster request from start-up, then the kiosk runs", async () => {
    render(<KioskHost onExited={() => undefined} />);
    await until(() => expect(screen.getByTestId("kiosk-setup")).toBeTruthy());
    type(ref.creds.deviceId, ref.creds.secret, "2468");
    fireEvent.click(verifyButton());
    await until(() => expect(screen.getByTestId("host-running")).toBeTruthy());
    // The check, then the host's start-up; the running kiosk's face sync and drain come after.
    expect(fake.requests.slice(0, 2).map((r) => r.url.endsWith(ROSTER_PATH))).toEqual([true, true]);
    // One request is the form's own check and the other the host's start-up, which reads the
    // stored credentials and fetches again.
    expect(fake.rosterCalls()).toBe(2);
  });

  it("a start-up refused right after provisioning returns the form to the user", async () => {
    // This test changes the device's secret on the server, so it uses a server of its own; on the
    // shared one the later tests would be refused.
    const dir = await startReference();
    try {
      setApiBase(dir.server.apiBase);
      // Rotates the secret right after the first roster answer. The form's check has then passed
      // with the old secret, and the start-up's request, the second, is refused with it.
      fake.afterAnswer = (req) => {
        if (req.url.endsWith(ROSTER_PATH) && fake.rosterCalls() === 1)
          dir.server.store.rotateSecret(dir.creds.deviceId);
      };
      render(<KioskHost onExited={() => undefined} />);
      await until(() => expect(screen.getByTestId("kiosk-setup")).toBeTruthy());
      type(dir.creds.deviceId, dir.creds.secret, "2468");
      fireEvent.click(verifyButton());
      await until(() => expect(screen.getByRole("alert").textContent).toBe(SETUP_TEXT.rejected));
      expect(fake.rosterCalls()).toBe(2);
      // After a success the form stays busy, so the refused start-up has to free it again, or the
      // user would be stuck on a disabled button.
      expect(verifyButton().disabled).toBe(false);
      expect(field(SETUP_TEXT.deviceIdLabel).value).toBe(dir.creds.deviceId);
    } finally {
      // Closed in finally, so a failed expectation does not leave the extra server listening.
      await dir.close();
    }
  });

  it("Back to employee sign-in sends the host's onExited", async () => {
    const onExited = vi.fn();
    render(<KioskHost onExited={onExited} />);
    await until(() => expect(screen.getByTestId("kiosk-setup")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: SETUP_TEXT.back }));
    // The host tells its owner once its exit is done; one click must not report it twice.
    expect(onExited).toHaveBeenCalledTimes(1);
  });

  it("offers no link back in the app, which has nothing behind the kiosk", async () => {
    render(<App />);
    await until(() => expect(screen.getByTestId("kiosk-setup")).toBeTruthy());
    // KioskHost showed the link in the test above, so it is the way App sets the host up that
    // leaves it out.
    expect(screen.queryByRole("button", { name: SETUP_TEXT.back })).toBeNull();
  });
});
