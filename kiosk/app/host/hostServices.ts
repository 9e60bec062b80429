// The host's services bound to the real modules.
import { loadFaceEngine } from "../../faceRuntime";
import { drainQueue, indexFor, photosOf, queueCounts, refreshFaces, rememberFace, syncStatus } from "../../facepunch";
import { localDb, secureDb } from "../../storage";
import { refreshRoster, runStartup } from "./hostRoutines";
import type { HostServices } from "./hostRuntime";
import { noteModels, noteQueue } from "../../api/tabletHealth";
import { checkForNewBuild } from "../../fleet/buildSwitch";

// The first face sync waits this long at most for the models, so its call reports them opened or
// failed rather than still loading; the next call may be half an hour later.
const MODELS_WAIT_MS = 5_000;
let modelsOpened: Promise<unknown> = Promise.resolve();

function modelsSettled(): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise((resolve) => (timer = setTimeout(resolve, MODELS_WAIT_MS)));
  return Promise.race([modelsOpened.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

export const hostServices: HostServices = {
  // The tablet's health report learns from what the host does anyway.
  openModels: () => {
    const opening = loadFaceEngine().then((status) => {
      noteModels(status.available, status.backend);
      return status;
    });
    modelsOpened = opening;
    return opening;
  },
  // Both databases start opening at once: the roster's save after the fetch then only writes.
  watchStorage: () => Promise.all([localDb(), secureDb()]),
  startup: (onStorageError) => runStartup({ onStorageError }),
  refreshRoster: (creds, onStorageError) => {
    checkForNewBuild();
    return refreshRoster(creds, { onStorageError });
  },
  refreshFaces: async (creds) => {
    await modelsSettled();
    return refreshFaces(creds);
  },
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
