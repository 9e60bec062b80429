// @vitest-environment happy-dom
// The face screen's camera views and its loop's life: when it starts, what it shows, and that it
// reports nothing once the screen has gone away.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/testing";
import type { Camera, CameraPermission } from "../platform/types";
import { buildIndex, DEFAULT_MATCH_POLICY } from "../../core/face";
import type { CaptureResult } from "../../core/face/capture";
import type { FaceCandidate, Point } from "../../core/face/types";
import type { Roster } from "../../core/contract";
import { FaceScreen, type FaceScreenProps } from "./FaceScreen";

/**
 * Mounts the real FaceScreen under fake timers, with a fake platform camera and a mocked face
 * runtime, so a test decides what each frame holds and when time passes. A test installs a camera,
 * shows the screen, lets the camera come up, then changes what poseOf and readFace resolve to and
 * advances the clock. Results are read from the data-face-state attribute, the visible text and
 * the spies. The runtime mocks are shared by all tests and set back to their defaults before each
 * one. They are made with vi.hoisted because vi.mock is moved above the imports and its factory
 * needs them by then.
 */
const runtime = vi.hoisted(() => ({
  grabFrame: vi.fn(),
  grabMotionFrame: vi.fn(),
  poseOf: vi.fn(),
  readFace: vi.fn(),
}));
vi.mock("../faceRuntime", () => runtime);

/**
 * One box serves for both the pose and the read, so a face never appears to move between samples.
 */
const BOX: FaceCandidate["box"] = [250, 200, 140, 180];
/**
 * The first two points lie 40 apart with their middle at x 120, and yaw shifts the third point by
 * that fraction of the distance. A yaw of 0 leaves it centred at 120, and 0.3 puts it at 132,
 * which the screen treats as not facing straight on.
 */
const lm = (yaw: number) =>
  [
    [100, 100],
    [140, 100],
    [120 + yaw * 40, 130],
    [105, 150],
    [135, 150],
  ] as FaceCandidate["landmarks"] & Point[];
/**
 * A vector with a single 1 at position i. Two with the same i are identical and two with different
 * i have a dot product of 0, so unit(0) is a perfect match for E1 and unit(9) is no match at all.
 */
const unit = (i: number) => Array.from({ length: 128 }, (_, k) => (k === i ? 1 : 0));
const { index } = buildIndex([{ employeeCode: "E1", name: "One", vector: unit(0) }]);
const roster = {
  employees: [{ employeeCode: "E1", fullName: "Asha Rao" }],
  graceMin: 0,
  scoped: true,
  fetchedMs: 0,
} as Roster;
/**
 * A read that succeeded, with a fixed score. Only whose face it is (vector) and how far it is
 * turned (yaw) vary between tests.
 */
const read = (vector: number[], yaw = 0): CaptureResult => ({
  ok: true,
  vector,
  score: 0.9,
  landmarks: lm(yaw),
  box: BOX,
});

/**
 * Call this before show(), since the screen takes the camera from the platform when it mounts. The
 * answer to a permission request falls back to the plain permission, so { permission: "denied" }
 * also refuses when asked, while "undetermined" needs its own request value.
 */
function camera(over: Partial<{ permission: CameraPermission; request: CameraPermission; front: boolean }> = {}) {
  const cam: Required<Omit<Camera, "frame">> = {
    permission: vi.fn(async () => over.permission ?? "granted"),
    requestPermission: vi.fn(async () => over.request ?? over.permission ?? "granted"),
    hasFrontCamera: vi.fn(async () => over.front ?? true),
    snapshot: vi.fn(async () => ({})),
    silentPhoto: vi.fn(async () => ({})),
    attach: vi.fn(async () => ({ id: "cam-1" })),
    detach: vi.fn(async () => undefined),
    setActive: vi.fn(async () => undefined),
  };
  installPlatform({ ...fakePlatform(), camera: cam });
  return cam;
}

/**
 * Extras are spread last, so they replace the default props. The props come back too, so a test
 * can check the callback spies it did not pass itself.
 */
