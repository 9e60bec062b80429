// @vitest-environment happy-dom
// The face branch of the punch screen: when the face screen is the idle view, its footer, and what
// a recognised employee's match does (queued punch, verified card, thanks, the host told).
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { setTimeout as realDelay } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { localDb, closeStorage } from "../storage";
import type { FaceIndex } from "../../core/face/types";
import type { FaceMatch } from "../facepunch/faceScreenRules";
import type { Roster, SyncStatus } from "../../core/contract";
import { KioskScreen, type KioskScreenProps } from "./KioskScreen";
import { grantCamera } from "../../test/scriptedCamera";
import { CAMERA_RECHECK_MS } from "../facepunch/useCameraPresence";
import { currentHealth } from "../api/tabletHealth";

// The face screen itself needs a camera; here it stands in with its inputs laid open.
const faceProps: {
  current?: {
    onMatched: (m: FaceMatch) => void;
    onUsePin: () => void;
    onCancel: () => void;
    onCameraMissing?: () => void;
    asleep?: boolean;
    footer?: ReactNode;
  };
} = {};
// vi.mock is hoisted above the imports, so the factory may touch faceProps only inside the
// component, which runs later. Each render stores the newest props, letting a test call the
// callbacks as the face screen would, and the footer is rendered for real so that it can be
// queried.
vi.mock("../facepunch/FaceScreen", () => ({
  FaceScreen: (props: NonNullable<typeof faceProps.current>) => {
    faceProps.current = props;
    return <div data-testid="face-screen">{props.footer}</div>;
  },
}));

const roster: Roster = {
  fetchedMs: 0,
  graceMin: 15,
  scoped: true,
  employees: [{ employeeCode: "EMP-0042", fullName: "Asha Rao", startMin: null, endMin: null }],
};
const creds = { deviceId: "term-7", secret: "s3cret" };
/**
 * Keeps 128 floats, one code and one name per face. The floats stay zero because the screen that
 * would use them is mocked; index(0) is the empty index.
 */
const index = (count: number): FaceIndex => ({
  data: new Float32Array(count * 128),
  codes: Array(count).fill("EMP-0042"),
  names: Array(count).fill("Asha Rao"),
  count,
});
/**
 * The confidence has five decimals so that the rounding in the queued punch shows.
 */
const match = (fields: Partial<FaceMatch> = {}): FaceMatch => ({
  employeeCode: "EMP-0042",
  fullName: "Asha Rao",
  confidence: 0.87654,
  livenessScore: 1,
  matchMs: 900,
  ...fields,
});

