// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { setTimeout as realDelay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { setApiBase } from "../api";
import type { Roster } from "../../core/contract";
import { KioskScreen, type KioskScreenProps } from "./KioskScreen";
import { press, typed, typeKeys } from "../../test/keypadKit";
import { deadBase, startLoopback, type Loopback } from "../../test/loopbackServer";
import { newPinSealKeys } from "../../core/contract";
import { closeStorage, localDb } from "../storage";
import { MSG_SAVED_OFFLINE } from "./offlinePin";
import { MSG_NO_CONNECTION } from "./messages";

/**
 * Two of the three codes share EMP-, which is the prefix the entry screen is expected to offer.
 * The second name carries markup on purpose, and the third entry has no shift times, so a roster
 * without them must work too.
 */
const roster: Roster = {
  fetchedMs: 0,
  graceMin: 15,
  scoped: true,
  employees: [
    { employeeCode: "EMP-0042", fullName: "Asha Rao", startMin: 540, endMin: 1080 },
    { employeeCode: "EMP-0043", fullName: "<b>Ravi</b> & Co", startMin: null, endMin: null },
    { employeeCode: "HR-0107", fullName: "Meera Iyer" },
  ],
};
const creds = { deviceId: "term-1", secret: "s" };
/**
 * The default answer set in beforeEach accepts this PIN and refuses any other. It has four digits,
 * the fewest that Enter accepts.
 */
const PIN_OK = "1234";

let loop: Loopback;
let fake: FakePlatform;

// One server is shared by the whole file, so whatever a test changes on it has to be reset in
// beforeEach.
beforeAll(async () => {
  loop = await startLoopback();
});
afterAll(async () => {
  setApiBase();
  await loop.close();
});

beforeEach(() => {
  // Only the screen's timers are fake; the loopback server answers in real time.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: new Date("2025-01-06T10:00:00+05:30"),
  });
  // A new fake platform for each test keeps spoken texts and brightness changes from leaking into
  // the next one. It must be installed before render, because the screen registers its back
  // handler on mount.
  fake = fakePlatform();
  fake.speechVoices = true;
  installPlatform(fake);
  // Set before every test because one case below points the API at a dead address.
  setApiBase(loop.base);
  // Emptied in place, since tests read posted[0] and count the entries of this same array.
  loop.posted.length = 0;
  // The name and time are fixed and only the code is echoed, so a punch for another employee still
  // answers "Asha Rao". Tests that need a different answer replace this one after it is set.
  loop.answer((body) =>
    body.pin === PIN_OK
      ? {
          status: 200,
          body: {
            direction: "IN",
            fullName: "Asha Rao",
            punchTime: "2025-01-06T08:05:00.000Z",
            employeeCode: body.employeeCode,
          },
        }
      : { status: 401, body: { code: "KIOSK_IDENTITY_REJECTED", message: "Code and PIN do not match" } },
  );
});
afterEach(() => {
  // Unmount while the fake timers are still installed. A timer started with the fake setTimeout
  // has to be cleared by the fake clearTimeout; the real one does not know its id.
  cleanup();
  vi.useRealTimers();
});

/**
 * The extra props are spread last and so override the defaults. The returned onExitRequest is the
 * mock made here, so a caller passing its own must watch that one instead.
 */
function show(extra: Partial<KioskScreenProps> = {}) {
  const onExitRequest = vi.fn();
  const utils = render(<KioskScreen creds={creds} roster={roster} onExitRequest={onExitRequest} {...extra} />);
  return { ...utils, onExitRequest };
}

/**
 * Moves timers and Date together. The act wrapper lets React apply the state changes those timers
 * cause before the next expectation reads the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** Waits in real time for the loopback answer to reach the screen. */
async function until(check: () => boolean) {
  // Up to 400 waits of 5 ms give about 2 s of real time, while the fake clock stands still. Lock
  // and card times measured with advance() therefore do not depend on how fast the server answers.
  for (let i = 0; i < 400 && !check(); i++) await act(() => realDelay(5));
  expect(check()).toBe(true);
}

/**
 * Needs the idle view on screen at the start. It ends as soon as no busy view is shown and says
 * nothing about the outcome, so callers check the result, saved or error view themselves.
 */
async function punch(code: string, pin: string) {
  fireEvent.click(screen.getByTestId("idle-view"));
  typeKeys(code);
  press("Enter");
  typeKeys(pin);
  press("Enter");
  await until(() => !screen.queryByTestId("busy-view"));
}