function show(extra: Partial<FaceScreenProps> = {}) {
  const props = {
    roster,
    index,
    onMatched: vi.fn(),
    onUsePin: vi.fn(),
    onCancel: vi.fn(),
    onActivity: vi.fn(),
    ...extra,
  };
  const utils = render(<FaceScreen {...props} />);
  return { ...utils, props };
}
/**
 * The async advance also lets promises settle between timers, which the loop needs because its
 * steps await the runtime. Wrapping it in act applies the React updates before the next assertion.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const state = () => screen.getByTestId("face-screen").dataset.faceState;
/** Lets the camera come up (permission, attach), so the loop's 600 ms start from here. */
const cameraUp = async () => {
  // Each round settles promises and then runs the effects they caused. Attaching changes the view,
  // and only the effect after that render tells the machine that the camera is live.
  for (let i = 0; i < 5; i++) await wait(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  // mockReset drops the implementations as well as the recorded calls, so the defaults below must
  // be set after it.
  for (const f of Object.values(runtime)) f.mockReset();
  runtime.grabFrame.mockResolvedValue({ rgb: new Uint8Array(3), width: 1, height: 1 });
  runtime.grabMotionFrame.mockResolvedValue(new Uint8Array(1024));
  // No pose means no face in the frame, so the screen stays at watching until a test supplies one.
  runtime.poseOf.mockResolvedValue(undefined);
  runtime.readFace.mockResolvedValue(read(unit(0)));
});
afterEach(() => {
  // Unmounting comes first, while the clock is still fake, so the screen's timers are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("no camera", () => {
  it.each<[string, Parameters<typeof camera>[0], string]>([
    ["no front camera", { front: false }, "No front camera found"],
    ["the permission refused", { permission: "denied" }, "Camera permission needed"],
    [
      "the permission asked for and refused",
      { permission: "undetermined", request: "denied" },
      "Camera permission needed",
    ],
  ])("with %s shows %j and a PIN button, and samples nothing", async (_, over, title) => {
    const cam = camera(over);
    const { props } = show();
    // Well past the 600 ms start delay, so a loop that had started would have taken a frame by
    // now.
    await wait(2000);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText("Punch with your PIN instead.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use PIN" }));
    expect(props.onUsePin).toHaveBeenCalledTimes(1);
    expect(runtime.grabFrame).not.toHaveBeenCalled();
    expect(cam.attach).not.toHaveBeenCalled();
  });

  it("asks for the permission when it is not yet granted", async () => {
    const cam = camera({ permission: "undetermined", request: "granted" });
    show();
    await wait(0);
    expect(cam.requestPermission).toHaveBeenCalledTimes(1);
    expect(cam.attach).toHaveBeenCalledTimes(1);
  });
});

