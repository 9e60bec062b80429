// The duplicate-face indexes of one PostgreSQL store in one process: one per site and model, kept
// in a cache with a memory budget, each checked against its site's face version in the database
// before use and caught up from the site's change log, or loaded again page by page.
import type { LookAlikeRule } from "../../rules/enrolment";
import { catchUpRows, closestOverSites, FaceIndex, type ClosestFace, type ScoredSite } from "../faceIndex";
import { FaceIndexCache } from "../faceIndexCache";
import { one, type Queryable } from "./db";

/** Faces per page when a site's duplicate-face index is loaded. */
const INDEX_PAGE = 2000;
/** Room an index is loaded with for the site's next enrolments. */
const INDEX_HEADROOM = 1024;

async function siteVersion(db: Queryable, siteId: string): Promise<number> {
  return Number(
    (await one<{ version: string }>(db, "SELECT version FROM face_versions WHERE site_id = $1", [siteId]))?.version ??
      0,
  );
}

/** Brings a behind index up to `version` from its site's change log; false when reloading it is better. */
async function catchUp(index: FaceIndex, model: string, version: number, db: Queryable): Promise<boolean> {
  if (version < index.version) return false;
  const bounds = [index.siteId, index.version, version];
  const { logged, changed } = (await one<{ logged: number; changed: number }>(
    db,
    "SELECT COUNT(DISTINCT version)::int AS logged, COUNT(*)::int AS changed FROM face_site_changes WHERE site_id = $1 AND version > $2 AND version <= $3",
    bounds,
  ))!;
  // After a bulk import a reload page by page keeps the event loop turning; one big answer would not.
  if (logged !== version - index.version || changed > INDEX_PAGE) return false;
  const { rows } = await db.query<{
    employee_id: number;
    enrolled_at: string | null;
    packed: Buffer | null;
    model: string | null;
    site_id: string | null;
  }>(
    `SELECT DISTINCT c.employee_id, f.enrolled_at, f.packed, f.model, f.site_id FROM face_site_changes c
     LEFT JOIN face_templates f ON f.employee_id = c.employee_id WHERE c.site_id = $1 AND c.version > $2 AND c.version <= $3`,
    bounds,
  );
  catchUpRows(
    index,
    model,
    rows.map((r) => [Number(r.employee_id), r.enrolled_at, r.packed, r.model, r.site_id] as const),
  );
  index.version = version;
  return true;
}

/** A site's whole index of a model, page by page, so the event loop turns between pages. */
async function loadIndex(model: string, siteId: string, db: Queryable): Promise<FaceIndex> {
  // The version first: a change committed while the pages are read is caught up on at the next use.
  const version = await siteVersion(db, siteId);
  const { n } = (await one<{ n: number }>(
    db,
    "SELECT COUNT(*)::int AS n FROM face_templates WHERE site_id = $1 AND model = $2",
    [siteId, model],
  ))!;
  const index = new FaceIndex(siteId, version, n + INDEX_HEADROOM);
  for (let after = -1; ;) {
    const { rows } = await db.query<{ employee_id: string; enrolled_at: string; packed: Buffer }>(
      "SELECT employee_id, enrolled_at, packed FROM face_templates WHERE site_id = $1 AND model = $2 AND employee_id > $3 ORDER BY employee_id LIMIT $4",
      [siteId, model, after, INDEX_PAGE],
    );
    index.append(rows.map((r) => [Number(r.employee_id), r.enrolled_at, r.packed]));
    if (rows.length < INDEX_PAGE) break;
    after = Number(rows[rows.length - 1].employee_id);
  }
  return index;
}

export function pgFaceIndexes() {
  const indexes = new FaceIndexCache();

  /** The site's index as the database has it now: kept, caught up on its site's changes, or loaded. */
  async function freshIndex(model: string, siteId: string, db: Queryable): Promise<FaceIndex> {
    // The version is read first: a change committed meanwhile has a later one and is caught up on at the next use.
    const current = indexes.get(model, siteId);
    if (current) {
      const version = await siteVersion(db, siteId);
      if (current.version === version || (await catchUp(current, model, version, db))) {
        indexes.keep(model, current);
        return current;
      }
    }
    const index = await loadIndex(model, siteId, db);
    indexes.keep(model, index);
    return index;
  }

  /** The sites a look-alike check under the rule compares with. */
  async function sitesCompared(siteId: string, rule: Pick<LookAlikeRule, "scope">, db: Queryable): Promise<string[]> {
    if (rule.scope === "site") return [siteId];
    return (await db.query<{ site_id: string }>("SELECT site_id FROM face_versions ORDER BY site_id")).rows.map(
      (r) => r.site_id,
    );
  }

  /** Each site's most alike face, the employee's own excepted, at the site's version. */
  async function scoreSites(
    sites: readonly string[],
    model: string,
    vector: readonly number[],
    exceptEmployee: number,
    db: Queryable,
  ): Promise<Map<string, ScoredSite>> {
    const scored = new Map<string, ScoredSite>();
    for (const site of sites) {
      const index = await freshIndex(model, site, db);
      scored.set(site, { version: index.version, found: index.closest(vector, exceptEmployee) });
    }
    return scored;
  }

  /**
   * The most alike face over the sites: a site scored before is taken as it is where its version
   * has not moved since, so no index the budget dropped meanwhile is loaded again.
   */
  async function closestOver(
    sites: readonly string[],
    scored: ReadonlyMap<string, ScoredSite>,
    model: string,
    vector: readonly number[],
    exceptEmployee: number,
    db: Queryable,
  ): Promise<ClosestFace | undefined> {
    const { rows } = await db.query<{ site_id: string; version: number }>(
      "SELECT site_id, version FROM face_versions WHERE site_id = ANY ($1)",
      [sites],
    );
    const now = new Map(rows.map((r) => [r.site_id, Number(r.version)]));
    const found: (ClosestFace | undefined)[] = [];
    for (const site of sites) {
      const before = scored.get(site);
      if (before && before.version === (now.get(site) ?? 0)) found.push(before.found);
      else found.push((await freshIndex(model, site, db)).closest(vector, exceptEmployee));
    }
    return closestOverSites(found);
  }

  return { cache: indexes, sitesCompared, scoreSites, closestOver };
}
