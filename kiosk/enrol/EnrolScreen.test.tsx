// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase } from "../api";
import { fetchRoster } from "../api/endpoints";
import type { KioskCreds, Roster } from "../../core/contract";
import { faceVector, faceVectorAt, startTestServer, type TestServer } from "../../test/attendanceServer";
import { press, typed, typeKeys } from "../../test/keypadKit";
import { cam, enrolling, grantCamera, resetScript } from "../../test/scriptedCamera";
import { DEAD_API_BASE, recordingPlatform, useHostTimers, type RecordingPlatform } from "../../test/hostTestKit";
import { Capture } from "./Capture";
import { currentHealth } from "../api/tabletHealth";
import { EnrolScreen, type EnrolScreenProps } from "./EnrolScreen";
import { setConsentText } from "../../server/privacy/sitePrivacy";

// The camera and the models are replaced by a script of what each grabbed frame shows; the
// server is the real reference server.
vi.mock("../faceRuntime", async () => (await import("../../test/scriptedCamera")).scriptedRuntime);

/**
 * Date.UTC counts months from 0, so the second argument means January. The host timers start at
 * this instant, and tests that need a later time move forward from it.
 */
const T0 = Date.UTC(2025, 0, 6, 4, 30);
let s: TestServer;
let fake: RecordingPlatform;
let roster: Roster;
/** The session token the last sign-in answer carried. */
let lastSession = "";

// One server serves the whole run, so its database outlives each test; beforeEach empties the
// tables that these tests share.
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});
// Order matters here: the API base must point at the test server before the roster is fetched,
// because fetchRoster gets only the credentials. The roster fetched here is what show() hands to
// the screen.
beforeEach(async () => {
  useHostTimers(T0);
  fake = await recordingPlatform();
  grantCamera(fake);
  setApiBase(s.apiBase);
  // Several tests rely on these tables starting empty: a face left over would be refused as a
  // duplicate, an old failed sign-in would change the "4 tries left" count, and the audit and
  // session checks read the tables without filtering by test.
  s.store.db.exec(
    "DELETE FROM face_templates; DELETE FROM enrol_sessions; DELETE FROM signin_failures; DELETE FROM face_removals; DELETE FROM audit_log",
  );
  roster = await fetchRoster(s.creds);
  resetScript();
  // Keeps the token of a successful sign-in so tests can end that session or compare it with a
  // request header. The URL of the ending call has a further "/end", so endsWith does not match
  // it.
  fake.afterAnswer = (req, res) => {
    if (req.url.endsWith("/kiosk/enrol-session") && res.status === 200)
      lastSession = String(JSON.parse(res.text).session);
  };
});
// The screen is unmounted first, so it is gone before real timers return and the API base changes.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setApiBase();
});

/**
 * Renders the screen with spies for both callbacks. Because extra is spread last, it can override
 * a default; a callback passed that way would leave the returned spy unused. The props are
 * returned so that a test can rerender with one of them changed.
 */
function show(extra: Partial<EnrolScreenProps> = {}) {
  const onEnrolled = vi.fn();
  const onFinish = vi.fn();
  const props: EnrolScreenProps = { creds: s.creds, roster, onEnrolled, onFinish, ...extra };
  const utils = render(<EnrolScreen {...props} />);
  return { ...utils, onEnrolled, onFinish, props };
}

/**
 * getByTestId throws when the screen is not mounted, so this cannot be used after unmount().
 */
const stateNow = () => screen.getByTestId("enrol-screen").dataset.state;

/** Lets fake time run in small steps (the capture's pauses) while real I/O completes. */
async function until(check: () => boolean, stepMs = 0) {
  // Gives up after 5000 ms by performance.now and names the state the screen was stuck in. That
  // lookup uses queryByTestId, so the message can still be built when the screen is gone.
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline)
      throw new Error(`still in "${screen.queryByTestId("enrol-screen")?.dataset.state}"`);
    // Each round runs the fake timers that are due, then yields one real setImmediate turn so that
    // network answers can arrive. With stepMs 0 the fake clock stands still, so waiting for the
    // server does not use up the idle minute. act applies the resulting React updates before the
    // next check.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(stepMs);
      await new Promise<void>((r) => setImmediate(r));
    });
  }
}
const inState = (k: string, stepMs = 0) => until(() => stateNow() === k, stepMs);

