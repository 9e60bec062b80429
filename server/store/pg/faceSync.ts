// The kiosks' face sync on PostgreSQL: an incremental answer from the index on site, model and
// update time; a full one written page by page by the database from the stored vector text.
import type { FaceSyncAnswer } from "../../../core/contract";
import {
  CHANGE_KEY_ID_DIGITS,
  readChangeKey,
  readIdKey,
  syncAnswerHead,
  syncAnswerTail,
  type SyncPaging,
} from "../faceSyncText";
import { iso } from "../records";
import type { PgDb } from "./db";

/**
 * Faces per page of a full sync and pages built at once. About 100 KB of text a page: a string
 * under V8's large-object size dies young, where 0.5 MB pages piled up until a full collection
 * (about 45 MB more peak RSS over three 50k syncs).
 */
const SYNC_PAGE = 50;
const SYNC_PAGES_AHEAD = 6;
/** Changed faces per query of an incremental answer: as small as a full answer's pages, for the same reason. */
const CHANGES_PAGE = SYNC_PAGE;
/** One face sync upsert as JSON text, built by the database from the stored vector text. */
const UPSERT_TEXT = `concat('{"employeeCode":', to_json(e.code), ',"name":', to_json(e.full_name), ',"vector":', f.vector, ',"hash":', to_json(f.hash), ',"model":', to_json(f.model), ',"updatedAt":', to_json(f.updated_at), '}')`;

interface PageText {
  text: string;
  /** Set on the last page of an answer that stopped at its limit. */
  next?: string;
}

