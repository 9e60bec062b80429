import type { Brightness } from "../types";

// A web page cannot set the backlight: a black layer above everything stands in for it. It lets
// taps through, so the view beneath (the wake screen) receives them.

const LAYER_ID = "kiosk-dim-layer";

function layer(create: boolean): HTMLElement | null {
  if (typeof document === "undefined") return null;
  let el = document.getElementById(LAYER_ID);
  if (!el && create) {
    el = document.createElement("div");
    el.id = LAYER_ID;
    el.setAttribute("aria-hidden", "true");
    el.style.cssText =
      "position:fixed;inset:0;background:#000;pointer-events:none;z-index:2147483647;transition:opacity 400ms ease";
    document.body.appendChild(el);
  }
  return el;
}

export const brightness: Brightness = {
  async set(level) {
    const clamped = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 1));
    if (clamped >= 1) {
      layer(false)?.remove();
      return;
    }
    const el = layer(true);
    if (el) el.style.opacity = String(1 - clamped);
  },
  async restore() {
    layer(false)?.remove();
  },
};
