// Face punching: the offline punch queue and the face template sync.
export { BATCH_SIZE, MAX_ATTEMPTS, applyVerdicts, decideDrain, drainQueue, enqueueFacePunch, queueCounts, syncStatus } from "./queue";
export type { DrainResult, QueueCounts, QueuedPunch } from "./queue";
