// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MODAL_FADE_MS, Modal } from "./Modal";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const view = (visible: boolean) => (
  <Modal visible={visible} label="Exit kiosk mode">
    <button type="button">Cancel</button>
  </Modal>
);

it("fades out hidden from touch and assistive tech, then leaves; reopening during the fade keeps it", () => {
  const { rerender } = render(view(false));
  expect(screen.queryByText("Cancel")).toBeNull();

  rerender(view(true));
  expect(screen.getByRole("dialog", { name: "Exit kiosk mode" })).toBeTruthy();

  rerender(view(false));
  expect(screen.queryByRole("dialog")).toBeNull(); // aria-hidden while it fades
  // Text queries ignore aria-hidden, so the button is still found while the role query above finds
  // nothing.
  const scrim = screen.getByText("Cancel").closest("[inert]") as HTMLElement;
  expect(scrim.style.pointerEvents).toBe("none");

  rerender(view(true));
  // Reopening clears the timeout that would have ended the fade. Running twice the fade time shows
  // that no leftover timer removes the dialog.
  act(() => vi.advanceTimersByTime(MODAL_FADE_MS * 2));
  expect(screen.getByRole("dialog")).toBeTruthy();

  rerender(view(false));
  // With the full 160 ms gone, the modal stops lingering and renders null.
  act(() => vi.advanceTimersByTime(MODAL_FADE_MS));
  expect(screen.queryByText("Cancel")).toBeNull();
});

it("gives the focus back to what had it when the dialog opened", () => {
  const page = (visible: boolean) => (
    <>
      <button type="button">Open</button>
      <Modal visible={visible} label="Exit kiosk mode">
        <input aria-label="Exit PIN" autoFocus />
      </Modal>
    </>
  );
  const { rerender } = render(page(false));
  screen.getByText("Open").focus();
  rerender(page(true));
  // Moves the focus into the dialog explicitly; the modal noted the Open button earlier, while
  // rendering.
  screen.getByLabelText("Exit PIN").focus();
  rerender(page(false));
  // No timer is advanced here: the focus returns in an effect as soon as visible turns false,
  // while the card is still fading.
  expect(document.activeElement).toBe(screen.getByText("Open"));
});
