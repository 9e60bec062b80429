// Small named values the store keeps beside its tables (versions, the demo's marks).
import { one, type PgDb } from "./db";

export function pgMeta({ pool }: PgDb) {
  return {
    async getMeta(key: string): Promise<string | undefined> {
      return (await one<{ value: string }>(pool, "SELECT value FROM meta WHERE key = $1", [key]))?.value;
    },

    async setMeta(key: string, value: string): Promise<void> {
      await pool.query(
        "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [key, value],
      );
    },
  };
}

export type PgMeta = ReturnType<typeof pgMeta>;