describe("PIN punch", () => {
  it("goes from a tap through code and PIN to the result card and back to idle", async () => {
    show();
    expect(screen.getByText("Tap to punch")).toBeTruthy();
    expect(screen.getByText("Employee code + PIN")).toBeTruthy();
    fireEvent.click(screen.getByTestId("idle-view"));
    // The short form is typed, yet the request below must carry the full EMP-0042: the screen
    // resolves the code against the roster before sending.
    typeKeys("0042");
    expect(typed()).toBe("0042");
    press("Enter");
    expect(screen.getByText("Asha Rao — enter PIN")).toBeTruthy();
    typeKeys(PIN_OK);
    expect(typed()).toBe("••••");
    press("Enter");
    // Nothing is awaited after Enter, so the busy view has to appear at once and not when the
    // answer arrives.
    expect(screen.getByTestId("busy-view")).toBeTruthy();
    await until(() => !!screen.queryByTestId("result-view"));

    // The time shown is the server's: 08:05 UTC plus 5 h 30 min is 13:35. The kiosk's own clock
    // still reads 10:00.
    expect(screen.getByText("Punched in at 13:35")).toBeTruthy();
    const sent = loop.posted[0];
    expect(sent.url).toBe("/api/v1/erp/attendance/kiosk-punch");
    // toEqual on the keys fixes their order and allows no extra ones, so a punch without a
    // direction prop must leave the direction key out altogether.
    expect(Object.keys(sent.body)).toEqual(["employeeCode", "punchId", "pin", "method"]);
    expect(sent.body).toMatchObject({ employeeCode: "EMP-0042", pin: PIN_OK, method: "pin" });
    // The form of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(sent.body.punchId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Speech may come after the card is shown, so it is waited for separately.
    await until(() => fake.spoken.length > 0);
    expect(fake.spoken[0]).toEqual({ text: "Hello Asha Rao, punched in at 13:35", language: "en-IN", rate: 0.92 });

    // The card stays for 5 s of fake time: still there at 4,999 ms, gone one millisecond later.
    advance(4999);
    expect(screen.getByTestId("result-view")).toBeTruthy();
    advance(1);
    expect(screen.getByTestId("idle-view")).toBeTruthy();
  });

  // Only a roster that carries the server's public key lets a PIN punch be saved offline. The
  // const assertion keeps answer as "none" or 503, so the else branch below can pass it on as a
  // status.
  it.each([
    { name: "no answer at all, with the server's key", key: true, answer: "none", saved: true },
    { name: "a gateway's 503, with the server's key", key: true, answer: 503, saved: true },
    { name: "no answer, from a server that gave no key", key: false, answer: "none", saved: false },
  ] as const)("when the server cannot be reached: $name", async ({ key, answer, saved }) => {
    // The first case leaves a row in punch_queue, yet the later ones expect exactly one row and
    // none. Storage is closed first so that each case starts with an empty queue.
    await closeStorage();
    const { publicKey } = await newPinSealKeys("k1");
    if (answer === "none") setApiBase(await deadBase());
    else loop.answer({ status: answer, body: { message: "Service Unavailable" } });
    show({ roster: key ? { ...roster, pinSealKey: publicKey } : roster });
    await punch("EMP-0043", PIN_OK);
    await until(() => !!screen.queryByTestId(saved ? "saved-view" : "error-view"));
    const queued = await (await localDb()).all<{ body: string }>("SELECT body FROM punch_queue");
    // Without a key the employee must be told that the punch failed, and no row may stay behind to
    // be sent later.
    if (!saved) {
      expect(screen.getByRole("alert").textContent).toBe(MSG_NO_CONNECTION);
      expect(queued).toEqual([]);
      return;
    }
    expect(screen.getByText(MSG_SAVED_OFFLINE)).toBeTruthy();
    expect(queued).toHaveLength(1);
    const body = JSON.parse(queued[0].body) as {
      method: string;
      employeeCode: string;
      occurredAt: string;
      deviceTime?: string;
    };
    // The fake clock stands at 10:00 in +05:30, which is 04:30 UTC, the reading expected in both
    // branches below.
    expect(body).toMatchObject({ method: "pin", employeeCode: "EMP-0043" });
    // A gateway's answer still tells the time (its Date header): the stamp is on that clock, the tablet's reading beside it.
    if (answer === "none") expect(body.occurredAt).toBe("2025-01-06T04:30:00.000Z");
    else expect(body.deviceTime).toBe("2025-01-06T04:30:00.000Z");
    // Searches the raw stored text and not the parsed fields, so the typed PIN may not appear in
    // any part of the row.
    expect(queued[0].body).not.toContain(PIN_OK);
    advance(5000);
    expect(screen.getByTestId("idle-view")).toBeTruthy();
  });

  it("shows a punch out on the grey card and says goodbye", async () => {
    loop.answer({
      status: 200,
      body: { direction: "OUT", fullName: "Asha Rao", punchTime: "2025-01-06T12:30:00Z", employeeCode: "EMP-0042" },
    });
    const { container } = show();
    await punch("EMP-0042", PIN_OK);
    // 12:30 UTC plus 5 h 30 min is 18:00. This punchTime has no milliseconds, unlike the default
    // answer's.
    expect(screen.getByText("Punched out at 18:00")).toBeTruthy();
    expect(screen.getByTestId("result-view").classList.contains("raised")).toBe(true);
    await until(() => fake.spoken.length > 0);
    expect(fake.spoken[0].text).toBe("Goodbye Asha Rao, punched out at 18:00");
    // A tap closes the card without waiting out its 5 s.
    fireEvent.click(screen.getByTestId("result-view"));
    expect(container.querySelector("[data-testid=idle-view]")).toBeTruthy();
  });

  it("locks an employee after three refused PINs, whichever form of the code was typed", async () => {
    show();
    const seen: string[] = [];
    // Three spellings of one employee's code. The lock comes only if wrong PINs are counted for
    // the employee found and not for the text typed.
    for (const code of ["0042", "EMP-0042", "emp0042"]) {
      await punch(code, "9999");
      seen.push(screen.getByRole("alert").textContent ?? "");
      // Back to idle, where the next punch() has to start.
      fireEvent.click(screen.getByTestId("error-view"));
    }
    expect(seen).toEqual([
      "That code and PIN do not match. 2 tries left.",
      "That code and PIN do not match. 1 try left.",
      "Wrong PIN. Asha Rao is locked for 1 min — try again then, or ask a supervisor.",
    ]);
    // The lock began at the third refusal and fake time has not moved since, so 60 s less 15 s
    // leaves the 45 s shown below. The refusal comes on the code's Enter, before a PIN is asked
    // for.
    advance(15_000);
    fireEvent.click(screen.getByTestId("idle-view"));
    typeKeys("0042");
    press("Enter");
    expect(screen.getByRole("alert").textContent).toBe(
      "Too many wrong PINs for Asha Rao. Try again in 45 s, or ask a supervisor.",
    );
    // Still the three refused punches: a locked employee is turned away on the kiosk without a
    // request.
    expect(loop.posted).toHaveLength(3);

    // 75 s after the lock began it has run out. The error view has also closed by itself by now,
    // which punch() relies on.
    advance(60_000);
    await punch("0042", PIN_OK);
    expect(screen.getByTestId("result-view")).toBeTruthy();
    fireEvent.click(screen.getByTestId("result-view"));
    await punch("0042", "9999");
    expect(screen.getByRole("alert").textContent).toBe("That code and PIN do not match. 2 tries left.");
  });

  it.each([
    ["PIN required", { status: 400, body: { code: "KIOSK_PIN_REQUIRED" } }, "Enter your PIN."],
    [
      "server down",
      { status: 503, body: {} },
      "The server is not answering. Your punch was NOT recorded. Try again in a moment, or punch on your phone.",
    ],
  ])("%s shows its message and counts no wrong PIN", async (_name, answer, text) => {
    show();
    loop.answer(answer);
    // Three rounds because three wrong PINs would lock. Reaching the PIN view on the fourth entry
    // shows that none of these answers was counted.
    for (let i = 0; i < 3; i++) {
      await punch("0042", PIN_OK);
      expect(screen.getByRole("alert").textContent).toBe(text);
      fireEvent.click(screen.getByTestId("error-view"));
    }
    fireEvent.click(screen.getByTestId("idle-view"));
    typeKeys("0042");
    press("Enter");
    expect(screen.getByTestId("pin-view")).toBeTruthy();
  });

  // The cast is needed because the Roster type forbids such entries. The null and the entry
  // without a code must neither crash the screen nor spoil the EMP- prefix worked out from the
  // other codes.
  it("keeps working on a roster answer with malformed entries", () => {
    show({
      roster: { ...roster, employees: [null, { fullName: "No code" }, ...roster.employees] } as unknown as Roster,
    });
    fireEvent.click(screen.getByTestId("idle-view"));
    expect(screen.getByRole("button", { name: "Type EMP-" })).toBeTruthy();
    typeKeys("0042");
    press("Enter");
    expect(screen.getByText("Asha Rao — enter PIN")).toBeTruthy();
  });

  it("shows roster names as text, not markup", () => {
    const { container } = show();
    fireEvent.click(screen.getByTestId("idle-view"));
    typeKeys("0043");
    press("Enter");
    expect(screen.getByText("<b>Ravi</b> & Co — enter PIN")).toBeTruthy();
    expect(container.querySelector("b")).toBeNull();
  });
});

