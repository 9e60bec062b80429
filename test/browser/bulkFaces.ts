// A large site for the face sync's browser test and bench: bulk employees on the demo site, each
// with a face template the server stores as if enrolled.
import type { RunningServer } from "../../server/server";

export const BULK_MODEL = "mobilefacenet-128-v1";

/** A random unit vector from a seeded generator, every axis used as a real template's are. */
export function unitVector(seed: number): number[] {
  let s = seed >>> 0 || 1;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
  const v = Array.from({ length: 128 }, next);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/** Adds `count` employees (BULK-0, BULK-1, …) with a face each to the demo employees' site. */
export function seedBulkFaces(server: RunningServer, count: number): void {
  const store = server.store;
  const siteId = store.employeeByCode("EMP-1001")!.siteId;
  store.importEmployees(
    Array.from({ length: count }, (_, i) => ({
      siteId,
      code: `BULK-${i}`,
      fullName: `Bulk Person ${i}`,
      pinHash: "scrypt$1$1$1$00$00",
    })),
  );
  store.db.transaction(() => {
    for (let i = 0; i < count; i++)
      store.addTemplate(store.employeeByCode(`BULK-${i}`)!.id, unitVector(i + 1), BULK_MODEL, null, null);
  })();
}
