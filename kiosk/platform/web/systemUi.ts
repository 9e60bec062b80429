import type { SystemUi } from "../types";

const handlers: (() => boolean)[] = [];
// Run before `handlers`: a screen mounted under an app-wide dialog must not take its back action.
const overlays: (() => boolean)[] = [];
let trapping = false;

function enterFullscreen(): Promise<void> {
  const root = document.documentElement;
  if (document.fullscreenElement || !root.requestFullscreen) return Promise.resolve();
  return root.requestFullscreen({ navigationUI: "hide" });
}

// The back gesture pops our extra history entry; we run the handlers and push it again,
// so the kiosk page is never left by going back.
function trapBack(): void {
  if (trapping) return;
  trapping = true;
  history.pushState({ kioskBack: true }, "");
  window.addEventListener("popstate", () => {
    const order = [...handlers, ...overlays];
    for (let i = order.length - 1; i >= 0; i--) if (order[i]()) break;
    history.pushState({ kioskBack: true }, "");
  });
}

// Full screen needs a user gesture, and a swipe can leave it: re-enter at the next touch.
function atNextTouch(): void {
  window.addEventListener("pointerdown", () => void enterFullscreen().catch(() => undefined), {
    once: true,
    capture: true,
  });
}

let guarding = false;

export const systemUi: SystemUi = {
  async hideStatusBar() {
    if (!guarding) {
      guarding = true;
      document.addEventListener("fullscreenchange", () => {
        if (!document.fullscreenElement) atNextTouch();
      });
    }
    try {
      await enterFullscreen();
    } catch {
      atNextTouch();
    }
  },
  onBack(handler, options) {
    trapBack();
    const list = options?.overlay ? overlays : handlers;
    list.push(handler);
    return () => {
      const i = list.lastIndexOf(handler);
      if (i >= 0) list.splice(i, 1);
    };
  },
};
