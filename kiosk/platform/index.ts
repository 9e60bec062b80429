import type { Platform } from "./types";

export type * from "./types";
export { STORAGE_IN_USE_MESSAGE, StorageInUseError, isStorageInUse } from "./errors";

let installed: Platform | undefined;

/** Installs the platform bindings: the web ones in main.tsx, Node or fake ones in tools and tests. */
export function installPlatform(bindings: Platform): void {
  installed = bindings;
}

/** The installed platform. Logic modules reach the device only through this. */
export function platform(): Platform {
  if (!installed) throw new Error("no platform installed");
  return installed;
}
