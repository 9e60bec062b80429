/*
 * Keeps string values in one JSON file. Every set or delete joins a queue, reads the whole file,
 * changes one entry and writes everything back; get waits for the writes queued before it and
 * reads afresh. The queue orders writes within one instance only.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SecureStore } from "../types";
import type { NodePlatformOptions } from "./options";

export const SECURE_STORE_FILE = "secure-store.json";

/** A JSON file readable by its owner only; enough for tools and tests on a trusted machine. */
export function createSecureStore(options: NodePlatformOptions): SecureStore {
  const file = join(options.dataDir, SECURE_STORE_FILE);
  // Writes run one after another so concurrent sets never lose each other's keys.
  let queue: Promise<unknown> = Promise.resolve();

  const read = (): Record<string, string> => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      return parsed && typeof parsed === "object" ? (parsed as Record<string, string>) : {};
    } catch (err) {
      // A missing file is an empty store. Other failures, broken JSON included, are rethrown, so
      // an update stops before it overwrites the file.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw err;
    }
  };

  const write = (values: Record<string, string>): void => {
    mkdirSync(options.dataDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(values), { mode: 0o600 });
    // Renaming within the folder replaces the file in one step, so a reader never meets a
    // half-written one.
    renameSync(tmp, file);
  };

  const update = (change: (values: Record<string, string>) => void): Promise<void> => {
    const next = queue.then(() => {
      const values = read();
      change(values);
      write(values);
    });
    // A failed update rejects for its caller but must not block later ones.
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    async get(key) {
      await queue;
      const value = read()[key];
      return typeof value === "string" ? value : null;
    },
    set: (key, value) => update((values) => void (values[key] = value)),
    delete: (key) => update((values) => void delete values[key]),
  };
}