/**
 * Goes through code and PIN, then waits only for "signing" to end. Success ("code"), a wrong PIN
 * ("who") and no connection ("error") all return normally, so the caller has to check which one it
 * got.
 */
async function signIn(code = "HR-0107", pin = s.pinOf("HR-0107")) {
  typeKeys(code);
  press("Enter");
  typeKeys(pin);
  press("Enter");
  await until(() => stateNow() !== "signing");
}

/**
 * Must start on the employee code keypad. It returns on whatever state follows capture and saving,
 * be it "done", "already", "lookalike" or "error", so callers assert the outcome themselves.
 */
async function enrol(code: string, vector: number[]) {
  typeKeys(code);
  press("Enter");
  expect(stateNow()).toBe("confirm");
  // The script is loaded and rewound before the button is pressed, so the camera reads this face
  // from its first frame even when an earlier enrolment in the same test has used frames.
  cam.shots = enrolling(vector);
  cam.next = 0;
  press("Yes, open the camera");
  // The 50 ms steps let the pauses between frames pass; with the default step of 0 the capture
  // would not get ahead. With a consent text set, this wait would end at once on "consent", which
  // is why the consent test presses its buttons itself.
  await until(() => stateNow() !== "capture" && stateNow() !== "saving", 50);
}

describe("the site's consent text", () => {
  it("is shown before the camera; declining stores nothing, agreeing saves the face with the acceptance", async () => {
    const text = "Your face becomes a template used only to record your attendance here.";
    // The roster was already fetched in beforeEach, so the text has to reach the screen through
    // the sign-in, which must therefore come after this line.
    await setConsentText(s.store.sql, s.store.employeeByCode("EMP-1001")!.siteId, text, "test", T0);
    try {
      show();
      await signIn();
      typeKeys("EMP-1004");
      press("Enter");
      cam.shots = enrolling(faceVector(4));
      cam.next = 0;
      press("Yes, open the camera");
      expect(stateNow()).toBe("consent");
      expect(screen.getByTestId("consent-text").textContent).toBe(text);
      // Counted on the consent screen, after the sign-in's own request, so an equal count later
      // proves that declining sent nothing.
      const sent = fake.requests.length;
      press("I do not agree");
      expect(stateNow()).toBe("declined");
      expect(
        screen.getByText("Nothing was taken or stored. Vikram Singh punches with their code and PIN as before."),
      ).toBeTruthy();
      expect(fake.requests.length).toBe(sent);
      expect(s.store.allTemplates()).toEqual([]);

      // The camera did not open in the first round, so the scripted frames are still unread and
      // need no reset.
      press("Enrol another");
      typeKeys("EMP-1004");
      press("Enter");
      press("Yes, open the camera");
      press("I agree — open the camera");
      await until(() => stateNow() !== "capture" && stateNow() !== "saving", 50);
      expect(stateNow()).toBe("done");
      // The row ties the acceptance to the version of the text that was shown and to the HR person
      // who was signed in.
      expect(s.store.db.prepare("SELECT text_version, enrolled_by, via FROM face_consents").all()).toEqual([
        { text_version: 1, enrolled_by: "HR-0107", via: "kiosk" },
      ]);
    } finally {
      // beforeEach does not clear these three tables. A text left behind would stop later tests on
      // the consent screen when they expect the camera.
      s.store.db.exec("DELETE FROM face_consents; DELETE FROM site_privacy; DELETE FROM consent_texts");
    }
  });
});

