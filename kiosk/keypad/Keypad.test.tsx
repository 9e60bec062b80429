// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Keypad, type KeypadProps } from "./Keypad";

// Unmounting also takes the keypad off the shared list of key takers, so a keypad from one test
// cannot receive the key presses of the next.
afterEach(cleanup);

/**
 * The given props are spread last and win over the defaults. The returned spies are the ones in
 * use as long as a test passes no handler of its own.
 */
function show(props: Partial<KeypadProps> = {}) {
  const handlers = { onKey: vi.fn(), onBack: vi.fn(), onCancel: vi.fn(), onSubmit: vi.fn() };
  render(<Keypad mode="code" prefix="EMP-" submitEnabled {...handlers} {...props} />);
  return handlers;
}

/**
 * Lists the buttons in document order by accessible name. Role queries skip aria-hidden elements,
 * so a hidden prefix key would not appear; Cancel has no aria-label and falls back to its text.
 */
const names = () => screen.queryAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);

describe("Keypad", () => {
  it("lays out digits, the prefix key and the layout switch in code mode", () => {
    show();
    expect(names()).toEqual([
      "Type EMP-",
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "Delete",
      "0",
      "Enter",
      "Letters",
      "Hyphen",
      "Cancel",
    ]);
  });

  it("has no prefix, letters or hyphen in PIN mode, whatever the prefix", () => {
    // The helper still passes "EMP-" as the prefix, so its absence below is due to the mode alone.
    show({ mode: "pin" });
    expect(names()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "Delete", "0", "Enter", "Cancel"]);
  });

  it("switches to letters and back without telling its owner", () => {
    const h = show();
    fireEvent.click(screen.getByRole("button", { name: "Letters" }));
    expect(names()).not.toContain("Type EMP-");
    expect(names()).toContain("Q");
    fireEvent.click(screen.getByRole("button", { name: "Q" }));
    fireEvent.click(screen.getByRole("button", { name: "Hyphen" }));
    fireEvent.click(screen.getByRole("button", { name: "Numbers" }));
    expect(names()).toContain("Type EMP-");
    // Four keys were clicked but only two were reported: the Letters and Numbers keys change the
    // keypad's own state and never reach onKey.
    expect(h.onKey.mock.calls).toEqual([["Q"], ["-"]]);
  });

  it("reports each key once and keeps Enter and a dead prefix key from firing", () => {
    const h = show({ submitEnabled: false, prefixLive: false });
    // With prefixLive false the key is aria-hidden, which role queries leave out, so it is fetched
    // by its attribute instead.
    fireEvent.click(document.querySelector('[aria-label="Type EMP-"]')!);
    fireEvent.click(screen.getByRole("button", { name: "Enter" }));
    fireEvent.click(screen.getByRole("button", { name: "7" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(h.onKey.mock.calls).toEqual([["7"]]);
    expect(h.onSubmit).not.toHaveBeenCalled();
    expect([h.onBack.mock.calls.length, h.onCancel.mock.calls.length]).toEqual([1, 1]);
    expect((screen.getByRole("button", { name: "Enter" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("Keypad and a physical keyboard", () => {
  // The event bubbles from the target up to window, where the shared listener sits, so no key on
  // the keypad needs the focus.
  const press = (key: string, target: Element = document.body) => fireEvent.keyDown(target, { key });

  it("acts on typed keys as on its own, and Enter only when enabled", () => {
    const h = show({ submitEnabled: false });
    // "a" arrives as "A" because code mode turns letters into capitals. Enter does reach the
    // keypad, which drops it while submitting is disabled, hence the 0 in the middle of the
    // counts.
    for (const key of ["1", "a", "-", "Backspace", "Enter", "Escape"]) press(key);
    expect(h.onKey.mock.calls).toEqual([["1"], ["A"], ["-"]]);
    expect([h.onBack.mock.calls.length, h.onSubmit.mock.calls.length, h.onCancel.mock.calls.length]).toEqual([1, 0, 1]);
  });

  it("uses the latest handlers and stops listening when it goes", () => {
    const first = vi.fn();
    const second = vi.fn();
    const handlers = { onKey: vi.fn(), onBack: vi.fn(), onCancel: vi.fn() };
    const { rerender, unmount } = render(<Keypad mode="pin" submitEnabled onSubmit={first} {...handlers} />);
    // The keyboard taker is registered once, at mount, and reads the latest options through a ref.
    // Enter must therefore reach the second handler, and after unmount neither of them.
    rerender(<Keypad mode="pin" submitEnabled onSubmit={second} {...handlers} />);
    press("Enter");
    unmount();
    press("Enter");
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("leaves keys typed into a text field alone", () => {
    const h = show();
    // The field is outside the keypad and no dialog is open, so only the text field rule can turn
    // these keys away.
    const field = document.createElement("input");
    document.body.append(field);
    press("5", field);
    press("Enter", field);
    expect(h.onKey).not.toHaveBeenCalled();
    expect(h.onSubmit).not.toHaveBeenCalled();
    // Cleanup removes what render mounted, not this field, so the test takes it out itself.
    field.remove();
  });
});