export function pgFaceSync({ pool, now }: PgDb) {
  /**
   * A full answer's pages: the database writes each page's text, several pages at once on their
   * own connections, so this process only passes text on; pages go out in id order.
   */
  async function* fullPages(siteId: string, model: string, paging: SyncPaging): AsyncGenerator<PageText> {
    const { rows: idRows } = await pool.query<{ ids: string | null }>(
      `SELECT string_agg(employee_id::text, ',') AS ids FROM (
         SELECT employee_id FROM face_templates WHERE site_id = $1 AND model = $2 AND employee_id > $3 ORDER BY employee_id LIMIT $4
       ) f`,
      [siteId, model, readIdKey(paging.after) ?? -1, paging.limit ?? null],
    );
    const ids = idRows[0]?.ids?.split(",").map(Number) ?? [];
    const bounds: { lo: number; hi: number }[] = [];
    for (let i = 0; i < ids.length; i += SYNC_PAGE)
      bounds.push({ lo: ids[i], hi: ids[Math.min(i + SYNC_PAGE, ids.length) - 1] });
    // The id range is given for both tables so the join walks both primary keys in step.
    const page = (b: { lo: number; hi: number }) =>
      pool
        .query<{ text: string | null }>(
          `SELECT string_agg(${UPSERT_TEXT}, ',' ORDER BY f.employee_id) AS text FROM face_templates f JOIN employees e ON e.id = f.employee_id
           WHERE f.site_id = $1 AND f.model = $2 AND f.employee_id BETWEEN $3 AND $4 AND e.id BETWEEN $3 AND $4 AND e.active`,
          [siteId, model, b.lo, b.hi],
        )
        .then((r) => r.rows[0]?.text ?? "");
    const ahead = (b: { lo: number; hi: number }) => {
      const text = page(b);
      // Awaited in turn below; a page left behind by a client that went away must not crash us.
      text.catch(() => undefined);
      return text;
    };
    const pending = bounds.slice(0, SYNC_PAGES_AHEAD).map(ahead);
    for (let i = 0; i < bounds.length; i++) {
      // Shifted off, so a page sent is not held until the end.
      const text = await pending.shift()!;
      if (i + SYNC_PAGES_AHEAD < bounds.length) pending.push(ahead(bounds[i + SYNC_PAGES_AHEAD]));
      yield { text };
    }
    // As many ids as asked for: more may follow them.
    if (paging.limit !== undefined && ids.length === paging.limit)
      yield { text: "", next: String(ids[ids.length - 1]) };
  }

  /** An incremental answer's pages, in (update time, id) order, one query each. */
  async function* changePages(
    siteId: string,
    model: string,
    sinceIso: string,
    paging: SyncPaging,
  ): AsyncGenerator<PageText> {
    const start = readChangeKey(paging.after);
    let afterAt = start?.updatedAt ?? "";
    let afterId = start?.employeeId ?? -1;
    let left = paging.limit ?? Infinity;
    while (left > 0) {
      const size = Math.min(CHANGES_PAGE, left);
      // The key text sorts as the rows do (fixed-width time, zero-padded id), so its max is the last row's.
      const { rows } = await pool.query<{ n: string; last: string | null; text: string | null }>(
        `SELECT count(*) AS n, max(k) AS last, string_agg(upsert, ',' ORDER BY k) AS text
         FROM (SELECT f.updated_at || ' ' || lpad(f.employee_id::text, ${CHANGE_KEY_ID_DIGITS}, '0') COLLATE "C" AS k, ${UPSERT_TEXT} AS upsert
               FROM face_templates f JOIN employees e ON e.id = f.employee_id
               WHERE f.site_id = $1 AND f.model = $2 AND f.updated_at >= $3 AND (f.updated_at, f.employee_id) > ($4, $5) AND e.active
               ORDER BY f.updated_at, f.employee_id LIMIT $6) page`,
        [siteId, model, sinceIso, afterAt, afterId, size],
      );
      const r = rows[0];
      const count = Number(r?.n ?? 0);
      const last = readChangeKey(r?.last ?? undefined);
      if (!r || count === 0 || !last) return;
      afterAt = last.updatedAt;
      afterId = last.employeeId;
      left -= count;
      const stoppedAtLimit = paging.limit !== undefined && left === 0;
      yield stoppedAtLimit ? { text: r.text ?? "", next: r.last ?? undefined } : { text: r.text ?? "" };
      if (count < size) return;
    }
  }

  const sync = {
    async *faceSyncChunks(
      siteId: string,
      model: string,
      since: number | undefined,
      paging: SyncPaging = {},
    ): AsyncGenerator<string> {
      const at = now();
      const full = since === undefined || since > at;
      const sinceIso = full ? "" : iso(since);
      let removals: string[] = [];
      if (!full && paging.after === undefined) {
        const removed = await pool.query<{ employee_code: string }>(
          `SELECT DISTINCT r.employee_code COLLATE "C" AS employee_code FROM face_removals r
           WHERE r.site_id = $1 AND r.removed_at >= $2 AND NOT EXISTS (
             SELECT 1 FROM face_templates f JOIN employees e ON e.id = f.employee_id
             WHERE e.code = r.employee_code AND f.site_id = r.site_id AND f.model = $3 AND f.updated_at >= $2 AND e.active
           ) ORDER BY 1`,
          [siteId, sinceIso, model],
        );
        removals = removed.rows.map((r) => r.employee_code);
      }
      yield syncAnswerHead(full, removals, model, at);
      const pages = full ? fullPages(siteId, model, paging) : changePages(siteId, model, sinceIso, paging);
      let sent = false;
      let next: string | undefined;
      for await (const page of pages) {
        if (page.next !== undefined) next = page.next;
        if (!page.text) continue;
        yield sent ? `,${page.text}` : page.text;
        sent = true;
      }
      yield syncAnswerTail(next);
    },

    async faceSync(
      siteId: string,
      model: string,
      since: number | undefined,
      paging?: SyncPaging,
    ): Promise<FaceSyncAnswer> {
      let text = "";
      for await (const chunk of sync.faceSyncChunks(siteId, model, since, paging)) text += chunk;
      return JSON.parse(text) as FaceSyncAnswer;
    },
  };
  return sync;
}