describe("enrolling a face", () => {
  it("signs in after a wrong PIN, enrols an employee on the server and hands the face over", async () => {
    const { onEnrolled, onFinish } = show();
    expect(screen.getByText("HR sign-in: your employee code")).toBeTruthy();
    expect(screen.getByText("Enrolments are recorded under your name.")).toBeTruthy();

    // Typed in lower case on purpose; the screen shows the code in capitals below. It is the first
    // failure on emptied tables, hence 4 tries left.
    await signIn("hr-0107", "99999");
    expect(stateNow()).toBe("who");
    expect(screen.getByRole("alert").textContent).toBe(
      "That code and PIN do not open enrolment. 4 tries left on this kiosk.",
    );
    // The code stays typed after a wrong PIN, so Enter alone leads back to the PIN step.
    expect(typed()).toBe("HR-0107");

    press("Enter");
    expect(screen.getByText("Kiosk PIN for HR-0107")).toBeTruthy();
    typeKeys(s.pinOf("HR-0107"));
    // The PIN is shown as one bullet per digit, never as the digits.
    expect(typed()).toBe("••••");
    press("Enter");
    await inState("code");
    expect(screen.getByText("Signed in: Farah Khan · HR-0107")).toBeTruthy();

    const face = faceVector(1);
    // The digits alone are enough to pick an employee: 1001 is stored and handed over as EMP-1001.
    await enrol("1001", face);
    expect(stateNow()).toBe("done");
    expect(
      screen.getByText(
        "Asha Devi Rao's face is enrolled. This tablet knows it now; the other kiosks at this site within a few minutes.",
      ),
    ).toBeTruthy();
    expect(onEnrolled).toHaveBeenCalledTimes(1);
    const given = onEnrolled.mock.calls[0][0];
    expect(given).toMatchObject({ employeeCode: "EMP-1001", name: "Asha Devi Rao" });
    // Compared within rounding, to 12 decimals, since the captured template is a calculated vector
    // and need not equal the scripted one bit for bit.
    given.vector.forEach((x: number, i: number) => expect(x).toBeCloseTo(face[i], 12));
    const stored = s.store.allTemplates();
    expect(stored.map((t) => t.employeeId)).toEqual([s.store.employeeByCode("EMP-1001")!.id]);

    press("Finish");
    // The Finish button passes a short message for the owner to show, whereas cancelling and
    // timing out pass none.
    expect(onFinish).toHaveBeenCalledWith("Asha Devi Rao's face is enrolled.");
  });

  it("refuses the same face under another code in the server's words, a second face with the server's time, and the enroller's own face without asking the server", async () => {
    show();
    await signIn();
    await enrol("EMP-1002", faceVector(2));
    expect(stateNow()).toBe("done");
    // Read from the database, so the date expected on screen below is the server's and not the
    // tablet's.
    const at = s.store.allTemplates()[0].enrolledAt;

    press("Enrol another");
    await enrol("EMP-1003", faceVector(2));
    // Not "Priya Nair already has a face on file": the face on file is someone else's.
    expect(screen.getByRole("alert").textContent).toBe("This face is already on file under another employee code.");

    press("Try again");
    // A different vector for an employee who already has a face: this time the employee is the
    // obstacle and not the face, so the result is "already" and not an error.
    await enrol("EMP-1002", faceVector(12));
    expect(stateNow()).toBe("already");
    expect(
      screen.getByText(
        new RegExp(`^Enrolled ${new Date(at).toLocaleDateString().replace(/[/.]/g, "\\$&")}\\. Nothing was changed\\.`),
      ),
    ).toBeTruthy();

    press("Enrol another");
    // Both refusals below are decided on Enter from the session and the roster, so the request
    // count must not move.
    const sent = fake.requests.length;
    typeKeys("HR-0107");
    press("Enter");
    expect(screen.getByRole("alert").textContent).toBe("You cannot enrol your own face. Another HR person enrols it.");
    press("Try again");
    typeKeys("EMP-9999");
    press("Enter");
    expect(screen.getByRole("alert").textContent).toBe("No employee with that code on this kiosk’s roster.");
    expect(fake.requests.length).toBe(sent);
  });

  it("shows whom a look-alike resembles and enrols it once the HR person confirms a different person", async () => {
    show();
    await signIn();
    await enrol("EMP-1002", faceVector(2));
    press("Enrol another");
    // The identical vector is refused outright in the test above; this one is only similar, which
    // leads to a question the HR person can answer.
    await enrol("EMP-1003", faceVectorAt(faceVector(2), 0.55));
    expect(stateNow()).toBe("lookalike");
    expect(screen.getByText("This face looks like Rahul Mehta (EMP-1002)")).toBeTruthy();
    press("Different person — enrol");
    // No fake time passes in this wait, so the second save cannot depend on new camera frames: it
    // sends the template already captured.
    await until(() => stateNow() === "done");
    // Overruling the resemblance leaves an audit row with the HR person as actor and the new
    // employee's code, not the code of the person resembled.
    const audit = s.store.db
      .prepare("SELECT actor, employee_code FROM audit_log WHERE action = 'face-look-alike-confirmed'")
      .all();
    expect(audit).toEqual([{ actor: "HR-0107", employee_code: "EMP-1003" }]);
  });

  it("still hands over a face the server saved after the screen went away", async () => {
    const { onEnrolled, unmount } = show();
    await signIn();
    typeKeys("EMP-1004");
    press("Enter");
    cam.shots = enrolling(faceVector(4));
    press("Yes, open the camera");
    // Held before the capture ends, so the save stays pending and the screen can be removed while
    // it is in "saving".
    fake.hold();
    await until(() => stateNow() === "saving", 50);
    unmount();
    fake.release();
    // Waits on the callback and not on a state, because there is no screen left to read.
    await until(() => onEnrolled.mock.calls.length === 1);
    expect(onEnrolled.mock.calls[0][0]).toMatchObject({ employeeCode: "EMP-1004", name: "Vikram Singh" });
  });

  it("shows a face already on this tablet as on file, with no date and no server call", async () => {
    // The code comes from the tablet's own list, which has no enrolment time, so the text starts
    // directly with "Nothing was changed."
    show({ enrolledCodes: new Set(["EMP-1004"]) });
    await signIn();
    const sent = fake.requests.length;
    typeKeys("EMP-1004");
    press("Enter");
    expect(stateNow()).toBe("already");
    expect(
      screen.getByText(
        "Nothing was changed. A face is changed only through a re-registration request in the Brenvik Corvalt app, which HR approves.",
      ),
    ).toBeTruthy();
    expect(fake.requests.length).toBe(sent);
  });

  it("shows the capture's failure and lets the HR person try again", async () => {
    show();
    await signIn();
    typeKeys("EMP-1005");
    press("Enter");
    // A null shot is a frame without a usable face. The capture gives up only after some time,
    // hence the larger 500 ms steps below.
    cam.shots = [null];
    press("Yes, open the camera");
    await until(() => stateNow() === "error", 500);
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not get a clear look at the face. Try again with the face well lit, filling the frame.",
    );
    press("Try again");
    // The session survives a failed capture, so trying again goes to the employee code and not
    // back to the sign-in.
    expect(stateNow()).toBe("code");
    expect(s.store.allTemplates()).toEqual([]);
  });
});

