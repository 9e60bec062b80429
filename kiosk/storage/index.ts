// The two local databases and the roster cache. Openings are held per process; tests that need a
// fresh start call `resetStorageForTests()` (after installing a new platform).
import { resetPlainForTests } from "./plainDb";
import { resetSecureForTests } from "./secureDb";
import { resetRosterCacheForTests } from "./rosterCache";

export { PLAIN_DB_NAME, localDb, wipePeople } from "./plainDb";
export { FACE_DB_KEY, SECURE_DB_NAME, secureDb, wipeSecure } from "./secureDb";
export { rosterCache } from "./rosterCache";

/** Closes and forgets both held openings so the next call opens afresh. */
export async function resetStorageForTests(): Promise<void> {
  await resetSecureForTests();
  await resetPlainForTests();
  resetRosterCacheForTests();
}
