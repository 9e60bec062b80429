// The console's reads and its few writes that the kiosk API never needs: paged lists, the punch
// windows timesheets are built from, terminal labels and last contact. Bound parameters only.
import type { Db } from "../store/db";
import type { Direction, SheetPunch } from "./timesheet";
import { ensureConsoleSchema } from "./schema";

export interface ConsolePunch extends SheetPunch {
  employeeId: number;
  employeeCode: string;
  fullName: string;
  deviceId: string;
  method: "pin" | "face";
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
}

interface PunchDbRow {
  punch_id: string;
  employee_id: number;
  code: string;
  full_name: string;
  device_id: string;
  method: "pin" | "face";
  direction: Direction;
  occurred_at: string;
  received_at: string;
  earlier: number;
}

// The direction a punch was answered with follows from the punches of its day that were stored
// before it (lower row id) and sort before it: the store alternated over exactly those.
const PUNCH_COLUMNS = `p.punch_id, p.employee_id, e.code, e.full_name, p.device_id, p.method, p.direction, p.occurred_at, p.received_at,
  (SELECT COUNT(*) FROM punches q WHERE q.employee_id = p.employee_id AND q.local_day = p.local_day AND q.id < p.id AND q.occurred_at <= p.occurred_at) AS earlier`;

function toPunch(r: PunchDbRow): ConsolePunch {
  return {
    punchId: r.punch_id,
    atMs: Date.parse(r.occurred_at),
    direction: r.direction,
    answeredDirection: r.earlier % 2 === 0 ? "IN" : "OUT",
    employeeId: r.employee_id,
    employeeCode: r.code,
    fullName: r.full_name,
    deviceId: r.device_id,
    method: r.method,
    occurredAt: r.occurred_at,
    receivedAt: r.received_at,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

export class ConsoleReads {
  private readonly contactCache = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    ensureConsoleSchema(db);
  }

  countSites(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM sites").get() as { n: number }).n;
  }

  sitesPage(offset: number, limit: number): { id: string; name: string; timeZone: string | null }[] {
    return (this.db.prepare("SELECT id, name, time_zone FROM sites ORDER BY name, id LIMIT ? OFFSET ?").all(limit, offset) as {
      id: string;
      name: string;
      time_zone: string | null;
    }[]).map((r) => ({ id: r.id, name: r.name, timeZone: r.time_zone }));
  }

  /** A site's punches of one local day, newest first. */
  dayPunches(siteId: string, day: string, offset: number, limit: number): { total: number; rows: ConsolePunch[] } {
    const total = (
      this.db.prepare("SELECT COUNT(*) AS n FROM punches p JOIN employees e ON e.id = p.employee_id WHERE e.site_id = ? AND p.local_day = ?").get(siteId, day) as {
        n: number;
      }
    ).n;
    const rows = this.db
      .prepare(
        `SELECT ${PUNCH_COLUMNS} FROM punches p JOIN employees e ON e.id = p.employee_id
         WHERE e.site_id = ? AND p.local_day = ? ORDER BY p.occurred_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      )
      .all(siteId, day, limit, offset) as PunchDbRow[];
    return { total, rows: rows.map(toPunch) };
  }

  /** A site's punches in [fromMs, toMs), optionally of one employee, oldest first. */
  punchesBetween(siteId: string, fromMs: number, toMs: number, employeeCode?: string): ConsolePunch[] {
    const rows = this.db
      .prepare(
        `SELECT ${PUNCH_COLUMNS} FROM punches p JOIN employees e ON e.id = p.employee_id
         WHERE e.site_id = ? AND p.occurred_at >= ? AND p.occurred_at < ? AND (? IS NULL OR e.code = ?)
         ORDER BY p.occurred_at, p.id`,
      )
      .all(siteId, iso(fromMs), iso(toMs), employeeCode ?? null, employeeCode ?? null) as PunchDbRow[];
    return rows.map(toPunch);
  }

  /** Employees of the site with a punch in [fromMs, toMs), by code, one page. */
  employeesWithPunches(siteId: string, fromMs: number, toMs: number, employeeCode: string | undefined, offset: number, limit: number) {
    const where = `FROM employees e WHERE e.site_id = ? AND (? IS NULL OR e.code = ?)
      AND EXISTS (SELECT 1 FROM punches p WHERE p.employee_id = e.id AND p.occurred_at >= ? AND p.occurred_at < ?)`;
    const args = [siteId, employeeCode ?? null, employeeCode ?? null, iso(fromMs), iso(toMs)];
    const total = (this.db.prepare(`SELECT COUNT(*) AS n ${where}`).get(...args) as { n: number }).n;
    const rows = this.db.prepare(`SELECT e.id, e.code, e.full_name ${where} ORDER BY e.code LIMIT ? OFFSET ?`).all(...args, limit, offset) as {
      id: number;
      code: string;
      full_name: string;
    }[];
    return { total, rows: rows.map((r) => ({ id: r.id, code: r.code, fullName: r.full_name })) };
  }

  /** Punches of the given employees in [fromMs, toMs), oldest first. */
  punchesOf(employeeIds: readonly number[], fromMs: number, toMs: number): ConsolePunch[] {
    if (employeeIds.length === 0) return [];
    const marks = employeeIds.map(() => "?").join(", ");
    const rows = this.db
      .prepare(
        `SELECT ${PUNCH_COLUMNS} FROM punches p JOIN employees e ON e.id = p.employee_id
         WHERE p.employee_id IN (${marks}) AND p.occurred_at >= ? AND p.occurred_at < ? ORDER BY p.occurred_at, p.id`,
      )
      .all(...employeeIds, iso(fromMs), iso(toMs)) as PunchDbRow[];
    return rows.map(toPunch);
  }

  // ---- terminals

  terminalsPage(siteId: string | undefined, offset: number, limit: number): { total: number; rows: ConsoleTerminal[] } {
    const where = "WHERE (? IS NULL OR t.site_id = ?)";
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM terminals t ${where}`).get(siteId ?? null, siteId ?? null) as { n: number }).n;
    const rows = this.db
      .prepare(
        `SELECT t.device_id, t.site_id, t.label, t.created_at, t.rotated_at, c.last_seen_ms FROM terminals t
         LEFT JOIN terminal_contacts c ON c.device_id = t.device_id ${where} ORDER BY t.created_at, t.device_id LIMIT ? OFFSET ?`,
      )
      .all(siteId ?? null, siteId ?? null, limit, offset) as {
      device_id: string;
      site_id: string;
      label: string;
      created_at: string;
      rotated_at: string | null;
      last_seen_ms: number | null;
    }[];
    return {
      total,
      rows: rows.map((r) => ({
        deviceId: r.device_id,
        siteId: r.site_id,
        label: r.label,
        createdAt: r.created_at,
        rotatedAt: r.rotated_at,
        lastSeenAt: r.last_seen_ms === null ? null : iso(r.last_seen_ms),
      })),
    };
  }

  setTerminalLabel(deviceId: string, label: string): boolean {
    return this.db.prepare("UPDATE terminals SET label = ? WHERE device_id = ?").run(label, deviceId).changes === 1;
  }

  /** Notes that a terminal called in; written at most once per `everyMs` per terminal. */
  noteContact(deviceId: string, everyMs = 15_000): void {
    const now = this.now();
    const last = this.contactCache.get(deviceId);
    if (last !== undefined && now - last < everyMs) return;
    this.contactCache.set(deviceId, now);
    this.db
      .prepare("INSERT INTO terminal_contacts (device_id, last_seen_ms) VALUES (?, ?) ON CONFLICT(device_id) DO UPDATE SET last_seen_ms = excluded.last_seen_ms")
      .run(deviceId, now);
  }

  // ---- employees

  employeesPage(siteId: string | undefined, search: string | undefined, offset: number, limit: number) {
    const like = search ? `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
    const where = "WHERE (? IS NULL OR e.site_id = ?) AND (? IS NULL OR e.code LIKE ? ESCAPE '\\' OR e.full_name LIKE ? ESCAPE '\\')";
    const args = [siteId ?? null, siteId ?? null, like, like, like];
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM employees e ${where}`).get(...args) as { n: number }).n;
    const rows = this.db
      .prepare(
        `SELECT e.code, e.full_name, e.site_id, e.hr, e.start_min, e.end_min,
           EXISTS (SELECT 1 FROM face_templates f WHERE f.employee_id = e.id) AS has_face
         FROM employees e ${where} ORDER BY e.code LIMIT ? OFFSET ?`,
      )
      .all(...args, limit, offset) as {
      code: string;
      full_name: string;
      site_id: string;
      hr: number;
      start_min: number | null;
      end_min: number | null;
      has_face: number;
    }[];
    return { total, rows };
  }
}
