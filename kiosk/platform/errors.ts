/** The message the host shows when another tab holds the kiosk's local databases. */
export const STORAGE_IN_USE_MESSAGE = "This kiosk is already open in another tab.";
export const STORAGE_IN_USE_CODE = "STORAGE_IN_USE";

/** Opening a database failed because another tab of this kiosk holds the storage. */
export class StorageInUseError extends Error {
  readonly code = STORAGE_IN_USE_CODE;
  constructor() {
    super(STORAGE_IN_USE_MESSAGE);
    this.name = "StorageInUseError";
  }
}

/** True for the other-tab failure, also when it reached the caller through a held opening. */
export function isStorageInUse(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === STORAGE_IN_USE_CODE;
}
