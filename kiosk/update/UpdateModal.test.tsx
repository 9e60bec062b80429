// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { DOWNLOAD_PREFIX } from "../buildSettings";
import { kioskDark, SCRIM } from "../ui/palette";
import { UPDATE_TEXTS, UPDATE_Z_INDEX, UpdateModal } from "./UpdateModal";
import type { UpdateOffer } from "./manifest";

/**
 * Starts with DOWNLOAD_PREFIX because the modal calls openDownload with its default prefix. Under
 * any other prefix each press would end in the failed hint, and the success cases could not be
 * reached.
 */
const URL_ = `${DOWNLOAD_PREFIX}kiosk-2.0.0.apk`;
/**
 * Builds a new object on each call, so two renders with equal offers still differ by identity,
 * which is what the modal compares.
 */
const offer = (patch: Partial<UpdateOffer> = {}): UpdateOffer => ({
  version: "2.0.0",
  mandatory: false,
  notes: ["Faster start", "Hindi greeting"],
  url: URL_,
  ...patch,
});

let fake: FakePlatform;
// The fake must be installed before the render, because the modal reaches it through platform()
// when its back effect runs and again on a press.
beforeEach(() => {
  fake = fakePlatform();
  installPlatform(fake);
});
// Unmounting also runs the effect cleanups, which takes the modal's focusin listener off the
// document that the tests share.
afterEach(cleanup);

// Inline colours read back in the DOM's own notation.
function colour(css: string): string {
  const probe = document.createElement("div");
  probe.style.color = css;
  return probe.style.color;
}
/**
 * getByText throws when the text is absent or found twice, so each colour check also proves that
 * the text is shown exactly once.
 */
const colourOf = (text: string) => (screen.getByText(text) as HTMLElement).style.color;

