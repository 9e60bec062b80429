// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as realDelay } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../platform";
import { fakePlatform, type FakePlatform } from "../../platform/testing";
import { FACE_DB_KEY, SECURE_DB_NAME, localDb, closeStorage, rosterCache } from "../../storage";
import { enterKiosk } from "../kioskMode";
import { ExitDialog } from "./ExitDialog";
import { EXIT_IDLE_MS } from "./exitRules";
import { useExitDialog } from "./useExitDialog";

/**
 * Must differ from "0000", which the tests below type as the wrong PIN.
 */
const EXIT_PIN = "2468";
let fake: FakePlatform;

function Host({ onExited }: { onExited: () => void }) {
  // `shown` is fixed at true, so the idle timer runs and the back action is taken whenever the
  // dialog is open.
  const exit = useExitDialog(onExited, true);
  return (
    <>
      <button type="button" onClick={exit.open}>
        open
      </button>
      <ExitDialog {...exit.dialog} />
    </>
  );
}

beforeEach(async () => {
  // Only these timers and Date are faked. Database and file work must go on in real time, which
  // pressExit waits for with realDelay. The start is 04:30 UTC, the same instant as the queued
  // punch below.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: new Date("2025-01-06T10:00:00+05:30"),
  });
  // The fake platform has to be in place before storage or kiosk mode is touched, since the tests
  // read the results back from fake.secrets and fake.dataDir.
  fake = fakePlatform();
  installPlatform(fake);
  await closeStorage();
  fake.secrets.set("kiosk.deviceId", "term-1");
  fake.secrets.set("kiosk.deviceSecret", "s");
  await enterKiosk(EXIT_PIN);
  // Gives the wipe a cached roster to remove. The right-PIN test first checks that the
  // SECURE_DB_NAME file exists, so that its absence afterwards proves a deletion.
  await rosterCache.save("term-1", { employees: [{ employeeCode: "E-1", fullName: "A" }], fetchedMs: 1 });
  const plain = await localDb();
  // The plain tables of older versions, as a tablet updated from one still has them.
  await plain.exec(`
    CREATE TABLE roster_cache (device_id TEXT PRIMARY KEY, body TEXT NOT NULL);
    CREATE TABLE face_cache (device_id TEXT PRIMARY KEY, etag TEXT NOT NULL, body TEXT NOT NULL);
    INSERT INTO face_cache VALUES ('term-1', 'e', '[]');`);
  // This row has to come through the wipe unchanged, body included.
  await plain.run(
    "INSERT INTO punch_queue (punch_id, body, occurred_at) VALUES ('p1', '{\"v\":1}', '2025-01-06T04:30:00.000Z')",
  );
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so that timers are cleared by the same
  // clock that set them.
  cleanup();
  vi.useRealTimers();
});

function show() {
  const onExited = vi.fn();
  render(<Host onExited={onExited} />);
  fireEvent.click(screen.getByText("open"));
  return onExited;
}

const pinInput = () => screen.getByLabelText("Exit PIN") as HTMLInputElement;
const exitButton = () => screen.getByRole("button", { name: "Exit" }) as HTMLButtonElement;
/**
 * Replaces the whole field in one change event, as a paste would, so the machine's filter sees the
 * complete text.
 */
const typePin = (text: string) => fireEvent.change(pinInput(), { target: { value: text } });

/** Presses Exit and lets the secure store and databases answer. */
async function pressExit() {
  fireEvent.click(exitButton());
  // Waits at least 100 ms of real time in 20 rounds, each inside act so that state changes from
  // the check and the wipe are rendered. The fake clock does not move, so neither the idle time
  // nor a lock runs down meanwhile.
  for (let i = 0; i < 20; i++) await act(() => realDelay(5));
}

