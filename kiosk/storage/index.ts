// The two local databases and the roster cache of the installed platform. Each platform gets its
// own openings, made on first use; `closeStorage()` closes them all so the next use opens afresh.
import { platform, type Platform, type SqlDatabase } from "../platform";
import { plainDbOn, type PlainDb } from "./plainDb";
import { rosterCacheOn, type RosterCache } from "./rosterCache";
import { secureDbOn, type SecureDb } from "./secureDb";

export { PLAIN_DB_NAME } from "./plainDb";
export { FACE_DB_KEY, SECURE_DB_NAME } from "./secureDb";
export type { RosterCache } from "./rosterCache";

interface KioskStorage {
  plain: PlainDb;
  secure: SecureDb;
  roster: RosterCache;
}

function kioskStorageOn(device: Platform): KioskStorage {
  const plain = plainDbOn(device);
  const secure = secureDbOn(device, plain);
  return { plain, secure, roster: rosterCacheOn(plain, secure) };
}

const opened = new Map<Platform, KioskStorage>();

function storage(): KioskStorage {
  const device = platform();
  let found = opened.get(device);
  if (!found) {
    found = kioskStorageOn(device);
    opened.set(device, found);
  }
  return found;
}

/** The plain database (punch queue and the legacy cache tables). */
export const localDb = (): Promise<SqlDatabase> => storage().plain.open();

/** The encrypted database; a failed opening is dropped so the next call tries again. */
export const secureDb = (): Promise<SqlDatabase> => storage().secure.open();

/** Closes and deletes the encrypted database and its key. Never fails. */
export const wipeSecure = (): Promise<void> => storage().secure.wipe();

/** The last roster per device id, kept in the encrypted database. */
export const rosterCache: RosterCache = {
  save: (deviceId, roster) => storage().roster.save(deviceId, roster),
  load: (deviceId) => storage().roster.load(deviceId),
  clear: () => storage().roster.clear(),
};

/** Closes every opened database; the next use opens afresh, as after a restart. */
export async function closeStorage(): Promise<void> {
  const held = [...opened.values()];
  opened.clear();
  for (const each of held) {
    await each.secure.close();
    await each.plain.close();
  }
}
