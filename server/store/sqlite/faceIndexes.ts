// The duplicate-face indexes of one SQLite connection: one per site and model, kept in a cache
// with a memory budget, each checked against its site's face version before use and caught up from
// the site's change log, or loaded again when the log does not reach back.
import type { LookAlikeRule } from "../../rules/enrolment";
import { catchUpRows, closestOverSites, FaceIndex, type ClosestFace, type ScoredSite } from "../faceIndex";
import { FaceIndexCache } from "../faceIndexCache";
import type { Db } from "./db";
import type { LoopTurns } from "./loopTurns";

/** Faces per page when a site's duplicate-face index is loaded before an enrolment. */
const INDEX_PAGE = 1000;
/** Room an index is loaded with for the site's next enrolments. */
const INDEX_HEADROOM = 1024;

export function sqliteFaceIndexes(db: Db, turns: LoopTurns) {
  const indexes = new FaceIndexCache();
  let indexPrepared: ReturnType<typeof prepareIndex> | undefined;
  const indexStatements = () => (indexPrepared ??= prepareIndex(db));

  const siteVersion = (siteId: string): number => (indexStatements().version.get(siteId) as number | undefined) ?? 0;

  function loadIndex(model: string, siteId: string): FaceIndex {
    const { count, rows } = indexStatements();
    // Row by row: holding 50k rows at once would cost more memory than the index itself.
    const index = FaceIndex.fromRows(
      siteId,
      siteVersion(siteId),
      (count.get(siteId, model) as number) + INDEX_HEADROOM,
      rows.iterate(siteId, model, -1, -1) as Iterable<[number, string, Buffer]>,
    );
    indexes.keep(model, index);
    return index;
  }

  /** The kept index of the site, caught up on its site's changes; undefined when it must be loaded. */
  function keptIndex(model: string, siteId: string): FaceIndex | undefined {
    const current = indexes.get(model, siteId);
    if (!current) return undefined;
    const version = siteVersion(siteId);
    if (current.version === version) return current;
    if (!catchUp(current, model, version)) return undefined;
    indexes.keep(model, current);
    return current;
  }

  /** The site's index as the database has it now: kept and caught up, or loaded. */
  const freshIndex = (model: string, siteId: string): FaceIndex => keptIndex(model, siteId) ?? loadIndex(model, siteId);

  /** A site's index loaded a page per turn of the event loop, shared with syncs and drains. */
  async function loadIndexInSlices(model: string, siteId: string): Promise<FaceIndex> {
    const { version, count, rows } = indexStatements();
    // The version first: a change made while the pages are read is caught up on later.
    const index = new FaceIndex(
      siteId,
      (version.get(siteId) as number | undefined) ?? 0,
      (count.get(siteId, model) as number) + INDEX_HEADROOM,
    );
    for (let after = -1; ;) {
      await turns.next();
      const page = rows.all(siteId, model, after, INDEX_PAGE) as [number, string, Buffer][];
      index.append(page);
      if (page.length < INDEX_PAGE) break;
      after = page[page.length - 1][0];
    }
    return index;
  }

  /**
   * Scores the face against each site before the enrolment's transaction, loading what is not kept
   * in slices. The transaction takes a site's score as it is when the site's version has not moved
   * since, so it never loads an index itself unless a site changed meanwhile: the budget may not
   * hold every site of a check across sites.
   */
  async function scoreSites(
    model: string,
    siteIds: readonly string[],
    vector: readonly number[],
    exceptEmployee: number,
  ): Promise<Map<string, ScoredSite>> {
    const scored = new Map<string, ScoredSite>();
    for (const siteId of siteIds) {
      let index = keptIndex(model, siteId);
      if (!index) {
        index = await loadIndexInSlices(model, siteId);
        indexes.keep(model, index);
      }
      scored.set(siteId, { version: index.version, found: index.closest(vector, exceptEmployee) });
    }
    return scored;
  }

  /** The sites a look-alike check under the rule compares with. */
  const sitesCompared = (siteId: string, rule: Pick<LookAlikeRule, "scope">): string[] =>
    rule.scope === "site" ? [siteId] : (indexStatements().sites.all() as string[]);

  /** Brings a behind index up to `version` from its site's change log; false when the log has a gap. */
  function catchUp(index: FaceIndex, model: string, version: number): boolean {
    if (version < index.version) return false;
    const { logged, changed } = indexStatements();
    if ((logged.get(index.siteId, index.version, version) as number) !== version - index.version) return false;
    catchUpRows(
      index,
      model,
      changed.all(index.siteId, index.version, version) as [
        number,
        string | null,
        Buffer | null,
        string | null,
        string | null,
      ][],
    );
    index.version = version;
    return true;
  }

  return {
    cache: indexes,
    sitesCompared,
    scoreSites,
    /**
     * The most alike face over the sites, each site's index checked against its face version
     * first; a site scored before is taken as it is where its version has not moved since.
     */
    closest(
      vector: readonly number[],
      model: string,
      sites: readonly string[],
      exceptEmployee?: number,
      scored?: ReadonlyMap<string, ScoredSite>,
    ): ClosestFace | undefined {
      return closestOverSites(
        sites.map((site) => {
          const before = scored?.get(site);
          if (before && before.version === siteVersion(site)) return before.found;
          return freshIndex(model, site).closest(vector, exceptEmployee);
        }),
      );
    },
  };
}

function prepareIndex(db: Db) {
  return {
    version: db.prepare("SELECT version FROM face_versions WHERE site_id = ?").pluck(),
    sites: db.prepare("SELECT site_id FROM face_versions ORDER BY site_id").pluck(),
    count: db.prepare("SELECT COUNT(*) FROM face_templates WHERE site_id = ? AND model = ?").pluck(),
    // A limit of -1 reads every row.
    rows: db
      .prepare(
        "SELECT employee_id, enrolled_at, packed FROM face_templates WHERE site_id = ? AND model = ? AND employee_id > ? ORDER BY employee_id LIMIT ?",
      )
      .raw(),
    logged: db
      .prepare(
        "SELECT COUNT(DISTINCT version) FROM face_site_changes WHERE site_id = ? AND version > ? AND version <= ?",
      )
      .pluck(),
    changed: db
      .prepare(
        `SELECT DISTINCT c.employee_id, f.enrolled_at, f.packed, f.model, f.site_id FROM face_site_changes c
         LEFT JOIN face_templates f ON f.employee_id = c.employee_id WHERE c.site_id = ? AND c.version > ? AND c.version <= ?`,
      )
      .raw(),
  };
}
