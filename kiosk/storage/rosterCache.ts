import { isUsableRoster, type Roster } from "../../core/contract";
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
  async function emptyLegacyRoster(): Promise<void> {
    const db = await plain.open();
    await db.run("DELETE FROM roster_cache").catch(() => undefined);
  }

  // Only older versions wrote the plain roster table, so once it has been emptied it stays empty.
  // A DELETE commits even on an empty table; the read first keeps a warm start to reads.
  let legacyEmptied: Promise<void> | undefined;

  async function emptyLegacyRosterIfAny(): Promise<void> {
    const db = await plain.open();
    if (await db.first("SELECT 1 AS found FROM roster_cache LIMIT 1")) await emptyLegacyRoster();
  }

  function emptyLegacyRosterOnce(): Promise<void> {
    if (!legacyEmptied) {
      const emptying: Promise<void> = emptyLegacyRosterIfAny().catch((err: unknown) => {
        if (legacyEmptied === emptying) legacyEmptied = undefined;
        throw err;
      });
      legacyEmptied = emptying;
    }
    return legacyEmptied;
  }

  return {
    async save(deviceId, roster) {
      const db = await secure.open();
      const body = JSON.stringify(roster);
      await db.transaction((tx) => tx.run("INSERT OR REPLACE INTO roster (device_id, body) VALUES (?, ?)", [deviceId, body]));
      await emptyLegacyRosterOnce();
    },

    async load(deviceId) {
      const db = await secure.open();
      const row = await db.first<{ body: string }>("SELECT body FROM roster WHERE device_id = ?", [deviceId]);
      if (row) return parseStoredRoster(String(row.body));

      // Older versions kept the roster in the plain database: move it over once.
      const legacy = await (await plain.open()).first<{ body: string }>("SELECT body FROM roster_cache WHERE device_id = ?", [deviceId]);
      if (!legacy) return undefined;
      const text = String(legacy.body);
      const roster = parseStoredRoster(text);
      if (roster) await db.run("INSERT OR REPLACE INTO roster (device_id, body) VALUES (?, ?)", [deviceId, text]);
      await emptyLegacyRoster();
      return roster;
    },

    async clear() {
      await plain.wipePeople();
      await secure.wipe();
    },
  };
}
