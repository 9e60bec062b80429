// A site of N employees with faces for the scale bench, on either store: seeded through the store
// with one PIN hash (not N scrypt calls), random unit vectors on every axis, and a fleet of
// terminals at the site for the mass drain.
import { seedDemo, demoInfo } from "../server/demo";
import type { KioskStore } from "../server/store/kioskStore";
import { openPgStore } from "../server/store/pg/pgStore";
import { openDb } from "../server/store/sqlite/db";
import { hashPin } from "../server/store/pin";
import { sqliteStore } from "../server/store/sqlite/sqliteStore";

export const MODEL = "mobilefacenet-128-v1";
/** Employees seeded beyond the faces: enrolled during the bench, or left without a face. */
export const SPARE_EMPLOYEES = 200;

export interface Terminal {
  deviceId: string;
  secret: string;
}

export interface SeededSite {
  faces: number;
  siteId: string;
  /** The terminals of the mass drain, each its own kiosk. */
  fleet: Terminal[];
}

/** A seeded generator of uniform numbers in [0, 1). */
function generator(seed: number): () => number {
  let state = seed * 0x9e3779b9;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let z = Math.imul(state ^ (state >>> 15), 1 | state);
    z = (z + Math.imul(z ^ (z >>> 7), 61 | z)) ^ z;
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** A unit vector drawn evenly from the sphere (normal values on all 128 axes), from a seed. */
export function randomFace(seed: number): number[] {
  const next = generator(seed);
  const v = Array.from({ length: 128 }, () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next()));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

export const staffCode = (i: number) => `S-${i}`;

async function seedRows(store: KioskStore, faces: number, fleetSize: number) {
  await seedDemo(store);
  const { site } = (await demoInfo(store))!;
  const pinHash = await hashPin("2580");
  const staff = Array.from({ length: faces + SPARE_EMPLOYEES }, (_, i) => ({
    siteId: site.id,
    code: staffCode(i),
    fullName: `Staff Member ${i}`,
    pinHash,
  }));
  const fleet: Terminal[] = [];
  for (let i = 0; i < fleetSize; i++) fleet.push(await store.addTerminal(site.id, `Fleet ${i}`));
  return { siteId: site.id, staff, fleet };
}

export async function seedSqlite(file: string, faces: number, fleetSize: number): Promise<SeededSite> {
  const store = sqliteStore(openDb(file));
  try {
    const { siteId, staff, fleet } = await seedRows(store, faces, fleetSize);
    store.importEmployees(staff);
    const ids = new Map(
      (store.db.prepare("SELECT code, id FROM employees").raw().all() as [string, number][]).map(([c, id]) => [c, id]),
    );
    store.db.transaction(() => {
      for (let i = 0; i < faces; i++)
        store.addTemplate(ids.get(staffCode(i))!, randomFace(i + 1000), MODEL, null, null);
    })();
    return { faces, siteId, fleet };
  } finally {
    store.close();
  }
}

export async function seedPostgres(url: string, faces: number, fleetSize: number): Promise<SeededSite> {
  const store = await openPgStore(url);
  try {
    const { siteId, staff, fleet } = await seedRows(store, faces, fleetSize);
    await store.importEmployees(staff);
    const { rows } = await store.pool.query<{ code: string; id: number }>("SELECT code, id FROM employees");
    const ids = new Map(rows.map((r) => [r.code, r.id]));
    for (let i = 0; i < faces; i += 10_000) {
      const part = [];
      for (let j = i; j < Math.min(faces, i + 10_000); j++)
        part.push({ employeeId: ids.get(staffCode(j))!, siteId, vector: randomFace(j + 1000) });
      await store.importFaces(part, MODEL);
    }
    // As autovacuum leaves a database some time after a bulk load: visibility map set, statistics fresh.
    await store.pool.query("VACUUM ANALYZE");
    return { faces, siteId, fleet };
  } finally {
    await store.close();
  }
}

/** Renames one employee from outside the server process, as the admin command line would. */
export type Rename = (i: number) => Promise<void>;

export function sqliteRenamer(file: string, code: string): { rename: Rename; close: () => void } {
  const store = sqliteStore(openDb(file));
  return {
    rename: async (i) => void (await store.updateEmployee(code, { fullName: `Renamed ${i}` })),
    close: () => store.close(),
  };
}

export async function pgRenamer(url: string, code: string): Promise<{ rename: Rename; close: () => Promise<void> }> {
  const store = await openPgStore(url);
  return {
    rename: async (i) => void (await store.updateEmployee(code, { fullName: `Renamed ${i}` })),
    close: () => store.close(),
  };
}