describe("a session the server no longer accepts", () => {
  // The second terminal belongs to the same site, so the only thing that differs for the server is
  // the device the session was opened on.
  const otherTerminal = (): KioskCreds => {
    const siteId = s.store.terminalCredentials(s.creds.deviceId)!.siteId;
    return s.store.addTerminal(siteId, "second entrance");
  };

  // Each row holds a name, a way to make the session unacceptable, and the text expected. The
  // spoiling function gets the token and a rerender callback and uses what it needs.
  it.each<[string, (session: string, rerender: (creds: KioskCreds) => void) => Promise<void>, string]>([
    [
      "ended",
      async (session) => s.store.endSession(session, s.creds.deviceId),
      "Your sign-in has ended. Sign in again.",
    ],
    // The server keeps real time: its clock is not the test's fake one.
    [
      "expired",
      async () => void s.store.db.exec("UPDATE enrol_sessions SET expires_ms = 0"),
      "Your sign-in has ended. Sign in again.",
    ],
    [
      "opened on another terminal",
      async (_s, rerender) => rerender(otherTerminal()),
      "Your sign-in has ended. Sign in again.",
    ],
  ])("restarts the sign-in when the session was %s, with the server's text", async (_name, spoil, text) => {
    const { rerender, props } = show();
    await signIn();
    const token = lastSession;
    typeKeys("EMP-1006");
    press("Enter");
    cam.shots = enrolling(faceVector(6));
    press("Yes, open the camera");
    // The server stops accepting the session while the camera runs.
    await spoil(token, (creds) => rerender(<EnrolScreen {...props} creds={creds} />));
    // The tablet learns of the refusal only when it sends the save, so the capture first runs to
    // its end in 50 ms steps.
    await until(() => stateNow() === "who", 50);
    expect(screen.getByRole("alert").textContent).toBe(text);
    // Unlike after a wrong PIN, the code is cleared too: the sign-in starts from nothing.
    expect(typed()).toBe(" ");
    expect(s.store.allTemplates()).toEqual([]);
  });

  it("restarts before the camera opens once the sign-in is within a minute of its 14", async () => {
    show();
    await signIn();
    typeKeys("EMP-1007");
    press("Enter");
    // 780 001 ms is 13 minutes and 1 ms, which leaves 59 999 ms of the 14 minutes, just under the
    // minute required. setSystemTime moves the clock without firing timers, so the idle timeout
    // does not interfere.
    act(() => vi.setSystemTime(Date.now() + 780_001));
    press("Yes, open the camera");
    expect(stateNow()).toBe("who");
    expect(screen.getByRole("alert").textContent).toBe("Your sign-in has ended. Sign in again.");
  });
});

