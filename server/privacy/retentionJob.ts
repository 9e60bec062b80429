// The daily retention run. Every server process checks once an hour; the first to claim the day
// (one conditional update of a shared row, so it holds across processes on one database) does
// the run, the others skip it. A run that failed midway is finished by the next day's.
import type { AdminStore } from "../store/adminStore";
import type { SqlRunner } from "../store/sql";
import { truthy } from "../store/sql";
import { eraseFace } from "./erasure";
import { retentionCause } from "./retention";
import { DEFAULT_INACTIVE_DAYS } from "./sitePrivacy";

const JOB = "retention";
const CHECK_EVERY_MS = 60 * 60_000;

/** True when this caller won `day` for the job; every other caller that day gets false. */
export async function claimDay(sql: SqlRunner, job: string, day: string, holder: string): Promise<boolean> {
  return (
    (await sql.run("UPDATE daily_jobs SET day = ?, holder = ?, finished_ms = NULL WHERE name = ? AND day < ?", [
      day,
      holder,
      job,
      day,
    ])) === 1
  );
}

interface Candidate {
  id: number;
  code: string;
  site_id: string;
  active: unknown;
  inactive_from: string | null;
  enrolled_at: string;
  last_face: string | null;
  inactive_days: number | null;
  unused_days: number | null;
}

/** Erases every template its site's rule says is due; gives the employee codes erased. */
export async function runRetention(
  store: Pick<AdminStore, "removeTemplate" | "sql">,
  nowMs: number,
): Promise<string[]> {
  const rows = await store.sql.all<Candidate>(
    `SELECT e.id, e.code, e.site_id, e.active, e.inactive_from, f.enrolled_at, p.inactive_days, p.unused_days,
       (SELECT MAX(x.occurred_at) FROM punches x WHERE x.employee_id = e.id AND x.method = 'face') AS last_face
     FROM face_templates f JOIN employees e ON e.id = f.employee_id LEFT JOIN site_privacy p ON p.site_id = e.site_id
     WHERE NOT e.active OR p.unused_days IS NOT NULL ORDER BY e.id`,
  );
  const erased: string[] = [];
  for (const r of rows) {
    const rules = {
      inactiveDays: r.inactive_days == null ? DEFAULT_INACTIVE_DAYS : Number(r.inactive_days),
      unusedDays: r.unused_days == null ? null : Number(r.unused_days),
    };
    const cause = retentionCause(
      {
        active: truthy(r.active),
        inactiveFrom: r.inactive_from,
        enrolledAt: r.enrolled_at,
        lastFacePunch: r.last_face,
      },
      rules,
      nowMs,
    );
    if (!cause) continue;
    const employee = { id: Number(r.id), code: r.code, siteId: r.site_id };
    if (await eraseFace(store, employee, { cause, actor: "retention rule" }, nowMs)) erased.push(r.code);
  }
  return erased;
}

/** Claims today and runs; undefined when another process has today's run. */
export async function retentionTick(
  store: Pick<AdminStore, "removeTemplate" | "sql">,
  nowMs: number,
  holder: string,
): Promise<string[] | undefined> {
  const day = new Date(nowMs).toISOString().slice(0, 10);
  if (!(await claimDay(store.sql, JOB, day, holder))) return undefined;
  const erased = await runRetention(store, nowMs);
  await store.sql.run("UPDATE daily_jobs SET finished_ms = ? WHERE name = ? AND holder = ?", [nowMs, JOB, holder]);
  return erased;
}

/** Checks every hour (and once at start); gives the stop. */
export function startRetention(
  store: Pick<AdminStore, "removeTemplate" | "sql" | "now">,
  holder: string,
  onError: (err: unknown) => void,
  onRun?: (erased: string[]) => void,
): () => void {
  const tick = () => {
    retentionTick(store, store.now(), holder).then((erased) => erased && onRun?.(erased), onError);
  };
  const timer = setInterval(tick, CHECK_EVERY_MS);
  timer.unref();
  tick();
  return () => clearInterval(timer);
}