describe("sampling loop", () => {
  it("starts 600 ms after the camera is ready and goes from watching to looking on a face", async () => {
    camera();
    const { props } = show();
    await cameraUp();
    // Stops 1 ms short of the start delay. The single millisecond further down then proves the
    // exact moment of the first frame.
    await wait(599);
    expect(runtime.grabFrame).not.toHaveBeenCalled();
    runtime.poseOf.mockResolvedValue({ box: BOX, landmarks: lm(0), score: 0.9 });
    // The turned head keeps the read from being accepted as a front view, which holds the screen
    // in "look" and brings up the hint checked below.
    runtime.readFace.mockResolvedValue(read(unit(0), 0.3));
    await wait(1);
    expect(runtime.grabFrame).toHaveBeenCalled();
    expect(state()).toBe("look");
    expect(props.onActivity).toHaveBeenCalledWith({ k: "face" });
    await wait(200);
    expect(screen.getByTestId("face-hint").textContent).toBe("Face the camera straight on.");
    // This test DOM lays nothing out: a view of zero size draws no reticle.
    expect(screen.queryByTestId("face-reticle")).toBeNull();
    expect(screen.getByTestId("face-prompt").textContent).toBe("Look at the camera");
  });

  it.each<[string, Partial<Roster>, string]>([
    ["the shipped rule names", {}, "turn"],
    // A tail this heavy names nobody without the code.
    [
      "the site's own rule asks for the code",
      { faceRule: { ...DEFAULT_MATCH_POLICY, tail: { from: 0.345, share: 1, rate: 1 } } },
      "code",
    ],
  ])("decides on a face as %s", async (_, extra, decided) => {
    camera();
    show({ roster: { ...roster, ...extra } });
    await cameraUp();
    runtime.poseOf.mockResolvedValue({ box: BOX, landmarks: lm(0), score: 0.9 });
    // The start delay plus one second of sampling, enough for the reads that lead to a decision.
    await wait(600 + 1000);
    expect(state()).toBe(decided);
  });

  it("shows the footer only while watching", async () => {
    camera();
    show({ footer: <span>FOOTER</span> });
    await wait(0);
    expect(screen.getByText("FOOTER")).toBeTruthy();
    runtime.poseOf.mockResolvedValue({ box: BOX, landmarks: lm(0), score: 0.9 });
    runtime.readFace.mockResolvedValue(read(unit(0), 0.3));
    await wait(700);
    expect(state()).toBe("look");
    expect(screen.queryByText("FOOTER")).toBeNull();
  });

  it("returns from a failure after 7 s without calling onCancel; Close returns at once and calls it", async () => {
    const cam = camera();
    const { props } = show();
    await cameraUp();
    runtime.poseOf.mockResolvedValue({ box: BOX, landmarks: lm(0), score: 0.9 });
    // The only enrolled vector is unit(0), so this face matches nobody and the looks end in a
    // failure.
    runtime.readFace.mockResolvedValue(read(unit(9)));
    await wait(600 + 4 * 200);
    expect(state()).toBe("failed");
    expect(screen.getByRole("alert").textContent).toBe(
      "We do not recognise this face. Please use your PIN, or ask a supervisor to enrol you.",
    );
    expect(cam.setActive).toHaveBeenLastCalledWith({ id: "cam-1" }, false);
    // The face is taken away before the 7 s pass. Otherwise the loop could leave "watch" again
    // before the assertion.
    runtime.poseOf.mockResolvedValue(undefined);
    await wait(7000);
    expect(state()).toBe("watch");
    expect(props.onCancel).not.toHaveBeenCalled();
    expect(cam.setActive).toHaveBeenLastCalledWith({ id: "cam-1" }, true);

    runtime.poseOf.mockResolvedValue({ box: BOX, landmarks: lm(0), score: 0.9 });
    await wait(2000);
    expect(state()).toBe("failed");
    runtime.poseOf.mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(state()).toBe("watch");
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });

  it("ends at once when the screen goes away during a 1500 ms sleep, with no further frame", async () => {
    const cam = camera();
    const { unmount } = show({ asleep: true });
    await cameraUp();
    await wait(600);
    expect(runtime.grabMotionFrame).toHaveBeenCalledTimes(1);
    unmount();
    // Long enough for six more 1500 ms sleeps, so a loop that outlived the screen would show up as
    // extra motion frames.
    await wait(10_000);
    expect(runtime.grabMotionFrame).toHaveBeenCalledTimes(1);
    expect(runtime.grabFrame).not.toHaveBeenCalled();
    expect(cam.detach).toHaveBeenCalledWith({ id: "cam-1" });
  });

  it("reports nothing from a step that ends after the screen went away", async () => {
    camera();
    let finish: (r: CaptureResult) => void = () => undefined;
    runtime.poseOf.mockResolvedValue({ box: BOX, landmarks: lm(0), score: 0.9 });
    const { props, unmount } = show();
    await wait(600);
    // Reports made while the screen was up are legitimate, so they are cleared and only later ones
    // count.
    (props.onActivity as ReturnType<typeof vi.fn>).mockClear();
    // A read begun from here on stays open until finish is called, which happens only after the
    // unmount.
    runtime.readFace.mockImplementation(() => new Promise<CaptureResult>((r) => (finish = r)));
    await wait(10);
    unmount();
    finish(read(unit(0)));
    await wait(5000);
    expect(props.onActivity).not.toHaveBeenCalled();
    expect(props.onMatched).not.toHaveBeenCalled();
  });

  it("shows the sleep view over the camera and reports a tap", async () => {
    camera();
    const { props } = show({ asleep: true });
    await wait(0);
    expect(screen.getByText("Tap or approach to wake")).toBeTruthy();
    // The sleep view replaces the panel, so neither the prompt nor the PIN link is there to be
    // pressed by the waking tap.
    expect(screen.queryByTestId("face-panel")).toBeNull();
    fireEvent.click(screen.getByTestId("face-asleep"));
    expect(props.onActivity).toHaveBeenCalledWith({ k: "tap" });
  });
});
