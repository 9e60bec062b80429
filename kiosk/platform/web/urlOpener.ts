import type { UrlOpener } from "../types";

// A new tab keeps the kiosk running. window.open gives null when a popup blocker stops it; with
// "noopener" it would give null always, so the opener link is cut by hand instead.
export const urlOpener: UrlOpener = {
  async open(url) {
    try {
      const opened = window.open(url, "_blank");
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // a cross-origin window may refuse the write; it is already cut off by isolation
      }
      return true;
    } catch {
      return false;
    }
  },
};
