// Face punching: a recognised face as a punch, the offline punch queue and the face template sync.
export {
  BATCH_SIZE,
  MAX_ATTEMPTS,
  applyVerdicts,
  decideDrain,
  drainQueue,
  enqueueFacePunch,
  queueCounts,
  syncStatus,
} from "./queue";
export type { DrainResult, QueueCounts, QueuedPunch } from "./queue";
export {
  FULL_SYNC_EVERY_MS,
  applySync,
  indexFor,
  isShowablePhoto,
  nextRequest,
  photosOf,
  refreshFaces,
  rememberFace,
  syncFaces,
} from "./faceSync";
export type { FaceSyncState, PhotoMap, SyncAnswer, SyncOutcome, SyncRequest } from "./faceSync";
