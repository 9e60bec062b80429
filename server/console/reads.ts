// The console's reads and its few writes that the kiosk API never needs: paged lists, the punch
// windows timesheets are built from, terminal labels and last contact. SQL that SQLite and
// PostgreSQL run alike, bound parameters only.
import { compactCode, normaliseCode } from "../../core/contract";
import {
  ASK_RELOAD,
  healthFlags,
  readHealthHeader,
  type HealthFlag,
  type TabletHealth,
} from "../../core/contract/tabletHealth";
import { truthy, type SqlRunner } from "../store/sql";
import type { Direction } from "../rules/direction";
import type { StoredPunch } from "../rules/record";

export interface ConsolePunch extends StoredPunch {
  employeeId: number;
  employeeCode: string;
  fullName: string;
  occurredAt: string;
  receivedAt: string;
}

export interface ConsoleTerminal {
  deviceId: string;
  siteId: string;
  label: string;
  createdAt: string;
  rotatedAt: string | null;
  lastSeenAt: string | null;
  health: TabletHealth | null;
  flags: HealthFlag[];
  reloadAsked: boolean;
}

interface TerminalDbRow {
  device_id: string;
  site_id: string;
  label: string;
  created_at: string;
  rotated_at: string | null;
  last_seen_ms: number | string | null;
  health: string | null;
  ask: string | null;
}

interface PunchDbRow {
  punch_id: string;
  employee_id: number;
  code: string;
  full_name: string;
  device_id: string;
  method: "pin" | "face";
  direction: Direction;
  answered_direction: Direction | null;
  occurred_at: string;
  received_at: string;
  earlier: number | string;
}

// The direction a punch was answered with is stored with it. Punches from before that column read
// it from the punches of their day stored before them (lower row id) that sort before them: the
// store then alternated over exactly those.
const PUNCH_COLUMNS = `p.punch_id, p.employee_id, e.code, e.full_name, p.device_id, p.method, p.direction, p.answered_direction, p.occurred_at, p.received_at,
  CASE WHEN p.answered_direction IS NULL THEN
    (SELECT COUNT(*) FROM punches q WHERE q.employee_id = p.employee_id AND q.local_day = p.local_day AND q.id < p.id AND q.occurred_at <= p.occurred_at)
  ELSE 0 END AS earlier`;

