// @vitest-environment happy-dom
// The host's face wiring with the real enrolment and face screens, face sync, queue, storage and
// reference server; only the camera and the models are replaced by a script of what each frame shows.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBase } from "../../api";
import { syncFaces } from "../../facepunch";
import { rosterCache } from "../../storage";
import { faceVector, startTestServer, type TestServer } from "../../../test/attendanceServer";
import { press, typeKeys } from "../../../test/keypadKit";
import { cam, enrolling, grantCamera, resetScript } from "../../../test/scriptedCamera";
import { DEAD_API_BASE, recordingPlatform, useHostTimers, type RecordingPlatform } from "../../../test/hostTestKit";
import { OFFLINE_TEXT } from "./HostScreens";
import { KioskHost } from "./KioskHost";
import { NOTICE_MS } from "./hostMachine";

vi.mock("../../faceRuntime", async () => (await import("../../../test/scriptedCamera")).scriptedRuntime);

const T0 = Date.UTC(2025, 0, 6, 4, 30);
const M = 60_000;
let s: TestServer;
let fake: RecordingPlatform;

beforeEach(async () => {
  useHostTimers(T0);
  fake = await recordingPlatform();
  grantCamera(fake);
  // Started under the fake clock, so the server's enrolment sessions age with it.
  s = await startTestServer();
  setApiBase(s.apiBase);
  fake.secrets.set("kiosk.deviceId", s.creds.deviceId);
  fake.secrets.set("kiosk.deviceSecret", s.creds.secret);
  resetScript();
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setApiBase();
  await s.close();
});

/** Lets fake time run in small steps while real I/O completes. */
async function until(check: () => boolean, stepMs = 0, what = "the expected screen") {
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`never reached ${what}`);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(stepMs);
      await new Promise<void>((r) => setImmediate(r));
    });
  }
}
const enrolState = () => screen.queryByTestId("enrol-screen")?.dataset.state;
const running = () => screen.queryByTestId("host-running");
const enrolLink = () => screen.queryByText("＋ ENROL FACE");
const syncRequests = () => fake.requests.filter((r) => r.url.includes("/kiosk/sync-faces")).length;

async function signIn() {
  typeKeys("HR-0107");
  press("Enter");
  typeKeys(s.pinOf("HR-0107"));
  press("Enter");
  await until(() => enrolState() === "code", 0, "the code step");
}

describe("enrolment in the host", () => {
  it("enrols a face, knows it at once, tells the punch screen for 5 s, and offers it as on file next time", async () => {
    render(<KioskHost onExited={() => undefined} />);
    await until(() => enrolLink() !== null, 0, "the enrol link");
    expect(running()?.dataset.faces).toBe("0");
    fireEvent.click(enrolLink()!);
    expect(enrolState()).toBe("who");
    expect(running()).toBeNull(); // the enrolment screen alone

    await signIn();
    const vector = faceVector(1);
    typeKeys("EMP-1001");
    press("Enter");
    cam.shots = enrolling(vector);
    const syncsBefore = syncRequests();
    press("Yes, open the camera");
    await until(() => enrolState() === "done", 50, "the saved face");
    cam.shots = [];
    // The face is stored on the tablet and a sync is under way.
    await until(() => syncRequests() === syncsBefore + 1, 0, "the sync after the enrolment");
    expect((await syncFaces(s.creds))?.map((f) => f.employeeCode)).toEqual(["EMP-1001"]);

    press("Finish");
    expect(running()?.dataset.faces).toBe("1");
    const notice = screen.getByTestId("host-notice");
    expect(notice.textContent).toBe("✓ Asha Devi Rao's face is enrolled.");
    expect(getComputedStyle(notice).pointerEvents).toBe("none");
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_MS - 10));
    expect(screen.queryByTestId("host-notice")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByTestId("host-notice")).toBeNull();

    // The enrolment screen learns the codes this tablet holds: no server call for one on file.
    fireEvent.click(enrolLink()!);
    await signIn();
    const sent = fake.requests.length;
    typeKeys("EMP-1001");
    press("Enter");
    expect(enrolState()).toBe("already");
    expect(fake.requests.length).toBe(sent);
  });

  it("finishing without a face shows no banner", async () => {
    render(<KioskHost onExited={() => undefined} />);
    await until(() => enrolLink() !== null, 0, "the enrol link");
    fireEvent.click(enrolLink()!);
    await signIn();
    typeKeys("EMP-9999");
    press("Enter");
    press("Finish");
    expect(running()).not.toBeNull();
    expect(screen.queryByTestId("host-notice")).toBeNull();
  });

  it("enrolling survives the host going offline and starts afresh when it runs again", async () => {
    // Running on a cached roster that turns stale at the refresh 30 minutes on.
    await rosterCache.save(s.creds.deviceId, {
      employees: [{ employeeCode: "EMP-1001", fullName: "Asha Devi Rao" }],
      fetchedMs: T0 - 11 * 60 * M - 40 * M,
    });
    setApiBase(DEAD_API_BASE);
    render(<KioskHost onExited={() => undefined} />);
    await until(() => enrolLink() !== null, 0, "the enrol link");
    await act(() => vi.advanceTimersByTimeAsync(29.5 * M));
    fireEvent.click(screen.getByTestId("wake-view")); // asleep by now
    await until(() => enrolLink() !== null, 0, "the enrol link after waking");
    fireEvent.click(enrolLink()!);
    typeKeys("HR-01");
    await act(() => vi.advanceTimersByTimeAsync(M / 2)); // the refresh, well before the screen's own minute
    await until(() => screen.queryByTestId("kiosk-offline") !== null, 0, "the offline screen");

    setApiBase(s.apiBase);
    press(OFFLINE_TEXT.retry);
    await until(() => enrolState() !== undefined, 0, "the enrolment screen again");
    expect(enrolState()).toBe("who");
    expect(screen.getByTestId("typed").textContent).not.toContain("HR-01");
  });
});

describe("face punch in the host", () => {
  it("a face punch is queued and drained at once, not at the next 20 s tick", async () => {
    const vector = faceVector(1);
    s.store.addTemplate(s.store.employeeByCode("EMP-1001")!.id, vector, "mobilefacenet-128-v1", null, null);
    render(<KioskHost onExited={() => undefined} />);
    await until(() => running()?.dataset.faces === "1", 0, "the synced face");
    const batches: number[] = [];
    fake.afterAnswer = (req) => {
      if (req.url.endsWith("/attendance/kiosk-batch")) batches.push(Date.now() - T0);
    };
    cam.shots = [
      { yaw: 0, vector },
      { yaw: 0, vector },
      { yaw: 0, vector },
      { yaw: 0.35, vector },
      { yaw: -0.3, vector },
      { yaw: 0, vector },
    ];
    cam.next = 0;
    await until(() => screen.queryByTestId("verified-view") !== null, 20, "the verified card");
    const verifiedAt = Date.now() - T0;
    cam.shots = [];
    // The clock stands still from here, so no tick can send it: only the drain on queueing can.
    await until(() => batches.length === 1, 0, "the batch");
    expect(verifiedAt - batches[0]).toBeLessThan(1000);
    expect(s.store.listPunches().filter((p) => p.employeeCode === "EMP-1001")).toHaveLength(1);
    await until(() => running()?.dataset.sync === "Synced", 0, "the status");
  });
});
