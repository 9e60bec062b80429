import type { KeepAwake } from "../types";

let sentinel: WakeLockSentinel | undefined;
let watching = false;

async function request(): Promise<void> {
  if (!("wakeLock" in navigator)) return;
  if (sentinel && !sentinel.released) return;
  sentinel = await navigator.wakeLock.request("screen");
}

// The browser drops a screen wake lock whenever the page is hidden; take it again on return.
export const keepAwake: KeepAwake = {
  async activate() {
    if (!watching) {
      watching = true;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") request().catch(() => undefined);
      });
    }
    await request();
  },
};