function toPunch(r: PunchDbRow): ConsolePunch {
  return {
    punchId: r.punch_id,
    atMs: Date.parse(r.occurred_at),
    direction: r.direction,
    answeredDirection: r.answered_direction ?? (Number(r.earlier) % 2 === 0 ? "IN" : "OUT"),
    employeeId: Number(r.employee_id),
    employeeCode: r.code,
    fullName: r.full_name,
    deviceId: r.device_id,
    method: r.method,
    occurredAt: r.occurred_at,
    receivedAt: r.received_at,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

export interface ConsoleEmployee {
  code: string;
  fullName: string;
  siteId: string;
  hr: boolean;
  active: boolean;
  hasFace: boolean;
  startMin: number | null;
  endMin: number | null;
}

/** A parameter that may be absent, typed so PostgreSQL can tell what NULL it is. */
const OPTIONAL = "CAST(? AS TEXT)";
const count = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);

export class ConsoleReads {
  private readonly contactCache = new Map<string, { atMs: number; report: string | undefined }>();

  constructor(
    private readonly sql: SqlRunner,
    private readonly now: () => number = Date.now,
    private readonly servedBuild: () => number | undefined = () => undefined,
  ) {}

  async countSites(): Promise<number> {
    return count(await this.sql.get("SELECT COUNT(*) AS n FROM sites"));
  }

  async sitesPage(offset: number, limit: number): Promise<{ id: string; name: string; timeZone: string | null }[]> {
    const rows = await this.sql.all<{ id: string; name: string; time_zone: string | null }>(
      "SELECT id, name, time_zone FROM sites ORDER BY name, id LIMIT ? OFFSET ?",
      [limit, offset],
    );
    return rows.map((r) => ({ id: r.id, name: r.name, timeZone: r.time_zone }));
  }

  /** A site's punches of one local day, newest first. */
  async dayPunches(
    siteId: string,
    day: string,
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: ConsolePunch[] }> {
    const total = count(
      await this.sql.get(
        "SELECT COUNT(*) AS n FROM punches p JOIN employees e ON e.id = p.employee_id WHERE e.site_id = ? AND p.local_day = ?",
        [siteId, day],
      ),
    );
    const rows = await this.sql.all<PunchDbRow>(
      `SELECT ${PUNCH_COLUMNS} FROM punches p JOIN employees e ON e.id = p.employee_id
       WHERE e.site_id = ? AND p.local_day = ? ORDER BY p.occurred_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      [siteId, day, limit, offset],
    );
    return { total, rows: rows.map(toPunch) };
  }

  /** A site's punches in [fromMs, toMs), optionally of one employee, oldest first. */
  async punchesBetween(siteId: string, fromMs: number, toMs: number, employeeCode?: string): Promise<ConsolePunch[]> {
    const rows = await this.sql.all<PunchDbRow>(
      `SELECT ${PUNCH_COLUMNS} FROM punches p JOIN employees e ON e.id = p.employee_id
       WHERE e.site_id = ? AND p.occurred_at >= ? AND p.occurred_at < ? AND (${OPTIONAL} IS NULL OR e.code = ?)
       ORDER BY p.occurred_at, p.id`,
      [siteId, iso(fromMs), iso(toMs), employeeCode ?? null, employeeCode ?? null],
    );
    return rows.map(toPunch);
  }

  /** Employees of the site with a punch (or an added one) in [fromMs, toMs), by code, one page. */
  async employeesWithPunches(
    siteId: string,
    fromMs: number,
    toMs: number,
    employeeCode: string | undefined,
    offset: number,
    limit: number,
  ) {
    const where = `FROM employees e WHERE e.site_id = ? AND (${OPTIONAL} IS NULL OR e.code = ?)
      AND (EXISTS (SELECT 1 FROM punches p WHERE p.employee_id = e.id AND p.occurred_at >= ? AND p.occurred_at < ?)
        OR EXISTS (SELECT 1 FROM punch_corrections c WHERE c.employee_id = e.id AND c.kind = 'add' AND c.occurred_at >= ? AND c.occurred_at < ?))`;
    const args = [siteId, employeeCode ?? null, employeeCode ?? null, iso(fromMs), iso(toMs), iso(fromMs), iso(toMs)];
    const total = count(await this.sql.get(`SELECT COUNT(*) AS n ${where}`, args));
    const rows = await this.sql.all<{ id: number; code: string; full_name: string }>(
      `SELECT e.id, e.code, e.full_name ${where} ORDER BY e.code LIMIT ? OFFSET ?`,
      [...args, limit, offset],
    );
    return { total, rows: rows.map((r) => ({ id: Number(r.id), code: r.code, fullName: r.full_name })) };
  }

  /** Punches of the given employees in [fromMs, toMs), oldest first. */
  async punchesOf(employeeIds: readonly number[], fromMs: number, toMs: number): Promise<ConsolePunch[]> {
    if (employeeIds.length === 0) return [];
    const marks = employeeIds.map(() => "?").join(", ");
    const rows = await this.sql.all<PunchDbRow>(
      `SELECT ${PUNCH_COLUMNS} FROM punches p JOIN employees e ON e.id = p.employee_id
       WHERE p.employee_id IN (${marks}) AND p.occurred_at >= ? AND p.occurred_at < ? ORDER BY p.occurred_at, p.id`,
      [...employeeIds, iso(fromMs), iso(toMs)],
    );
    return rows.map(toPunch);
  }

  /** The punch stored under an id, with its employee. */
  async punchById(punchId: string): Promise<ConsolePunch | undefined> {
    const rows = await this.sql.all<PunchDbRow>(
      `SELECT ${PUNCH_COLUMNS} FROM punches p JOIN employees e ON e.id = p.employee_id WHERE p.punch_id = ?`,
      [punchId],
    );
    return rows.map(toPunch)[0];
  }

  /** The employee a punch id belongs to: of a stored punch, or of one a correction added. */
  async employeeOfPunch(punchId: string): Promise<{ id: number; code: string; siteId: string } | undefined> {
    const r = await this.sql.get<{ id: number | string; code: string; site_id: string }>(
      `SELECT e.id, e.code, e.site_id FROM employees e WHERE e.id = (SELECT employee_id FROM punches WHERE punch_id = ?)
         OR e.id = (SELECT employee_id FROM punch_corrections WHERE punch_id = ? AND kind = 'add' ORDER BY id LIMIT 1)`,
      [punchId, punchId],
    );
    return r && { id: Number(r.id), code: r.code, siteId: r.site_id };
  }

  async employeeOfSite(
    siteId: string,
    code: string,
  ): Promise<{ id: number; code: string; fullName: string } | undefined> {
    const r = await this.sql.get<{ id: number | string; code: string; full_name: string }>(
      "SELECT id, code, full_name FROM employees WHERE site_id = ? AND code = ?",
      [siteId, code],
    );
    return r && { id: Number(r.id), code: r.code, fullName: r.full_name };
  }

  /**
   * The site's employee code a typed filter stands for, as the kiosk reads a typed code: the code
   * itself, else the one code it matches without hyphens, else (digits only) the one code with
   * those digits. Undefined when none or several match.
   */
  async findCode(siteId: string, typed: string): Promise<string | undefined> {
    const code = normaliseCode(typed);
    if (code === "") return undefined;
    const exact = await this.sql.get<{ code: string }>("SELECT code FROM employees WHERE site_id = ? AND code = ?", [
      siteId,
      code,
    ]);
    if (exact) return exact.code;
    const compact = compactCode(code);
    // Candidates hold every character of the compact form in order, so a LIKE narrows them first.
    const like = `%${[...compact].map((c) => c.replace(/[\\%_]/g, (x) => `\\${x}`)).join("%")}%`;
    const rows = await this.sql.all<{ code: string }>(
      "SELECT code FROM employees WHERE site_id = ? AND code LIKE ? ESCAPE '\\' ORDER BY code LIMIT 1000",
      [siteId, like],
    );
    const byCompact = rows.filter((r) => compactCode(r.code) === compact);
    if (byCompact.length > 0) return byCompact.length === 1 ? byCompact[0].code : undefined;
    if (!/^[0-9]+$/.test(code)) return undefined;
    const byDigits = rows.filter((r) => r.code.replace(/[^0-9]/g, "") === code);
    return byDigits.length === 1 ? byDigits[0].code : undefined;
  }

  // ---- terminals

  async terminalsPage(
    siteId: string | undefined,
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: ConsoleTerminal[] }> {
    const where = `WHERE (${OPTIONAL} IS NULL OR t.site_id = ?)`;
    const total = count(
      await this.sql.get(`SELECT COUNT(*) AS n FROM terminals t ${where}`, [siteId ?? null, siteId ?? null]),
    );
    const rows = await this.sql.all<TerminalDbRow>(
      `SELECT t.device_id, t.site_id, t.label, t.created_at, t.rotated_at, c.last_seen_ms, c.health, a.ask FROM terminals t
       LEFT JOIN terminal_contacts c ON c.device_id = t.device_id LEFT JOIN terminal_asks a ON a.device_id = t.device_id
       ${where} ORDER BY t.created_at, t.device_id LIMIT ? OFFSET ?`,
      [siteId ?? null, siteId ?? null, limit, offset],
    );
    const newest = this.newestBuild(rows);
    const now = this.now();
    return {
      total,
      rows: rows.map((r) => {
        const health = readHealthHeader(r.health) ?? null;
        const lastSeenMs = r.last_seen_ms === null ? null : Number(r.last_seen_ms);
        return {
          deviceId: r.device_id,
          siteId: r.site_id,
          label: r.label,
          createdAt: r.created_at,
          rotatedAt: r.rotated_at,
          lastSeenAt: lastSeenMs === null ? null : iso(lastSeenMs),
          health,
          flags: healthFlags({ health, lastSeenMs }, newest, now),
          reloadAsked: r.ask === ASK_RELOAD,
        };
      }),
    };
  }

  /** Every terminal's build and warnings, for the metrics. */
  async fleetSummary(): Promise<{ byBuild: Map<string, number>; byFlag: Map<HealthFlag, number>; total: number }> {
    const rows = await this.sql.all<TerminalDbRow>(
      "SELECT t.device_id, c.last_seen_ms, c.health FROM terminals t LEFT JOIN terminal_contacts c ON c.device_id = t.device_id",
    );
    const newest = this.newestBuild(rows);
    const now = this.now();
    const byBuild = new Map<string, number>();
    const byFlag = new Map<HealthFlag, number>();
    for (const r of rows) {
      const health = readHealthHeader(r.health) ?? null;
      const build = health ? String(health.build) : "unknown";
      byBuild.set(build, (byBuild.get(build) ?? 0) + 1);
      for (const flag of healthFlags(
        { health, lastSeenMs: r.last_seen_ms === null ? null : Number(r.last_seen_ms) },
        newest,
        now,
      ))
        byFlag.set(flag, (byFlag.get(flag) ?? 0) + 1);
    }
    return { byBuild, byFlag, total: rows.length };
  }

  /** The build the server serves; without one known, the newest any of these tablets runs. */
  private newestBuild(rows: readonly Pick<TerminalDbRow, "health">[]): number | undefined {
    const served = this.servedBuild();
    if (served !== undefined) return served;
    const builds = rows.map((r) => readHealthHeader(r.health)?.build).filter((b): b is number => b !== undefined);
    return builds.length > 0 ? Math.max(...builds) : undefined;
  }

  async setTerminalLabel(deviceId: string, label: string): Promise<boolean> {
    return (await this.sql.run("UPDATE terminals SET label = ? WHERE device_id = ?", [label, deviceId])) === 1;
  }

  /** Asks a terminal to reload at its next safe moment; its next answer carries the ask. */
  async askReload(deviceId: string): Promise<void> {
    await this.sql.run(
      "INSERT INTO terminal_asks (device_id, ask, asked_ms) VALUES (?, ?, ?) ON CONFLICT (device_id) DO UPDATE SET ask = excluded.ask, asked_ms = excluded.asked_ms",
      [deviceId, ASK_RELOAD, this.now()],
    );
  }

  /**
   * Notes that a terminal called in, with the health it reported, and hands over an ask waiting
   * for it. Written (and asks looked up) at most once per `everyMs` per terminal and process,
   * unless the report changed.
   */
  /**
   * A terminal's call: its last contact and report. `faceSynced`: the call was a face sync answered,
   * so the report's last face sync is now, by the server's clock, rather than the sync before it.
   */
  async noteContact(
    deviceId: string,
    healthHeader: unknown,
    { faceSynced = false, everyMs = 15_000 } = {},
  ): Promise<string | undefined> {
    const now = this.now();
    const reported = readHealthHeader(healthHeader);
    const health = reported && faceSynced ? { ...reported, lastFaceSyncAt: new Date(now).toISOString() } : reported;
    const report = health ? JSON.stringify(health) : undefined;
    const last = this.contactCache.get(deviceId);
    if (last !== undefined && now - last.atMs < everyMs && (report === undefined || report === last.report))
      return undefined;
    this.contactCache.set(deviceId, { atMs: now, report: report ?? last?.report });
    // A tablet too old to report keeps no report; one that sends a broken report keeps its last one.
    await this.sql.run(
      `INSERT INTO terminal_contacts (device_id, last_seen_ms, health) VALUES (?, ?, ${OPTIONAL})
       ON CONFLICT (device_id) DO UPDATE SET last_seen_ms = excluded.last_seen_ms, health = COALESCE(excluded.health, terminal_contacts.health)`,
      [deviceId, now, report ?? null],
    );
    const ask = await this.sql.get<{ ask: string }>("SELECT ask FROM terminal_asks WHERE device_id = ?", [deviceId]);
    if (!ask) return undefined;
    // Taken once: of two processes answering the same tablet, only one hands it over.
    return (await this.sql.run("DELETE FROM terminal_asks WHERE device_id = ? AND ask = ?", [deviceId, ask.ask])) === 1
      ? ask.ask
      : undefined;
  }

  // ---- employees

  async employeesPage(
    siteId: string | undefined,
    search: string | undefined,
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: ConsoleEmployee[] }> {
    // Lower-cased on both sides: SQLite's LIKE ignores case, PostgreSQL's does not.
    const like = search ? `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
    const where = `WHERE (${OPTIONAL} IS NULL OR e.site_id = ?) AND (${OPTIONAL} IS NULL OR LOWER(e.code) LIKE ? ESCAPE '\\' OR LOWER(e.full_name) LIKE ? ESCAPE '\\')`;
    const args = [siteId ?? null, siteId ?? null, like, like, like];
    const total = count(await this.sql.get(`SELECT COUNT(*) AS n FROM employees e ${where}`, args));
    const rows = await this.sql.all<{
      code: string;
      full_name: string;
      site_id: string;
      hr: number | boolean;
      active: number | boolean;
      start_min: number | null;
      end_min: number | null;
      has_face: number | boolean;
    }>(
      `SELECT e.code, e.full_name, e.site_id, e.hr, e.active, e.start_min, e.end_min,
         EXISTS (SELECT 1 FROM face_templates f WHERE f.employee_id = e.id) AS has_face
       FROM employees e ${where} ORDER BY e.code LIMIT ? OFFSET ?`,
      [...args, limit, offset],
    );
    return {
      total,
      rows: rows.map((r) => ({
        code: r.code,
        fullName: r.full_name,
        siteId: r.site_id,
        hr: truthy(r.hr),
        active: truthy(r.active),
        hasFace: truthy(r.has_face),
        startMin: r.start_min,
        endMin: r.end_min,
      })),
    };
  }
}
