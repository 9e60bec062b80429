// The kiosks' face sync on PostgreSQL: an incremental answer from the index on site, model and
// update time; a full one written page by page by the database from the stored vector text.
import type { FaceSyncAnswer } from "../../../core/contract";
import { incrementalSyncText, SYNC_ANSWER_TAIL, syncAnswerHead } from "../faceSyncText";
import { iso } from "../records";
import type { PgDb } from "./db";

/**
 * Faces per page of a full sync and pages built at once. About 100 KB of text a page: a string
 * under V8's large-object size dies young, where 0.5 MB pages piled up until a full collection
 * (about 45 MB more peak RSS over three 50k syncs).
 */
const SYNC_PAGE = 50;
const SYNC_PAGES_AHEAD = 6;
/** One face sync upsert as JSON text, built by the database from the stored vector text. */
const UPSERT_TEXT = `concat('{"employeeCode":', to_json(e.code), ',"name":', to_json(e.full_name), ',"vector":', f.vector, ',"hash":', to_json(f.hash), ',"model":', to_json(f.model), ',"updatedAt":', to_json(f.updated_at), '}')`;

export function pgFaceSync({ pool, now }: PgDb) {
  const sync = {
    async *faceSyncChunks(siteId: string, model: string, since: number | undefined): AsyncGenerator<string> {
      const at = now();
      const full = since === undefined || since > at;
      if (!full) {
        const sinceIso = iso(since);
        const { rows } = await pool.query<{ code: string; upsert: string }>(
          `SELECT e.code, ${UPSERT_TEXT} AS upsert FROM face_templates f JOIN employees e ON e.id = f.employee_id
           WHERE f.site_id = $1 AND f.model = $2 AND f.updated_at >= $3 AND e.active ORDER BY e.code COLLATE "C"`,
          [siteId, model, sinceIso],
        );
        const removed = await pool.query<{ employee_code: string }>(
          `SELECT DISTINCT employee_code COLLATE "C" AS employee_code FROM face_removals WHERE site_id = $1 AND removed_at >= $2 ORDER BY 1`,
          [siteId, sinceIso],
        );
        yield incrementalSyncText(model, at, removed.rows.map((r) => r.employee_code), rows);
        return;
      }
      yield syncAnswerHead(true, [], model, at);
      // The database writes each page's text, several pages at once on their own connections, so
      // this process only passes text on; pages go out in id order.
      const { rows: idRows } = await pool.query<{ ids: string | null }>(
        "SELECT string_agg(employee_id::text, ',') AS ids FROM (SELECT employee_id FROM face_templates WHERE site_id = $1 AND model = $2 ORDER BY employee_id) f",
        [siteId, model],
      );
      const ids = idRows[0]?.ids?.split(",").map(Number) ?? [];
      const bounds: { lo: number; hi: number }[] = [];
      for (let i = 0; i < ids.length; i += SYNC_PAGE) bounds.push({ lo: ids[i], hi: ids[Math.min(i + SYNC_PAGE, ids.length) - 1] });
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
      let sent = false;
      for (let i = 0; i < bounds.length; i++) {
        // Shifted off, so a page sent is not held until the end.
        const text = await pending.shift()!;
        if (i + SYNC_PAGES_AHEAD < bounds.length) pending.push(ahead(bounds[i + SYNC_PAGES_AHEAD]));
        if (!text) continue;
        yield sent ? `,${text}` : text;
        sent = true;
      }
      yield SYNC_ANSWER_TAIL;
    },

    async faceSync(siteId: string, model: string, since: number | undefined): Promise<FaceSyncAnswer> {
      let text = "";
      for await (const chunk of sync.faceSyncChunks(siteId, model, since)) text += chunk;
      return JSON.parse(text) as FaceSyncAnswer;
    },
  };
  return sync;
}
