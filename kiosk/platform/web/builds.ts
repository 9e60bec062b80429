// New web builds through the service worker. A new worker installs beside the running one and
// waits (the page never closes on a kiosk); it takes over only when asked, at a moment the kiosk
// chooses, and the page then reloads into the build that worker precached.
import type { AppBuilds } from "../types";
import { BUILD_MESSAGE, type BuildAnswer } from "./serviceWorker/messages";

const SKIP_WAITING = { type: BUILD_MESSAGE.skipWaiting };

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

  async started() {
    const answer = await askWorker(BUILD_MESSAGE.started);
    return answer?.rolledBackFrom;
  },
};

/**
 * The worker's answer; none without a worker. A first start runs before its worker is registered:
 * it waits for that worker, which takes the page over.
 */
async function askWorker(type: string): Promise<BuildAnswer | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  const worker = navigator.serviceWorker.controller ?? (await navigator.serviceWorker.ready).active;
  if (!worker) return undefined;
  const channel = new MessageChannel();
  const answer = new Promise<BuildAnswer>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<BuildAnswer>) => resolve(event.data);
  });
  worker.postMessage({ type }, [channel.port2]);
  return answer;
}
