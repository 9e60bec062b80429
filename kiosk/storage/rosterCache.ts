import { isUsableRoster, type Roster } from "../../core/contract";
import { heldOnce } from "./heldOnce";
import type { PlainDb } from "./plainDb";
import type { SecureDb } from "./secureDb";

/** A stored roster counts only with an `employees` list and a numeric `fetchedMs`. */
export function parseStoredRoster(text: string): Roster | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isUsableRoster(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface RosterCache {
  save(deviceId: string, roster: Roster): Promise<void>;
  load(deviceId: string): Promise<Roster | undefined>;
  clear(): Promise<void>;
}

/** The last roster per device id, kept in the encrypted database. */
export function rosterCacheOn(plain: PlainDb, secure: SecureDb): RosterCache {
  // Only older versions wrote the plain roster table, so once it is gone it stays gone.
  const legacyDropped = heldOnce(async () => {
    if (await plain.hasLegacyRoster()) await plain.dropLegacyRoster();
  });

  return {
    async save(deviceId, roster) {
      const db = await secure.open();
      const body = JSON.stringify(roster);
      await db.transaction((tx) =>
        tx.run("INSERT OR REPLACE INTO roster (device_id, body) VALUES (?, ?)", [deviceId, body]),
      );
      await legacyDropped.get();
    },

    async load(deviceId) {
      const db = await secure.open();
      const row = await db.first<{ body: string }>("SELECT body FROM roster WHERE device_id = ?", [deviceId]);
      if (row) return parseStoredRoster(String(row.body));

      // Older versions kept the roster in the plain database: move it over once.
      if (!(await plain.hasLegacyRoster())) return undefined;
      const legacy = await (
        await plain.open()
      ).first<{ body: string }>("SELECT body FROM roster_cache WHERE device_id = ?", [deviceId]);
      if (!legacy) return undefined;
      const text = String(legacy.body);
      const roster = parseStoredRoster(text);
      if (roster) await db.run("INSERT OR REPLACE INTO roster (device_id, body) VALUES (?, ?)", [deviceId, text]);
      await plain.dropLegacyRoster();
      return roster;
    },

    async clear() {
      await plain.wipePeople();
      await secure.wipe();
    },
  };
}