describe("exit dialog", () => {
  it("takes 4 to 6 digits only", () => {
    show();
    typePin("123");
    expect(exitButton().disabled).toBe(true);
    // Letters are dropped, leaving "1234". The eight digits further down are cut to the first six.
    typePin("1a2b34");
    expect(pinInput().value).toBe("1234");
    expect(exitButton().disabled).toBe(false);
    typePin("12345678");
    expect(pinInput().value).toBe("123456");
  });

  it("counts wrong PINs under the supervisor guard and will not compare while locked", async () => {
    const onExited = show();
    const texts: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Typed anew in each round because a wrong PIN empties the field, and an empty field would
      // leave Exit disabled.
      typePin("0000");
      await pressExit();
      texts.push(screen.getByRole("alert").textContent ?? "");
      expect(pinInput().value).toBe("");
    }
    expect(texts).toEqual(["Wrong PIN. 2 tries left.", "Wrong PIN. 1 try left.", "Wrong PIN. Locked for 1 min."]);
    // 15 s of the one-minute lock pass, which leaves the 45 s in the message below. It is also
    // less than the 20 s idle time, so the dialog is still open.
    act(() => vi.advanceTimersByTime(15_000));
    typePin(EXIT_PIN);
    expect(screen.queryByRole("alert")).toBeNull();
    // The PIN is right this time, but checkExit looks at the lock before it compares, so kiosk
    // mode stays on.
    await pressExit();
    expect(screen.getByRole("alert").textContent).toBe("Too many wrong PINs. Try again in 45 s.");
    expect(onExited).not.toHaveBeenCalled();
    expect(fake.secrets.get("kiosk.mode")).toBe("kiosk");
  });

  it("with the right PIN forgets credentials, caches and faces and keeps the punch queue", async () => {
    const onExited = show();
    expect(existsSync(join(fake.dataDir, SECURE_DB_NAME))).toBe(true);
    typePin(EXIT_PIN);
    await pressExit();
    expect(onExited).toHaveBeenCalledTimes(1);
    // An empty list covers the credentials, the exit PIN, the mode and the database key together.
    expect([...fake.secrets.keys()]).toEqual([]);
    expect(fake.secrets.has(FACE_DB_KEY)).toBe(false);
    expect(existsSync(join(fake.dataDir, SECURE_DB_NAME))).toBe(false);
    const plain = await localDb();
    // Asks for the table names, not their rows: the old plain tables must be gone, not just
    // emptied.
    expect(await plain.all("SELECT name FROM sqlite_master WHERE name IN ('roster_cache', 'face_cache')")).toEqual([]);
    expect(await plain.all("SELECT punch_id, body FROM punch_queue")).toEqual([{ punch_id: "p1", body: '{"v":1}' }]);
    // No fake time has passed since the dialog closed, so its element is still in the document,
    // under an aria-hidden ancestor. That is why the query needs `hidden: true`.
    expect(screen.getByRole("dialog", { hidden: true }).closest("[aria-hidden]")).toBeTruthy();
  });

  it("stays open without a message when the credentials cannot be cleared", async () => {
    const onExited = show();
    const store = fake.secureStore;
    // With delete rejecting, wipeKiosk returns false, and the machine only lifts its busy flag: no
    // tellExited, no error text, and the dialog remains for another attempt.
    fake.secureStore = { ...store, delete: () => Promise.reject(new Error("keystore locked")) };
    typePin(EXIT_PIN);
    await pressExit();
    expect(onExited).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(fake.secrets.get("kiosk.exitPin")).toBe(EXIT_PIN);
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(document.body, { key: "Escape" })],
    ["20 s without a change", () => act(() => vi.advanceTimersByTime(EXIT_IDLE_MS))],
  ])("%s closes it as Cancel does, forgetting the PIN", (_name, leave) => {
    show();
    typePin("12");
    leave();
    // Gives the closed modal time to leave the document.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Opening does not reset the PIN in the machine, so an empty field here shows that closing
    // did.
    fireEvent.click(screen.getByText("open"));
    expect(pinInput().value).toBe("");
  });

  it("gives every change, a wrong-PIN message too, another 20 s", async () => {
    show();
    // The path is 19 s, a typed PIN, 19 s, a wrong-PIN answer, 19 s: 57 s open in all, though no
    // gap reaches 20 s.
    act(() => vi.advanceTimersByTime(EXIT_IDLE_MS - 1000));
    typePin("0000");
    act(() => vi.advanceTimersByTime(EXIT_IDLE_MS - 1000));
    await pressExit();
    expect(screen.getByRole("alert").textContent).toBe("Wrong PIN. 2 tries left.");
    act(() => vi.advanceTimersByTime(EXIT_IDLE_MS - 1000));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Completes 20 s since the error appeared, which fires the cancel. The next 500 ms are a
    // separate act so that the closed state is rendered before the modal's leaving time runs.
    act(() => vi.advanceTimersByTime(1000));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Cancel clears the PIN; the back action closes and keeps it", () => {
    show();
    typePin("12");
    let consumed = false;
    act(() => {
      // pressBack reports whether a handler took the action; the hook's handler is registered only
      // while the dialog is open and shown.
      consumed = fake.pressBack();
    });
    expect(consumed).toBe(true);
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByText("open"));
    // The back event changes only `open`, so "12" is still in the model, unlike after Cancel
    // below.
    expect(pinInput().value).toBe("12");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByText("open"));
    expect(pinInput().value).toBe("");
  });
});
