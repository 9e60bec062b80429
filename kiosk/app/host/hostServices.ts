// The host's services bound to the real modules.
import { loadFaceEngine } from "../../faceRuntime";
import { drainQueue, indexFor, photosOf, queueCounts, refreshFaces, rememberFace, syncStatus } from "../../facepunch";
import { localDb, secureDb } from "../../storage";
import { refreshRoster, runStartup } from "./hostRoutines";
import type { HostServices } from "./hostRuntime";

export const hostServices: HostServices = {
  openModels: loadFaceEngine,
  // Both databases start opening at once: the roster's save after the fetch then only writes.
  watchStorage: () => Promise.all([localDb(), secureDb()]),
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
