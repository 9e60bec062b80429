// The host's services bound to the real modules.
import { loadFaceEngine } from "../face/runtime";
import { drainQueue, indexFor, photosOf, queueCounts, refreshFaces, rememberFace, syncStatus } from "../facepunch";
import { localDb } from "../storage";
import { refreshRoster, runStartup } from "./hostRoutines";
import type { HostServices } from "./hostRuntime";

export const hostServices: HostServices = {
  openModels: loadFaceEngine,
  watchStorage: localDb,
  startup: (onStorageError) => runStartup({ onStorageError }),
  refreshRoster: (creds, onStorageError) => refreshRoster(creds, { onStorageError }),
  refreshFaces,
  rememberFace,
  indexFor,
  photosOf,
  drainQueue,
  queueCounts,
  syncStatus,
  now: () => Date.now(),
};
