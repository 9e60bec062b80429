// The host's work: what each effect of its machine does with the services given, and the host
// started on the machine runtime.
import type { FaceIndex } from "../../../core/face/types";
import type { FaceRecord, KioskCreds, Roster, SyncStatus } from "../../../core/contract";
import { startMachine, type MachineRuntime, type Perform } from "../../machine/runtime";
import type { HostState } from "./hostRules";
import { isOtherTabError } from "./hostRules";
import { hostMachine, type HostEffect, type HostEvent, type HostModel } from "./hostMachine";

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

export type HostRuntime = MachineRuntime<HostModel, HostEvent>;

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

/** Carries out the host's effects with `services`; `onExited` is told once an exit is done. */
export function hostWork(services: HostServices, onExited: () => void): Perform<HostEvent, HostEffect> {
  return async (effect, report) => {
    const onStorageError = (err: unknown) => {
      if (isOtherTabError(err)) void report({ type: "storageInUse" });
    };
    switch (effect.do) {
      case "openModels": {
        const status = await services.openModels().catch(() => ({ available: false }));
        await report({ type: "modelsOpened", available: status.available });
        return;
      }
      case "watchStorage":
        await services.watchStorage().catch(onStorageError);
        return;
      case "startup": {
        // An unexpected failure must not leave the loading screen up for good; offline retries.
        const next = await services.startup(onStorageError).catch((): HostState => ({ k: "offline" }));
        await report({ type: "startupEnded", next });
        return;
      }
      case "refresh":
        try {
          const roster = await services.refreshRoster(effect.inHand.creds, onStorageError);
          await report({ type: "refreshFetched", roster });
        } catch (error) {
          await report({ type: "refreshFailed", error, nowMs: services.now() });
        }
        return;
      case "syncFaces": {
        const { cause } = effect;
        try {
          const faces = await services.refreshFaces(effect.creds);
          await report({ type: "facesSynced", cause, faces });
        } catch (error) {
          await report({ type: "faceSyncFailed", cause, error, nowMs: services.now() });
        }
        return;
      }
      case "drain": {
        // drainQueue never fails; anything else that does leaves the status as it was.
        const status = await drainRoutine(services, effect.creds).catch(() => undefined);
        if (status) await report({ type: "drained", status });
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
  };
}

export function startHost(
  services: HostServices,
  onChange: (model: HostModel) => void,
  onExited: () => void,
): HostRuntime {
  return startMachine(hostMachine, hostWork(services, onExited), onChange);
}