describe("no connection", () => {
  it("says that nothing was saved when the sign-in gets no answer", async () => {
    // Changed only now because beforeEach needs the real server for the roster.
    setApiBase(DEAD_API_BASE);
    show();
    await signIn("HR-0107", "1234");
    expect(stateNow()).toBe("error");
    expect(screen.getByRole("alert").textContent).toBe(
      "No connection. Enrolling a face needs the server — it checks the face is not already on file under another code. Nothing was saved; try again when the tablet is online.",
    );
    press("Try again");
    // No session is held here, so "Try again" returns to the sign-in and not to the employee code.
    expect(stateNow()).toBe("who");
  });
});

describe("leaving", () => {
  it("leaves after a minute without a change, each key starting the minute again", async () => {
    const { onFinish } = show();
    // The two waits add up to 119 998 ms without an exit, which shows that the key restarted the
    // minute; 1 ms more makes 60 000 ms since that key.
    act(() => vi.advanceTimersByTime(59_999));
    typeKeys("H");
    act(() => vi.advanceTimersByTime(59_999));
    expect(onFinish).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onFinish).toHaveBeenCalledWith();
  });

  it("does not time out while the camera runs", async () => {
    const { onFinish } = show();
    await signIn();
    typeKeys("EMP-1008");
    press("Enter");
    cam.shots = [null];
    press("Yes, open the camera");
    // A full minute passes, enough to leave a keypad state, yet the capture stays. The null shot
    // keeps it from succeeding meanwhile.
    act(() => vi.advanceTimersByTime(60_000));
    expect(stateNow()).toBe("capture");
    expect(onFinish).not.toHaveBeenCalled();
  });

  it("finishes by itself 4 s after a success, with the message", async () => {
    const { onFinish } = show();
    await signIn();
    await enrol("EMP-1009", faceVector(9));
    // 3999 ms must do nothing and the 4000th must finish, with the same message the Finish button
    // gives.
    act(() => vi.advanceTimersByTime(3999));
    expect(onFinish).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onFinish).toHaveBeenCalledWith("Neha Verma's face is enrolled.");
  });

  it("stays when another enrolment starts before the 4 s are up", async () => {
    const { onFinish } = show();
    await signIn();
    await enrol("EMP-1009", faceVector(9));
    act(() => vi.advanceTimersByTime(3999));
    press("Enrol another");
    // The exit due 1 ms after the press would fall inside this wait, so staying proves it was
    // dropped. The wait also stops 1 ms short of the new idle minute.
    act(() => vi.advanceTimersByTime(59_999));
    expect(stateNow()).toBe("code");
    expect(onFinish).not.toHaveBeenCalled();
  });

  const ends = () => fake.requests.filter((r) => r.url.endsWith("/kiosk/enrol-session/end"));

  it("ends the held session on the server when the screen goes away", async () => {
    const { onFinish, unmount } = show();
    await signIn();
    const token = lastSession;
    // Cancel only tells the owner to leave; the session is ended by the unmount below.
    press("Cancel");
    expect(onFinish).toHaveBeenCalledWith();
    unmount();
    await until(() => ends().length === 1);
    expect(ends()[0].headers?.["x-enrol-session"]).toBe(token);
    const ended = () =>
      (s.store.db.prepare("SELECT ended_ms FROM enrol_sessions").get() as { ended_ms: number | null }).ended_ms;
    // The request is recorded before the server has necessarily written the end time, so the row
    // is awaited separately.
    await until(() => ended() !== null);
  });

  it("does not end a session it forgot on a restart", async () => {
    const { unmount } = show();
    await signIn();
    typeKeys("EMP-1001");
    press("Enter");
    act(() => vi.setSystemTime(Date.now() + 780_001));
    press("Yes, open the camera");
    expect(stateNow()).toBe("who");
    unmount();
    // Gives a stray request one turn of real I/O to show up before the list is checked.
    await act(async () => new Promise<void>((r) => setImmediate(r)));
    expect(ends()).toEqual([]);
  });
});

