// backup --to FILE: a consistent copy of the SQLite file while servers keep writing to it (SQLite's
// online backup, page by page). PostgreSQL has its own tools: pg_dump (see the server README).
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { registerCommand, requireValue, UsageError } from "./registry";

registerCommand({
  name: "backup",
  usage: "backup --to FILE   (SQLite; on PostgreSQL use pg_dump)",
  options: { to: { type: "string" } },
  async run({ store, dataFile, values, io }) {
    const target = resolve(requireValue(values, "to"));
    if (!("db" in store) || typeof store.db !== "object" || store.db === null || !("backup" in store.db)) {
      throw new UsageError("backup copies a SQLite file; on PostgreSQL use pg_dump (see server/README.md).");
    }
    if (target === resolve(dataFile)) throw new UsageError("--to must name another file than the database itself.");
    if (existsSync(target)) throw new UsageError(`${target} exists already; name a new file.`);
    const db = store.db as { backup(file: string): Promise<{ totalPages: number }> };
    const { totalPages } = await db.backup(target);
    io.out(`Backed up ${totalPages} pages to ${target}`);
  },
});
