// The build record, kept in Cache Storage: it must outlive the worker, which the browser stops
// whenever it is idle, and Cache Storage is what the worker already opens on every request.
import type { BuildRecord } from "./buildRecord";

const STORE = "kiosk-builds";
const KEY = "/build-record.json";

/** The record, or none before the first build took over (or when it cannot be read). */
export async function readRecord(): Promise<BuildRecord | undefined> {
  try {
    const kept = await (await caches.open(STORE)).match(KEY);
    const record = kept ? ((await kept.json()) as Partial<BuildRecord> | null) : undefined;
    // Enough of a record to answer from; anything else counts as none.
    const usable = typeof record?.current?.id === "string" && typeof record.pages === "object" && record.pages;
    return usable ? (record as BuildRecord) : undefined;
  } catch {
    return undefined;
  }
}

export async function writeRecord(record: BuildRecord): Promise<void> {
  const body = JSON.stringify(record);
  await (await caches.open(STORE)).put(KEY, new Response(body, { headers: { "Content-Type": "application/json" } }));
}
