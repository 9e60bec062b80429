// What this tablet tells the server about itself on every call: its build, models, camera, queue,
// clock and last face sync. Each part is noted where it becomes known; the client reads the whole.
import { ASK_RELOAD, writeHealthHeader, type TabletHealth } from "../../core/contract/tabletHealth";
import { APP_VERSION, BUILD_CODE } from "../buildSettings";
import { serverOffsetMs } from "./serverClock";
import { platform } from "../platform";
import type { Platform } from "../platform/types";

type Backend = NonNullable<TabletHealth["backend"]>;
const BACKENDS: readonly string[] = ["wasm", "webgpu", "webnn"] satisfies Backend[];

interface Noted {
  models: TabletHealth["models"];
  backend?: Backend;
  camera: TabletHealth["camera"];
  queueWaiting: number;
  queueAttention: number;
  lastFaceSyncAt?: string;
  rolledBackFrom?: TabletHealth["rolledBackFrom"];
}

interface DeviceHealth {
  noted: Noted;
  reloadAsked: boolean;
  askListeners: Set<() => void>;
}

// What one device noted, like its storage and its server clock.
const healthBy = new WeakMap<Platform, DeviceHealth>();

function device(): DeviceHealth {
  const key = platform();
  let held = healthBy.get(key);
  if (!held) {
    held = {
      noted: { models: "loading", camera: "unknown", queueWaiting: 0, queueAttention: 0 },
      reloadAsked: false,
      askListeners: new Set(),
    };
    healthBy.set(key, held);
  }
  return held;
}

const note = (change: Partial<Noted>) => {
  const d = device();
  d.noted = { ...d.noted, ...change };
};

export function noteModels(loaded: boolean, backend?: string): void {
  note({
    models: loaded ? "loaded" : "failed",
    backend: loaded && backend !== undefined && BACKENDS.includes(backend) ? (backend as Backend) : undefined,
  });
}

export function noteCamera(camera: TabletHealth["camera"]): void {
  note({ camera });
}

export function noteQueue(counts: { pending: number; quarantined: number }): void {
  note({ queueWaiting: counts.pending, queueAttention: counts.quarantined });
}

/** A face sync answered at `atMs` by this tablet's clock; reported by the server's, as the server notes it. */
export function noteFaceSync(atMs: number): void {
  note({ lastFaceSyncAt: new Date(atMs + serverOffsetMs()).toISOString() });
}

/** This build runs again because the newer one it had switched to did not start. */
export function noteRollback(left: NonNullable<TabletHealth["rolledBackFrom"]>): void {
  note({ rolledBackFrom: { version: left.version, build: left.build } });
}

export function currentHealth(): TabletHealth {
  const { backend, lastFaceSyncAt, ...rest } = device().noted;
  return {
    version: APP_VERSION,
    build: BUILD_CODE,
    ...rest,
    ...(backend ? { backend } : {}),
    // To the second: HR is warned past a minute, and a report that changes is written at once.
    clockOffsetMs: Math.round(serverOffsetMs() / 1000) * 1000,
    ...(lastFaceSyncAt ? { lastFaceSyncAt } : {}),
  };
}

export function healthHeaderValue(): string {
  return writeHealthHeader(currentHealth());
}

/** Takes the server's ask from an answer's header. */
export function noteServerAsk(ask: string | undefined): void {
  const d = device();
  if (ask !== ASK_RELOAD || d.reloadAsked) return;
  d.reloadAsked = true;
  for (const listener of d.askListeners) listener();
}

/** Whether HR asked this tablet to reload. */
export function reloadWasAsked(): boolean {
  return device().reloadAsked;
}

/** Calls `listener` when HR asks for a reload; gives the call that stops listening. */
export function onReloadAsked(listener: () => void): () => void {
  const { askListeners } = device();
  askListeners.add(listener);
  return () => askListeners.delete(listener);
}
