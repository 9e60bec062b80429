import { isUsableRoster, type Roster } from "../contract";
import { localDb, wipePeople } from "./plainDb";
import { secureDb, wipeSecure } from "./secureDb";

/** A stored roster counts only with an `employees` list and a numeric `fetchedMs`. */
export function parseStoredRoster(text: string): Roster | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isUsableRoster(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function emptyLegacyRoster(): Promise<void> {
  const plain = await localDb();
  await plain.run("DELETE FROM roster_cache").catch(() => undefined);
}

/** The last roster per device id, kept in the encrypted database. */
export const rosterCache = {
  async save(deviceId: string, roster: Roster): Promise<void> {
    const db = await secureDb();
    await db.run("INSERT OR REPLACE INTO roster (device_id, body) VALUES (?, ?)", [deviceId, JSON.stringify(roster)]);
    await emptyLegacyRoster();
  },

  async load(deviceId: string): Promise<Roster | undefined> {
    const db = await secureDb();
    const row = await db.first<{ body: string }>("SELECT body FROM roster WHERE device_id = ?", [deviceId]);
    if (row) return parseStoredRoster(String(row.body));

    // Older versions kept the roster in the plain database: move it over once.
    const plain = await localDb();
    const legacy = await plain.first<{ body: string }>("SELECT body FROM roster_cache WHERE device_id = ?", [deviceId]);
    if (!legacy) return undefined;
    const text = String(legacy.body);
    const roster = parseStoredRoster(text);
    if (roster) await db.run("INSERT OR REPLACE INTO roster (device_id, body) VALUES (?, ?)", [deviceId, text]);
    await emptyLegacyRoster();
    return roster;
  },

  async clear(): Promise<void> {
    await wipePeople();
    await wipeSecure();
  },
};
