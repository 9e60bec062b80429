// New web builds through the service worker. A new worker installs beside the running one and
// waits (the page never closes on a kiosk); it takes over only when asked, at a moment the kiosk
// chooses, and the page then reloads into the build that worker precached.
import type { AppBuilds } from "../types";

// What the generated worker listens for to stop waiting.
const SKIP_WAITING = { type: "SKIP_WAITING" };

/** A newer build waits beside a running one; the first install also passes through waiting. */
const newerWaits = (reg: ServiceWorkerRegistration) => reg.waiting !== null && reg.active !== null;

function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.getRegistration().catch(() => undefined);
}

/** Until a worker being installed is installed (or gave up). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === "installing") return;
      worker.removeEventListener("statechange", settle);
      resolve();
    };
    worker.addEventListener("statechange", settle);
    settle();
  });
}

export const builds: AppBuilds = {
  async check() {
    const reg = await registration();
    if (!reg) return false;
    try {
      await reg.update();
    } catch {
      // offline, or the server is away: the next check tries again
      return newerWaits(reg);
    }
    if (reg.installing) await installed(reg.installing);
    return newerWaits(reg);
  },

  onWaiting(listener) {
    let gone = false;
    let stop = () => undefined as void;
    void registration().then((reg) => {
      if (!reg || gone) return;
      if (newerWaits(reg)) listener();
      const found = () => {
        const worker = reg.installing;
        if (worker) void installed(worker).then(() => !gone && newerWaits(reg) && listener());
      };
      reg.addEventListener("updatefound", found);
      stop = () => reg.removeEventListener("updatefound", found);
    });
    return () => {
      gone = true;
      stop();
    };
  },

  async switchOver() {
    const reg = await registration();
    const waiting = reg?.waiting;
    if (waiting) {
      // Reload once the new worker controls the page, so every file comes from the new build.
      await new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
        waiting.postMessage(SKIP_WAITING);
      });
    }
    location.reload();
    await new Promise<never>(() => undefined);
  },
};
