// The host's services bound to the real modules.
import { loadFaceEngine } from "../../faceRuntime";
import { drainQueue, indexFor, photosOf, queueCounts, refreshFaces, rememberFace, syncStatus } from "../../facepunch";
import { localDb, secureDb } from "../../storage";
import { refreshRoster, runStartup } from "./hostRoutines";
import type { HostServices } from "./hostRuntime";
import { noteModels, noteQueue } from "../../api/tabletHealth";
import { checkForNewBuild } from "../../fleet/buildSwitch";

export const hostServices: HostServices = {
  // The tablet's health report learns from what the host does anyway.
  openModels: async () => {
    const status = await loadFaceEngine();
    noteModels(status.available, status.backend);
    return status;
  },
  // Both databases start opening at once: the roster's save after the fetch then only writes.
  watchStorage: () => Promise.all([localDb(), secureDb()]),
  startup: (onStorageError) => runStartup({ onStorageError }),
  refreshRoster: (creds, onStorageError) => {
    checkForNewBuild();
    return refreshRoster(creds, { onStorageError });
  },
  refreshFaces,
  rememberFace,
  indexFor,
  photosOf,
  drainQueue,
  queueCounts: async () => {
    const counts = await queueCounts();
    noteQueue(counts);
    return counts;
  },
  syncStatus,
  now: () => Date.now(),
};