let fake: FakePlatform;
beforeEach(async () => {
  // Date is left out of the faked functions because the punch test compares occurredAt with the
  // real clock. The delay from node:timers/promises stays real too, which until() depends on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  // Closed before the new platform is installed, so that a database opened by the previous test is
  // not carried over.
  await closeStorage();
  fake = fakePlatform();
  fake.speechVoices = true;
  grantCamera(fake);
  installPlatform(fake);
  faceProps.current = undefined;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so a test can replace any default, even with undefined: the "no face
 * index" case removes index(1) that way.
 */
function show(extra: Partial<KioskScreenProps> = {}) {
  const onExitRequest = vi.fn();
  const onFacePunched = vi.fn();
  render(
    <KioskScreen
      creds={creds}
      roster={roster}
      onExitRequest={onExitRequest}
      onFacePunched={onFacePunched}
      faceIndex={index(1)}
      {...extra}
    />,
  );
  return { onExitRequest, onFacePunched };
}

/**
 * Waits in real time, up to 400 rounds of 5 ms, for storage and promises that fake timers cannot
 * advance. The fake clock stands still meanwhile, so timeouts on the screen keep their full
 * length. The closing expect fails the test if the condition never came true.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) await act(() => realDelay(5));
  expect(check()).toBe(true);
}
/**
 * Reads the rows back through the app's own storage, so it sees what was really written and not
 * what a mock was told.
 */
const queued = async () => (await localDb()).all<{ body: string }>("SELECT body FROM punch_queue");

describe("idle view", () => {
  it.each<[string, FaceIndex | null | undefined, string]>([
    ["no face index", undefined, "idle-view"],
    ["an empty face index", index(0), "idle-view"],
    ["a face index with a face", index(1), "face-screen"],
  ])("with %s shows %s", (_, faceIndex, testId) => {
    show({ faceIndex });
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it("goes to code entry from the face screen's PIN link", () => {
    show();
    act(() => faceProps.current!.onUsePin());
    expect(screen.getByTestId("code-view")).toBeTruthy();
  });
});

describe("camera", () => {
  it("keeps the PIN idle screen, exit corner included, on a kiosk without a usable camera, and brings the face screen back when one appears", async () => {
    let hasCamera = false;
    let permission: "granted" | "denied" = "granted";
    // Both functions read the variables when called, so changing those below alters what the next
    // look finds.
    fake.camera = { ...fake.camera, hasFrontCamera: async () => hasCamera, permission: async () => permission };
    show();
    await until(() => screen.queryByTestId("idle-view") !== null);
    expect(screen.getByTestId("exit-corner")).toBeTruthy();
    // What the look found goes into the health report, without the camera being opened for it.
    expect(currentHealth().camera).toBe("none");
    hasCamera = true;
    permission = "denied";
    await act(async () => void vi.advanceTimersByTime(CAMERA_RECHECK_MS));
    // The idle view was already up, so it is the health report on the next line that shows the
    // second look took place.
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    expect(currentHealth().camera).toBe("denied");
    permission = "granted";
    await act(async () => void vi.advanceTimersByTime(CAMERA_RECHECK_MS));
    await until(() => screen.queryByTestId("face-screen") !== null);
  });

  it("leaves the face screen for the PIN idle screen when the face screen finds no camera, and tries again only later", async () => {
    show();
    // The fake platform does have a granted camera, so only this report takes the face screen
    // away, and the next look can bring it back.
    act(() => faceProps.current!.onCameraMissing!());
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    // One millisecond short of the recheck, then the last one: together they pin the retry to the
    // full interval.
    await act(async () => void vi.advanceTimersByTime(CAMERA_RECHECK_MS - 1));
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(1));
    await until(() => screen.queryByTestId("face-screen") !== null);
  });
});

describe("footer", () => {
  it.each<[string, Partial<KioskScreenProps>, string]>([
    ["a scoped roster", {}, "Face or PIN"],
    ["a roster of all sites", { roster: { ...roster, scoped: false } }, "Face or PIN  ·  all sites"],
  ])("reads %s", (_, extra, hint) => {
    show(extra);
    expect(screen.getByTestId("face-footer").firstElementChild!.textContent).toBe(hint);
  });

  it("tells the time, the day and the site's name", () => {
    show({ roster: { ...roster, siteName: "Pune Works" } });
    // textContent joins the parts without separators, as in "09:05Monday 3 MarchPune Works", so
    // the pattern has no gaps between time and day or month and site.
    expect(screen.getByTestId("face-footer").lastElementChild!.textContent).toMatch(
      /^\d\d:\d\d\w+day \d{1,2} \w+Pune Works$/,
    );
  });

  it.each<SyncStatus>([
    { tone: "green", text: "All punches sent" },
    { tone: "amber", text: "3 punches waiting" },
    { tone: "blue", text: "Sending…" },
  ])("writes the sync status %o with its tone, which the stylesheet colours", (sync) => {
    show({ sync });
    const el = screen.getByTestId("sync-status");
    expect(el.textContent).toBe(sync.text);
    // Only the data attribute is checked; happy-dom is not asked for the resulting colour.
    expect(el.dataset.tone).toBe(sync.tone);
  });

  it("has no status without a sync status, and the enrol link only when enrolment is offered", () => {
    const onEnrolRequest = vi.fn();
    show({ onEnrolRequest });
    expect(screen.queryByTestId("sync-status")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Enrol face (HR sign-in)" }));
    expect(onEnrolRequest).toHaveBeenCalledTimes(1);
    // Removes the first render, whose enrol button would otherwise still be found by the query
    // below.
    cleanup();
    show();
    expect(screen.queryByRole("button", { name: "Enrol face (HR sign-in)" })).toBeNull();
  });

  it("opens the exit dialog on a 2-second press of the corner over the camera, not in the footer", () => {
    const { onExitRequest } = show();
    const corner = screen.getByTestId("exit-corner");
    expect(screen.getByTestId("face-footer").contains(corner)).toBe(false);
    // Compared as a whole string, so an added class or a changed order fails here.
    expect(corner.className).toBe("exit-area corner-exit over-image");
    fireEvent.pointerDown(corner);
    // 1999 ms must do nothing and the next millisecond must fire, which fixes the press at exactly
    // 2000 ms.
    act(() => vi.advanceTimersByTime(1999));
    expect(onExitRequest).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onExitRequest).toHaveBeenCalledTimes(1);
  });
});

describe("face punch", () => {
  it("queues a signed punch, shows the verified card, thanks the employee and tells the host", async () => {
    const { onFacePunched } = show();
    const before = Date.now();
    act(() => faceProps.current!.onMatched(match()));
    // The card appears only after asynchronous work, so the row is read once it is up.
    await until(() => screen.queryByTestId("verified-view") !== null);
    const rows = await queued();
    expect(rows).toHaveLength(1);
    const body = JSON.parse(rows[0].body);
    // match() gives 0.87654, which is queued rounded to three decimals as 0.877.
    expect(body).toMatchObject({
      employeeCode: "EMP-0042",
      deviceId: "term-7",
      confidence: 0.877,
      livenessScore: 1,
      mode: "1toN",
    });
    expect(Date.parse(body.occurredAt)).toBeGreaterThanOrEqual(before);
    // UTC with milliseconds, the form toISOString() gives.
    expect(body.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(screen.getByText("Asha Rao · EMP-0042")).toBeTruthy();
    expect(screen.getByText("✓ VERIFIED · सत्यापित")).toBeTruthy();
    expect(fake.spoken.map((s) => s.text)).toEqual(["Thank you Asha Rao"]);
    expect(onFacePunched).toHaveBeenCalledTimes(1);

    // The card stays for 2500 ms on the fake clock, none of which passed during until().
    act(() => vi.advanceTimersByTime(2499));
    expect(screen.queryByTestId("verified-view")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId("face-screen")).toBeTruthy();
  });

  it("returns from the verified card at once on a tap", async () => {
    show();
    act(() => faceProps.current!.onMatched(match()));
    await until(() => screen.queryByTestId("verified-view") !== null);
    fireEvent.click(screen.getByTestId("verified-view"));
    expect(screen.getByTestId("face-screen")).toBeTruthy();
  });

  // Each row gives a label, the photos, the full name and the expected img src, where null means
  // that no image may be rendered. Only the https and data:image rows expect one.
  it.each<[string, Record<string, string> | undefined, string, string | null]>([
    ["an https photo", { "EMP-0042": "https://photos.example/a.jpg" }, "Asha Rao", "https://photos.example/a.jpg"],
    ["an inline image", { "EMP-0042": "data:image/jpeg;base64,AAAA" }, "Asha Rao", "data:image/jpeg;base64,AAAA"],
    ["a plain http photo: initials instead", { "EMP-0042": "http://photos.example/a.jpg" }, "Asha Rao", null],
    ["a script URI: initials instead", { "EMP-0042": "javascript:alert(1)" }, "Asha Rao", null],
    ["no photo", undefined, "Asha Rao", null],
    ["no photo and a blank name", undefined, "  ", null],
  ])("shows %s on the card", async (_, photos, fullName, src) => {
    show({ photos });
    act(() => faceProps.current!.onMatched(match({ fullName })));
    await until(() => screen.queryByTestId("verified-view") !== null);
    const img = screen.getByTestId("verified-view").querySelector("img");
    expect(img?.getAttribute("src") ?? null).toBe(src);
    // Without an image the first element holds initials: "Asha Rao" gives "AR", while the name of
    // two spaces trims to nothing and gives "?".
    if (!src)
      expect(screen.getByTestId("verified-view").firstElementChild!.textContent).toBe(fullName.trim() ? "AR" : "?");
  });

  it("shows the save failure for 7 seconds and says nothing when the queue cannot be written", async () => {
    await closeStorage();
    // Storage was closed just above, so the punch has to open the database anew and meets this
    // rejection.
    installPlatform({ ...fake, sql: { ...fake.sql, open: async () => Promise.reject(new Error("disk full")) } });
    const { onFacePunched } = show();
    act(() => faceProps.current!.onMatched(match()));
    await until(() => screen.queryByTestId("error-view") !== null);
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not save that punch on this tablet. Please use your PIN.",
    );
    expect(fake.spoken).toEqual([]);
    // The host hears only of punches that were saved, and the same goes for the spoken thanks.
    expect(onFacePunched).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(7000));
    expect(screen.getByTestId("face-screen")).toBeTruthy();
  });

  it("shows the verified card over code entry when the person switched to the PIN meanwhile", async () => {
    show();
    // Both calls share one act, so the switch to the PIN happens while the punch is still being
    // saved. Code entry shows first, and the card replaces it once the save completes.
    act(() => {
      faceProps.current!.onMatched(match());
      faceProps.current!.onUsePin();
    });
    expect(screen.getByTestId("code-view")).toBeTruthy();
    await until(() => screen.queryByTestId("verified-view") !== null);
  });
});