/**
 * The click starts an async download that sets its two flags only after openDownload answers. The
 * async act waits for those updates, so the next expectation sees the new hint and button label.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: label }));
  });
}

describe("UpdateModal", () => {
  // With null from the first render there is no last offer to keep drawn either, and the back
  // effect returns before it registers a handler.
  it("shows nothing and takes no back action without an offer", () => {
    const { container } = render(<UpdateModal offer={null} onLater={vi.fn()} />);
    expect(container.innerHTML).toBe("");
    expect(fake.pressBack()).toBe(false);
  });

  it("blocks the kiosk for a mandatory offer", () => {
    const onLater = vi.fn();
    render(<UpdateModal offer={offer({ mandatory: true })} onLater={onLater} />);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByText(UPDATE_TEXTS.required)).toBeTruthy();
    expect(screen.queryByText(UPDATE_TEXTS.available)).toBeNull();
    expect(colourOf(UPDATE_TEXTS.blocked)).toBe(colour(kioskDark.amber));
    expect(screen.queryByRole("button", { name: UPDATE_TEXTS.later })).toBeNull();
    const scrim = screen.getByRole("dialog").parentElement as HTMLElement;
    expect(scrim.style.background).toBe(colour(SCRIM));
    expect(scrim.style.position).toBe("fixed");
    expect(Number(scrim.style.zIndex)).toBe(UPDATE_Z_INDEX);
    // Back is swallowed, so nothing under the dialog reacts either.
    expect(fake.pressBack()).toBe(true);
    // The handler returns true for a mandatory offer but skips onLater, so back is used up without
    // putting anything off.
    expect(onLater).not.toHaveBeenCalled();
  });

  it("offers a non-mandatory update with its notes, Later and back", () => {
    const onLater = vi.fn();
    render(<UpdateModal offer={offer()} onLater={onLater} />);
    expect(screen.getByText(UPDATE_TEXTS.available)).toBeTruthy();
    expect(screen.getByText("v2.0.0")).toBeTruthy();
    expect(screen.queryByText(UPDATE_TEXTS.blocked)).toBeNull();
    expect(screen.getByText(UPDATE_TEXTS.whatsNew)).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Faster start", "Hindi greeting"]);
    expect(colourOf(UPDATE_TEXTS.idle)).toBe(colour(kioskDark.muted));

    // The offer prop does not change after Later, so the dialog stays and its back handler is
    // still registered. One press and one back give the two calls.
    fireEvent.click(screen.getByRole("button", { name: UPDATE_TEXTS.later }));
    expect(fake.pressBack()).toBe(true);
    expect(onLater).toHaveBeenCalledTimes(2);
  });

  it("has no notes heading for an offer without notes", () => {
    render(<UpdateModal offer={offer({ notes: [] })} onLater={vi.fn()} />);
    expect(screen.queryByText(UPDATE_TEXTS.whatsNew)).toBeNull();
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
  });

  it("reports a failed open, then a successful one", async () => {
    fake.openResult = false;
    render(<UpdateModal offer={offer()} onLater={vi.fn()} downloadPage="dl.example.com/downloads" />);
    await press(UPDATE_TEXTS.updateNow);
    const failed = UPDATE_TEXTS.failed("dl.example.com/downloads");
    expect(failed).toBe("Could not open the download. Open dl.example.com/downloads in the browser on this tablet.");
    expect(colourOf(failed)).toBe(colour(kioskDark.red));
    // A failed open leaves the opened flag false, so the label does not change to the repeat
    // wording.
    expect(screen.getByRole("button", { name: UPDATE_TEXTS.updateNow })).toBeTruthy();

    fake.openResult = true;
    await press(UPDATE_TEXTS.updateNow);
    expect(screen.queryByText(failed)).toBeNull();
    expect(colourOf(UPDATE_TEXTS.downloading)).toBe(colour(kioskDark.muted));
    await press(UPDATE_TEXTS.downloadAgain);
    // Three presses give three entries: the fake records the link even when it answers false.
    expect(fake.opened).toEqual([URL_, URL_, URL_]);
  });

  it("keeps what the last press did when the offer goes and comes back", async () => {
    // Rerendering keeps the same component instance, so the opened flag survives both the null
    // offer and the change to 2.0.1.
    const view = render(<UpdateModal offer={offer()} onLater={vi.fn()} />);
    await press(UPDATE_TEXTS.updateNow);
    view.rerender(<UpdateModal offer={null} onLater={vi.fn()} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    view.rerender(<UpdateModal offer={offer({ version: "2.0.1" })} onLater={vi.fn()} />);
    expect(screen.getByText("v2.0.1")).toBeTruthy();
    expect(screen.getByRole("button", { name: UPDATE_TEXTS.downloadAgain })).toBeTruthy();
    expect(screen.getByText(UPDATE_TEXTS.downloading)).toBeTruthy();
  });

  it("uses the latest onLater for back and releases back when the offer goes", () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<UpdateModal offer={offer()} onLater={first} />);
    // Only onLater changes here, so the back handler is not registered again. It must read the
    // callback through the ref, or it would still call the first one.
    view.rerender(<UpdateModal offer={offer()} onLater={second} />);
    fake.pressBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    view.rerender(<UpdateModal offer={null} onLater={second} />);
    expect(fake.pressBack()).toBe(false);
  });

  it("takes back before a screen the host mounts after the dialog appeared", () => {
    const onLater = vi.fn();
    render(<UpdateModal offer={offer()} onLater={onLater} />);
    // This handler would consume back too, so if it were asked first, onLater would stay uncalled.
    // The modal wins by registering as an overlay.
    const screenBack = vi.fn(() => true);
    const remove = fake.systemUi.onBack(screenBack);
    fake.pressBack();
    expect(onLater).toHaveBeenCalledTimes(1);
    expect(screenBack).not.toHaveBeenCalled();
    remove();
  });

  it("never opens a link from outside the download site", async () => {
    render(<UpdateModal offer={offer({ url: "https://evil.example.com/downloads/x.apk" })} onLater={vi.fn()} />);
    await press(UPDATE_TEXTS.updateNow);
    expect(fake.opened).toEqual([]);
    // Matches only the start of the message, because the page named in it comes from the build
    // settings here.
    expect(screen.getByText(/Could not open the download/)).toBeTruthy();
  });

  it("keeps focus in the dialog so typing cannot reach the kiosk behind it", () => {
    render(
      <>
        <input aria-label="behind" autoFocus />
        <UpdateModal offer={offer({ mandatory: true })} onLater={vi.fn()} />
      </>,
    );
    const primary = screen.getByRole("button", { name: UPDATE_TEXTS.updateNow });
    expect(document.activeElement).toBe(primary);
    // The modal first pulls focus as it mounts, and this second attempt tests its focusin
    // listener. Focus goes to the last button in the box, which is the only one for a mandatory
    // offer.
    act(() => screen.getByLabelText("behind").focus());
    expect(document.activeElement).toBe(primary);
  });
});