describe("the camera step", () => {
  const emp = { employeeCode: "EMP-1003", fullName: "Priya Nair" };
  // Mounts the camera step without the screen around it, so its three outcomes are seen directly
  // on the spies.
  const showCapture = () => {
    const props = { emp, onVector: vi.fn(), onFail: vi.fn(), onCancel: vi.fn() };
    return { ...render(<Capture {...props} />), ...props };
  };

  // Each row overrides part of a working camera. A camera that fails to attach shows the same
  // title as a missing one, but the health report tells them apart as "failed" and "none".
  it.each([
    [
      "a refused permission",
      { permission: async () => "denied" as const, requestPermission: async () => "denied" as const },
      "Camera permission needed",
      "denied",
    ],
    ["no front camera", { hasFrontCamera: async () => false }, "No front camera found", "none"],
    [
      "a camera that gives no frame",
      { attach: async () => Promise.reject(new Error("camera gave no frame")) },
      "No front camera found",
      "failed",
    ],
  ])("shows only Back with %s, and reports it", async (_name, camera, title, reported) => {
    // The spread keeps the granted behaviour for whatever the row does not override.
    fake.camera = { ...fake.camera, ...camera };
    const { onCancel, onVector, onFail } = showCapture();
    await until(() => screen.queryByTestId("capture-no-camera") !== null, 100);
    expect(screen.getByText(title)).toBeTruthy();
    expect(currentHealth().camera).toBe(reported);
    press("Back");
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect([onVector, onFail].every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it("shows the employee, the prompt and the progress dots while it reads", async () => {
    // Two straight frames count towards the three required; the third has the head turned (yaw
    // 0.3), so the count stays at 2/3 and the prompt asks for a straight face.
    cam.shots = enrolling(faceVector(3))
      .slice(0, 2)
      .concat([{ yaw: 0.3, vector: faceVector(3) }]);
    showCapture();
    expect(screen.getByText("ENROL MODE · EMP-1003")).toBeTruthy();
    await until(() => currentHealth().camera === "on", 20);
    expect(screen.getByText("Priya Nair")).toBeTruthy();
    expect(screen.getByTestId("capture-prompt").textContent).toBe("Look straight at the camera.  (0/3)");
    await until(() => screen.getByTestId("capture-prompt").textContent === "Face the camera straight on.  (2/3)", 20);
    const dots = [...screen.getByTestId("capture-dots").children].map((d) => (d as HTMLElement).dataset.state);
    expect(dots).toEqual(["active", "todo", "todo", "todo"]);
  });

  it.each([
    ["while it reads", false],
    ["when it attaches only after the screen went", true],
  ])("lets the camera go with the screen %s", async (_name, late) => {
    const detached: unknown[] = [];
    // The no-op only satisfies the type checker until the Promise constructor, which runs its
    // callback at once, replaces it with the real resolver.
    let attached = (): void => undefined;
    const handle = { id: "front-1" };
    const gate = new Promise<void>((r) => (attached = r));
    fake.camera = {
      ...fake.camera,
      attach: async () => (late ? gate.then(() => handle) : handle),
      detach: async (h) => void detached.push(h),
    };
    cam.shots = enrolling(faceVector(4));
    const { unmount } = showCapture();
    // In the early case at least one frame has been grabbed before the unmount; in the late case
    // attach has been called but is still waiting at the gate.
    if (!late) await until(() => cam.next >= 1, 20);
    else await act(async () => vi.advanceTimersByTimeAsync(0));
    unmount();
    // An attached camera is released during the unmount itself. In the late case there is no
    // handle to release yet, so it must follow once the gate opens.
    expect(detached).toEqual(late ? [] : [handle]);
    attached();
    await until(() => detached.length > 0, 20);
    expect(detached).toEqual([handle]);
  });

  it("reports nothing after it was taken away mid-capture", async () => {
    cam.shots = enrolling(faceVector(4));
    const { unmount, onVector, onFail } = showCapture();
    await until(() => cam.next >= 2, 20);
    unmount();
    // Runs the fake clock well on, so any frame loop or timeout left behind would have had time to
    // report.
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(onVector).not.toHaveBeenCalled();
    expect(onFail).not.toHaveBeenCalled();
  });
});