describe("entry rules and timers", () => {
  it("keeps PINs to eight digits and Enter to four or more; code Enter needs a code", () => {
    show();
    fireEvent.click(screen.getByTestId("idle-view"));
    // Looked up anew on each call, so it reads the button as last rendered.
    const enter = () => screen.getByRole("button", { name: "Enter" }) as HTMLButtonElement;
    expect(enter().disabled).toBe(true);
    typeKeys("0042");
    expect(enter().disabled).toBe(false);
    press("Enter");
    expect(screen.queryByRole("button", { name: "Letters" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Hyphen" })).toBeNull();
    typeKeys("123");
    expect(enter().disabled).toBe(true);
    // Six more digits after three make nine; the ninth is dropped and eight dots remain.
    typeKeys("456789");
    expect(typed()).toBe("••••••••");
    expect(enter().disabled).toBe(false);
  });

  it("offers the shared prefix only while nothing is typed, and it types the whole prefix", () => {
    show();
    fireEvent.click(screen.getByTestId("idle-view"));
    // Found by attribute and not by role, so the lookup does not depend on the key being
    // accessible once it is hidden.
    const prefixKey = () => document.querySelector<HTMLButtonElement>('[aria-label="Type EMP-"]')!;
    expect(prefixKey().disabled).toBe(false);
    press("Type EMP-");
    expect(typed()).toBe("EMP-");
    expect(prefixKey().disabled).toBe(true);
    expect(prefixKey().classList.contains("hidden")).toBe(true);
    typeKeys("0042");
    press("Enter");
    expect(screen.getByText("Asha Rao — enter PIN")).toBeTruthy();
  });

  it("returns to idle 20 s after the last key that changed something", () => {
    show();
    fireEvent.click(screen.getByTestId("idle-view"));
    advance(15_000);
    typeKeys("1");
    // 30 s have now passed since code entry opened, more than the 20 s limit, so the key typed
    // half way must have restarted the timer.
    advance(15_000);
    press("Hyphen"); // "1-": a change, armed afresh
    advance(19_999);
    expect(screen.getByTestId("code-view")).toBeTruthy();
    press("Hyphen"); // "1--" is refused: no change, no extension
    // Switching the key layout changes nothing typed, so it must not extend the time either; the
    // last millisecond then ends the 20 s.
    press("Letters");
    press("Numbers");
    advance(1);
    expect(screen.getByTestId("idle-view")).toBeTruthy();
  });

  it("shows an unknown code for 7 s, or until tapped", () => {
    show();
    fireEvent.click(screen.getByTestId("idle-view"));
    typeKeys("ZZ9");
    press("Enter");
    expect(screen.getByRole("alert").textContent).toBe("No employee with code ZZ9 at this kiosk.");
    advance(6999);
    expect(screen.getByTestId("error-view")).toBeTruthy();
    advance(1);
    expect(screen.getByTestId("idle-view")).toBeTruthy();
  });

  it("consumes the system back action in every state", () => {
    show();
    // True means the press was handled here and the platform takes no step of its own. During code
    // entry it also leaves the typed digits alone.
    expect(fake.pressBack()).toBe(true);
    fireEvent.click(screen.getByTestId("idle-view"));
    typeKeys("42");
    expect(fake.pressBack()).toBe(true);
    expect(typed()).toBe("42");
  });
});

describe("idle views", () => {
  it("sleeps after a minute, dims, and a tap only wakes", () => {
    show({ roster: { ...roster, scoped: false, siteName: "Pune Works" } });
    // The default normalizer collapses runs of spaces and would miss the double spaces around the
    // dot, so the text is matched as it stands.
    expect(screen.getByText("Employee code + PIN  ·  all sites", { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByTestId("idle-clock").textContent).toBe("10:00Monday 6 JanuaryPune Works");
    advance(59_999);
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    // Now at 64.999 s. The test requires sleep somewhere after 59.999 s and by this point, without
    // fixing the exact moment.
    advance(5_000);
    expect(screen.getByText("Tap to wake")).toBeTruthy();
    expect(screen.getByText("जगाने के लिए छुएँ")).toBeTruthy();
    expect(screen.getByTestId("idle-clock").textContent).toBe("10:01Monday 6 JanuaryPune Works");
    expect(screen.queryByTestId("exit-corner")).toBeNull();
    expect(fake.brightness.at(-1)).toBe(0.15);
    // This tap must lead to the idle view and not to code entry, so waking the screen never starts
    // a punch.
    fireEvent.click(screen.getByTestId("wake-view"));
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    expect(fake.brightness.at(-1)).toBe("restore");
  });

  it("code entry keeps the tracker awake and counts as activity", () => {
    show();
    advance(50_000);
    fireEvent.click(screen.getByTestId("idle-view"));
    advance(19_000);
    press("Cancel"); // back at 69 s; the last activity was leaving idle at 50 s
    // Now at 109 s, just inside the minute that began at 50 s. Had the tap not counted, the screen
    // would have slept at 60 s; the next 5 s pass 110 s and it does.
    advance(40_000);
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    advance(5_000);
    expect(screen.getByTestId("wake-view")).toBeTruthy();
  });

  // Each key gets its own act, so the view it opens is rendered before the next key arrives. That
  // matters for a swipe, where the first key opens code entry and the keypad takes the rest. A
  // newline is sent as Enter.
  const typeOnKeyboard = (text: string) => {
    for (const key of text) act(() => void fireEvent.keyDown(document.body, { key: key === "\n" ? "Enter" : key }));
  };

  it.each([
    ["awake", 0],
    ["dimmed", 65_000],
  ])("a badge swipe on the %s idle screen starts code entry with all it typed", (_name, wait) => {
    show();
    advance(wait);
    typeOnKeyboard("0042\n");
    expect(screen.getByText("Asha Rao — enter PIN")).toBeTruthy();
    if (wait) expect(fake.brightness.at(-1)).toBe("restore");
  });

  it("Escape leaves the error view at once", () => {
    show();
    fireEvent.click(screen.getByTestId("idle-view"));
    typeKeys("ZZ9");
    press("Enter");
    expect(screen.getByTestId("error-view")).toBeTruthy();
    // Other keys are ignored on the error view; only Escape closes it.
    typeOnKeyboard("7");
    expect(screen.getByTestId("error-view")).toBeTruthy();
    act(() => void fireEvent.keyDown(document.body, { key: "Escape" }));
    expect(screen.getByTestId("idle-view")).toBeTruthy();
  });

  it("under a dialog neither dims nor takes keys; the minute starts again when it closes", () => {
    const { rerender } = show();
    advance(30_000);
    // Rerendering keeps the mounted screen and its idle state, as opening a dialog over it would.
    // The 90 s that follow would be more than enough to dim it if it were uncovered.
    rerender(<KioskScreen creds={creds} roster={roster} onExitRequest={vi.fn()} covered />);
    advance(90_000);
    typeOnKeyboard("42");
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    expect(fake.brightness).not.toContain(0.15);
    rerender(<KioskScreen creds={creds} roster={roster} onExitRequest={vi.fn()} />);
    // Neither the 30 s before the dialog nor the 90 s under it count: the screen is awake 59 s
    // after closing and asleep by 64 s.
    advance(59_000);
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    advance(5_000);
    expect(screen.getByTestId("wake-view")).toBeTruthy();
  });

  it("opens the exit dialog on a 2 s press of the hidden corner only", () => {
    const { onExitRequest } = show();
    const corner = screen.getByTestId("exit-corner");
    advance(50_000);
    fireEvent.pointerDown(corner);
    advance(1999);
    // Released 1 ms short of 2 s. The 5 s that follow show that letting go cancels the press, and
    // the idle view still being there shows that the corner's click did not start code entry.
    fireEvent.pointerUp(corner);
    fireEvent.click(corner);
    advance(5000);
    expect(onExitRequest).not.toHaveBeenCalled();
    expect(screen.getByTestId("idle-view")).toBeTruthy();
    fireEvent.pointerDown(corner);
    advance(2000);
    expect(onExitRequest).toHaveBeenCalledTimes(1);
    // Pressing the corner counted as activity: no sleep a minute after the screen was shown.
    advance(10_000);
    // 68.999 s after the screen was shown, but only 12 s after the second press began.
    expect(screen.getByTestId("idle-view")).toBeTruthy();
  });

  it("offers the enrol link only when asked to", () => {
    const onEnrolRequest = vi.fn();
    show();
    expect(screen.queryByRole("button", { name: "Enrol face (HR sign-in)" })).toBeNull();
    // Queries search the whole document, so the first screen has to go before a second one is
    // rendered.
    cleanup();
    show({ onEnrolRequest });
    press("Enrol face (HR sign-in)");
    expect(onEnrolRequest).toHaveBeenCalledTimes(1);
    // The link's click must not also count as a tap to punch.
    expect(screen.getByTestId("idle-view")).toBeTruthy();
  });
});
