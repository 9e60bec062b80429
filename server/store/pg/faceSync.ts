// The kiosks' face sync on PostgreSQL: an incremental answer from the index on site, model and
// update time; a full one written page by page by the database from the stored vector text.
import type { FaceSyncAnswer } from "../../../core/contract";
import {
  CHANGE_KEY_ID_DIGITS,
  readChangeKey,
  readIdKey,
  readSyncAnswer,
  syncAnswerHead,
  syncAnswerTail,
  type SyncPaging,
} from "../faceSyncText";
import { iso } from "../records";
import type { PgDb } from "./db";
import { COPY_AS_IS, copyOut, rowsJoined } from "./copyOut";
import { Slots } from "./syncSlots";

/**
 * Faces per group of a full sync (about 140 KB of text each, one COPY row), groups per COPY
 * statement, and statements read ahead of the one being sent. Spans of 250 faces hold peak RSS
 * down with ten syncs at once; reading three ahead lets one sync use the syncs' share of the pool.
 */
const GROUP = 50;
const GROUPS_PER_COPY = 5;
const COPIES_AHEAD = 3;
/** Changed faces per query of an incremental answer: about 140 KB of text, a string that dies young. */
const CHANGES_PAGE = 50;
/** One face sync upsert as JSON text, built by the database from the stored vector text. */
const UPSERT_TEXT = `concat('{"employeeCode":', to_json(e.code), ',"name":', to_json(e.full_name), ',"vector":', f.vector, ',"hash":', to_json(f.hash), ',"model":', to_json(f.model), ',"updatedAt":', to_json(f.updated_at), '}')`;

interface PageText {
  /** Upserts joined by commas: as text, or as the bytes the database sent, in parts. */
  text: string | Buffer[];
  /** Set on the last page of an answer that stopped at its limit. */
  next?: string;
}

/**
 * A full answer's span of ids as COPY rows, each the upserts of up to GROUP faces joined by
 * commas. The values come from session settings: COPY binds no parameters.
 */
const FULL_SPAN_COPY = `COPY (
  SELECT string_agg(upsert, ',' ORDER BY id) FROM (
    SELECT f.employee_id AS id, (row_number() OVER (ORDER BY f.employee_id) - 1) / ${GROUP} AS grp, ${UPSERT_TEXT} AS upsert
    FROM face_templates f JOIN employees e ON e.id = f.employee_id
    WHERE f.site_id = current_setting('attendance.sync_site') AND f.model = current_setting('attendance.sync_model')
      AND f.employee_id BETWEEN current_setting('attendance.sync_lo')::bigint AND current_setting('attendance.sync_hi')::bigint
      AND e.id BETWEEN current_setting('attendance.sync_lo')::bigint AND current_setting('attendance.sync_hi')::bigint
      AND e.active
  ) faces GROUP BY grp ORDER BY grp
) TO STDOUT WITH ${COPY_AS_IS}`;

export function pgFaceSync({ pool, now }: PgDb) {
  // Half the pool at most for syncs, however many run: the rest stays for everything else.
  const slots = new Slots(Math.max(1, Math.floor((pool.options.max ?? 10) / 2)));

  /** The upserts of one span of ids, joined by commas, on a connection of the syncs' share. */
  const spanText = (siteId: string, model: string, lo: number, hi: number) =>
    slots.use(async () => {
      const client = await pool.connect();
      try {
        await client.query(
          `SELECT set_config('attendance.sync_site', $1, false), set_config('attendance.sync_model', $2, false),
                  set_config('attendance.sync_lo', $3, false), set_config('attendance.sync_hi', $4, false)`,
          [siteId, model, String(lo), String(hi)],
        );
        return rowsJoined(await copyOut(client, FULL_SPAN_COPY));
      } finally {
        client.release();
      }
    });

  /**
   * A full answer's pages: the database writes each group's text and sends it as bytes, which go
   * on to the kiosk as they came; spans are read one ahead of the one being sent, in id order.
   */
  async function* fullPages(siteId: string, model: string, paging: SyncPaging): AsyncGenerator<PageText> {
    // The spans' bounds, worked out by the database: no list of every id comes over to this process.
    const { rows: bounds } = await pool.query<{ lo: number; hi: number; n: number }>(
      `SELECT min(employee_id) AS lo, max(employee_id) AS hi, count(*)::int AS n FROM (
         SELECT employee_id, (row_number() OVER (ORDER BY employee_id) - 1) / $5 AS span FROM (
           SELECT employee_id FROM face_templates WHERE site_id = $1 AND model = $2 AND employee_id > $3 ORDER BY employee_id LIMIT $4
         ) f
       ) s GROUP BY span ORDER BY span`,
      [siteId, model, readIdKey(paging.after) ?? -1, paging.limit ?? null, GROUP * GROUPS_PER_COPY],
    );
    const ahead = (b: { lo: number; hi: number }) => {
      const text = spanText(siteId, model, b.lo, b.hi);
      // Awaited in turn below; a span left behind by a client that went away must not crash us.
      text.catch(() => undefined);
      return text;
    };
    const pending = bounds.slice(0, COPIES_AHEAD + 1).map(ahead);
    for (let i = 0; i < bounds.length; i++) {
      // Shifted off, so a span sent is not held until the end.
      const text = await pending.shift()!;
      if (i + COPIES_AHEAD + 1 < bounds.length) pending.push(ahead(bounds[i + COPIES_AHEAD + 1]));
      yield { text };
    }
    // As many ids as asked for: more may follow them.
    if (paging.limit !== undefined && bounds.reduce((n, b) => n + b.n, 0) === paging.limit)
      yield { text: "", next: String(bounds[bounds.length - 1].hi) };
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
      const { rows } = await slots.use(() =>
        pool.query<{ n: string; last: string | null; text: string | null }>(
          `SELECT count(*) AS n, max(k) AS last, string_agg(upsert, ',' ORDER BY k) AS text
         FROM (SELECT f.updated_at || ' ' || lpad(f.employee_id::text, ${CHANGE_KEY_ID_DIGITS}, '0') COLLATE "C" AS k, ${UPSERT_TEXT} AS upsert
               FROM face_templates f JOIN employees e ON e.id = f.employee_id
               WHERE f.site_id = $1 AND f.model = $2 AND f.updated_at >= $3 AND (f.updated_at, f.employee_id) > ($4, $5) AND e.active
               ORDER BY f.updated_at, f.employee_id LIMIT $6) page`,
          [siteId, model, sinceIso, afterAt, afterId, size],
        ),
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
    ): AsyncGenerator<string | Buffer> {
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
        if (page.text.length === 0) continue;
        if (sent) yield ",";
        if (typeof page.text === "string") yield page.text;
        else yield* page.text;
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
      return readSyncAnswer(sync.faceSyncChunks(siteId, model, since, paging));
    },
  };
  return sync;
}
