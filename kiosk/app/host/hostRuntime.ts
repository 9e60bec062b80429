// Runs the host's machine: feeds it events, carries out the work it asks for with the services
// given, and keeps exactly the timers it wants. Stopping the runtime cancels every timer and drops
// whatever the work still reports.
import type { FaceIndex } from "../../../core/face/types";
import type { FaceRecord, KioskCreds, Roster, SyncStatus } from "../../../core/contract";
import type { HostState } from "./hostLogic";
import { isOtherTabError } from "./hostLogic";
import { hostTransition, initialHostModel, timersOf, type HostEffect, type HostEvent, type HostModel } from "./hostMachine";

export interface QueueCounts {
  pending: number;
  quarantined: number;
}

/** Everything the host reaches outside itself; tests may give their own. */
export interface HostServices {
  /** Opens the face models once; never fails. */
  openModels(): Promise<{ available: boolean }>;
  /** Opens the local databases early, so another tab holding them shows at once. */
  watchStorage(): Promise<unknown>;
  startup(onStorageError: (err: unknown) => void): Promise<HostState>;
  refreshRoster(creds: KioskCreds, onStorageError: (err: unknown) => void): Promise<Roster>;
  refreshFaces(creds: KioskCreds): Promise<FaceRecord[] | undefined>;
  rememberFace(record: FaceRecord): Promise<unknown>;
  /** Never fails. */
  drainQueue(creds: KioskCreds): Promise<{ online: boolean }>;
  queueCounts(): Promise<QueueCounts>;
  syncStatus(pending: number, quarantined: number, online: boolean): SyncStatus;
  indexFor(faces: readonly FaceRecord[] | undefined, roster: Roster): FaceIndex;
  photosOf(faces: readonly FaceRecord[] | undefined): Readonly<Partial<Record<string, string>>>;
  now(): number;
}

export interface HostRuntime {
  /** Resolves once the work this event started has reported back (not the work that report starts). */
  send(event: HostEvent): Promise<void>;
  model(): HostModel;
  stop(): void;
}

/** The drain routine: one drain, then the counts (zero when unreadable), then the footer's status. */
export async function drainRoutine(services: HostServices, creds: KioskCreds): Promise<SyncStatus> {
  const { online } = await services.drainQueue(creds);
  let counts: QueueCounts = { pending: 0, quarantined: 0 };
  try {
    counts = await services.queueCounts();
  } catch {
    // unreadable counts: the status is made from zero counts and the drain's outcome
  }
  return services.syncStatus(counts.pending, counts.quarantined, online);
}

export function startHost(services: HostServices, onChange: (model: HostModel) => void, onExited: () => void): HostRuntime {
  let model = initialHostModel;
  let stopped = false;
  const timers = new Map<string, { cancel: () => void }>();

  const onStorageError = (err: unknown) => {
    if (isOtherTabError(err)) void send({ type: "storageInUse" });
  };

  function syncTimers(): void {
    const wanted = timersOf(model);
    const keys = new Set(wanted.map((t) => t.key));
    for (const [key, timer] of timers) {
      if (!keys.has(key)) {
        timer.cancel();
        timers.delete(key);
      }
    }
    for (const t of wanted) {
      if (timers.has(t.key)) continue;
      if (t.repeat) {
        const id = setInterval(() => void send(t.fires), t.ms);
        timers.set(t.key, { cancel: () => clearInterval(id) });
      } else {
        const id = setTimeout(() => {
          timers.delete(t.key);
          void send(t.fires);
        }, t.ms);
        timers.set(t.key, { cancel: () => clearTimeout(id) });
      }
    }
  }

  async function run(effect: HostEffect): Promise<void> {
    switch (effect.do) {
      case "openModels": {
        const status = await services.openModels().catch(() => ({ available: false }));
        await send({ type: "modelsOpened", available: status.available });
        return;
      }
      case "watchStorage":
        await services.watchStorage().catch(onStorageError);
        return;
      case "startup": {
        // An unexpected failure must not leave the loading screen up for good; offline retries.
        const next = await services.startup(onStorageError).catch((): HostState => ({ k: "offline" }));
        await send({ type: "startupEnded", wipes: effect.wipes, next });
        return;
      }
      case "refresh":
        try {
          const roster = await services.refreshRoster(effect.inHand.creds, onStorageError);
          await send({ type: "refreshFetched", session: effect.session, roster });
        } catch (error) {
          await send({ type: "refreshFailed", session: effect.session, error, nowMs: services.now() });
        }
        return;
      case "syncFaces": {
        const { cause, session, wipes } = effect;
        try {
          const faces = await services.refreshFaces(effect.creds);
          await send({ type: "facesSynced", wipes, cause, faces });
        } catch (error) {
          await send({ type: "faceSyncFailed", wipes, session, cause, error, nowMs: services.now() });
        }
        return;
      }
      case "drain": {
        // drainQueue never fails; anything else that does leaves the status as it was.
        const status = await drainRoutine(services, effect.creds).catch(() => undefined);
        if (status) await send({ type: "drained", session: effect.session, status });
        return;
      }
      case "rememberFace":
        // The face stays in the host's list until the next sync, stored or not.
        await services.rememberFace(effect.record).catch(() => undefined);
        return;
      case "tellExited":
        onExited();
        return;
    }
  }

  function send(event: HostEvent): Promise<void> {
    if (stopped) return Promise.resolve();
    const step = hostTransition(model, event);
    if (step.model !== model) {
      model = step.model;
      syncTimers();
      onChange(model);
    }
    return Promise.all(step.effects.map((e) => run(e).catch(() => undefined))).then(() => undefined);
  }

  return {
    send,
    model: () => model,
    stop() {
      stopped = true;
      for (const timer of timers.values()) timer.cancel();
      timers.clear();
    },
  };
}
