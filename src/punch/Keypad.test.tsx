// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { kioskDark } from "../ui/palette";
import { Keypad, type KeypadProps } from "./Keypad";

afterEach(cleanup);

function show(props: Partial<KeypadProps> = {}) {
  const handlers = { onKey: vi.fn(), onBack: vi.fn(), onCancel: vi.fn(), onSubmit: vi.fn() };
  render(<Keypad mode="code" prefix="EMP-" submitEnabled c={kioskDark} {...handlers} {...props} />);
  return handlers;
}

const names = () => screen.queryAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);

describe("Keypad", () => {
  it("lays out digits, the prefix key and the layout switch in code mode", () => {
    show();
    expect(names()).toEqual(["Type EMP-", "1", "2", "3", "4", "5", "6", "7", "8", "9", "Delete", "0", "Enter", "Letters", "Hyphen", "Cancel"]);
  });

  it("has no prefix, letters or hyphen in PIN mode, whatever the prefix", () => {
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
    expect(h.onKey.mock.calls).toEqual([["Q"], ["-"]]);
  });

  it("reports each key once and keeps Enter and a dead prefix key from firing", () => {
    const h = show({ submitEnabled: false, prefixLive: false });
    fireEvent.click(document.querySelector('[aria-label="Type EMP-"]')!);
    fireEvent.click(screen.getByRole("button", { name: "Enter" }));
    fireEvent.click(screen.getByRole("button", { name: "7" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(h.onKey.mock.calls).toEqual([["7"]]);
    expect(h.onSubmit).not.toHaveBeenCalled();
    expect([h.onBack.mock.calls.length, h.onCancel.mock.calls.length]).toEqual([1, 1]);
    expect((screen.getByRole("button", { name: "Enter" }) as HTMLElement).style.opacity).toBe("0.35");
  });
});
