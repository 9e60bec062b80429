// Opens the server's SQLite file and brings its schema up to date. Each migration runs once, in
// order, inside a transaction; PRAGMA user_version records how far a file has come.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { FACE_CHANGES_KEPT, packTemplate } from "../faceIndex";

export type Db = Database.Database;

/** A step of the schema: SQL, or code for what SQL alone cannot do. */
export type Migration = string | ((db: Db) => void);

export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE sites (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    time_zone TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE terminals (
    device_id TEXT PRIMARY KEY,
    secret TEXT NOT NULL,
    site_id TEXT NOT NULL REFERENCES sites(id),
    label TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    rotated_at TEXT
  );
  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    site_id TEXT NOT NULL REFERENCES sites(id),
    start_min INTEGER,
    end_min INTEGER,
    pin_hash TEXT NOT NULL,
    hr INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX employees_site ON employees(site_id);
  CREATE TABLE punches (
    id INTEGER PRIMARY KEY,
    punch_id TEXT NOT NULL UNIQUE,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    device_id TEXT NOT NULL,
    method TEXT NOT NULL CHECK (method IN ('pin', 'face')),
    direction TEXT NOT NULL CHECK (direction IN ('IN', 'OUT')),
    occurred_at TEXT NOT NULL,
    local_day TEXT NOT NULL,
    received_at TEXT NOT NULL,
    confidence REAL,
    liveness_score REAL,
    mode TEXT
  );
  CREATE INDEX punches_employee_day ON punches(employee_id, local_day, occurred_at);
  CREATE INDEX punches_received ON punches(received_at);
  CREATE TABLE face_templates (
    employee_id INTEGER PRIMARY KEY REFERENCES employees(id),
    vector TEXT NOT NULL,
    model TEXT NOT NULL,
    hash TEXT NOT NULL,
    enrolled_at TEXT NOT NULL,
    enrolled_by INTEGER REFERENCES employees(id),
    device_id TEXT,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX face_templates_updated ON face_templates(updated_at);
  CREATE TABLE face_removals (
    id INTEGER PRIMARY KEY,
    site_id TEXT NOT NULL,
    employee_code TEXT NOT NULL,
    removed_at TEXT NOT NULL
  );
  CREATE INDEX face_removals_site ON face_removals(site_id, removed_at);
  CREATE TABLE enrol_sessions (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    enroller_id INTEGER NOT NULL REFERENCES employees(id),
    opened_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    ended_ms INTEGER
  );
  CREATE TABLE signin_failures (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('punch', 'enrol')),
    device_id TEXT NOT NULL,
    employee_id INTEGER,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX signin_failures_device ON signin_failures(device_id, kind, at_ms);
  CREATE INDEX signin_failures_employee ON signin_failures(employee_id, at_ms);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Face sync by site and update time from an index, and the duplicate check from packed unit
  // vectors instead of decoding every stored text.
  (db) => {
    db.exec(`
      ALTER TABLE face_templates ADD COLUMN site_id TEXT;
      ALTER TABLE face_templates ADD COLUMN packed BLOB;
      UPDATE face_templates SET site_id = (SELECT e.site_id FROM employees e WHERE e.id = face_templates.employee_id);
      CREATE INDEX face_templates_site_sync ON face_templates(site_id, model, updated_at);
      CREATE INDEX face_templates_site_id ON face_templates(site_id, model, employee_id);
      CREATE INDEX employees_site_code ON employees(site_id, code);
    `);
    const update = db.prepare("UPDATE face_templates SET packed = ? WHERE employee_id = ?");
    for (const row of db.prepare("SELECT employee_id, vector FROM face_templates").all() as {
      employee_id: number;
      vector: string;
    }[]) {
      update.run(packTemplate(JSON.parse(row.vector) as number[]) ?? null, row.employee_id);
    }
  },
  // The roster from the index alone.
  `
  CREATE INDEX employees_roster ON employees(site_id, code, full_name, start_min, end_min);
  `,
  // The HR console's accounts, sessions, sign-in failures and terminal contacts. Files from before
  // this version may already hold them (they were made on the side), hence IF NOT EXISTS.
  `
  CREATE TABLE IF NOT EXISTS admin_users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS admin_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES admin_users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    last_ms INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS admin_signin_failures (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    address TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS admin_signin_failures_email ON admin_signin_failures(email, at_ms);
  CREATE INDEX IF NOT EXISTS admin_signin_failures_address ON admin_signin_failures(address, at_ms);
  CREATE TABLE IF NOT EXISTS terminal_contacts (
    device_id TEXT PRIMARY KEY,
    last_seen_ms INTEGER NOT NULL
  );
  `,
  // Deactivated employees: out of the roster and the face sync, their history kept. The last
  // stretch of inactivity is kept so a late offline punch is judged by when it was made. The
  // roster index gains the flag, so the roster is still read from the index alone.
  `
  ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE employees ADD COLUMN inactive_from TEXT;
  ALTER TABLE employees ADD COLUMN inactive_until TEXT;
  DROP INDEX employees_roster;
  CREATE INDEX employees_roster ON employees(site_id, active, code, full_name, start_min, end_min);
  `,
  // Which employees' faces each face version changed, so an index that fell behind (another
  // process enrolled) catches up on those rows instead of reloading every face.
  `
  CREATE TABLE face_changes (version INTEGER NOT NULL, employee_id INTEGER NOT NULL, PRIMARY KEY (version, employee_id));
  `,
  // The roster's version: every change a roster shows steps it, so a built roster can be kept.
  `
  INSERT OR IGNORE INTO meta (key, value) VALUES ('roster.version', '0');
  CREATE TRIGGER employees_roster_insert AFTER INSERT ON employees
  BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'roster.version'; END;
  CREATE TRIGGER employees_roster_delete AFTER DELETE ON employees
  BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'roster.version'; END;
  CREATE TRIGGER employees_roster_update AFTER UPDATE OF code, full_name, site_id, start_min, end_min, active ON employees
  BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'roster.version'; END;
  `,
  // A record HR can trust. Punches keep the direction they were answered with (NULL on older rows,
  // which read it back from their day as before) and gain flags for HR to review, shared by every
  // rule that flags a punch; corrections, approved weeks and an audit log sit beside them and never
  // change a punch. Sites get pay rules and their longest shift; console accounts get a role and,
  // for managers, the sites they may see. Existing accounts stay admins.
  `
  ALTER TABLE punches ADD COLUMN answered_direction TEXT CHECK (answered_direction IN ('IN', 'OUT'));
  CREATE INDEX punches_employee_time ON punches(employee_id, occurred_at, id);
  CREATE TABLE punch_flags (
    punch_id TEXT NOT NULL,
    flag TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    PRIMARY KEY (punch_id, flag)
  );
  CREATE TABLE site_rules (
    site_id TEXT PRIMARY KEY REFERENCES sites(id),
    max_shift_min INTEGER NOT NULL DEFAULT 960,
    rounding_step INTEGER NOT NULL DEFAULT 0,
    rounding_mode TEXT NOT NULL DEFAULT 'nearest' CHECK (rounding_mode IN ('nearest', 'up', 'down')),
    rounding_apply TEXT NOT NULL DEFAULT 'punch' CHECK (rounding_apply IN ('punch', 'row')),
    daily_overtime_min INTEGER,
    weekly_overtime_min INTEGER,
    break_after_min INTEGER,
    break_min INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE punch_corrections (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    punch_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('add', 'change', 'void')),
    occurred_at TEXT,
    direction TEXT CHECK (direction IN ('IN', 'OUT')),
    reason TEXT NOT NULL,
    actor TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX punch_corrections_employee ON punch_corrections(employee_id, id);
  CREATE TABLE week_approvals (
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    week TEXT NOT NULL,
    approved_by TEXT NOT NULL,
    approved_ms INTEGER NOT NULL,
    PRIMARY KEY (employee_id, week)
  );
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at_ms INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    site_id TEXT,
    employee_code TEXT,
    day TEXT,
    before_text TEXT,
    after_text TEXT,
    reason TEXT
  );
  CREATE INDEX audit_log_employee ON audit_log(employee_code, day, id);
  CREATE INDEX audit_log_site ON audit_log(site_id, id);
  ALTER TABLE admin_users ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'manager'));
  CREATE TABLE admin_user_sites (
    user_id INTEGER NOT NULL REFERENCES admin_users(id) ON DELETE CASCADE,
    site_id TEXT NOT NULL REFERENCES sites(id),
    PRIMARY KEY (user_id, site_id)
  );
  `,
  // Punches that arrive late, from a tablet with a wrong clock or under a rotated secret carry
  // punch flags; a rotation keeps the previous secret for a grace period; what cannot be recorded
  // as it is waits on the review list for HR's decision.
  `
  ALTER TABLE terminals ADD COLUMN previous_secret TEXT;
  ALTER TABLE terminals ADD COLUMN previous_until_ms INTEGER;
  ALTER TABLE terminals ADD COLUMN previous_suspected INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE punch_reviews (
    punch_id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    site_id TEXT NOT NULL,
    employee_code TEXT NOT NULL,
    method TEXT NOT NULL,
    occurred_at TEXT,
    received_at TEXT NOT NULL,
    reason TEXT NOT NULL,
    body TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'accepted', 'rejected')),
    decided_by TEXT,
    decided_at TEXT,
    decision_note TEXT
  );
  CREATE INDEX punch_reviews_status ON punch_reviews(status, received_at);
  `,
  // A site's own limit for late punches (NULL: the server's setting).
  `
  ALTER TABLE site_rules ADD COLUMN late_punch_days INTEGER;
  `,
  // Biometric privacy: a site's consent text (each version kept) and retention days, every
  // acceptance recorded with its template, every erasure of a face, the face sync cursor each
  // terminal last sent (which tells when every kiosk has dropped an erased face), and the daily
  // jobs one process claims per day.
  `
  CREATE TABLE site_privacy (
    site_id TEXT PRIMARY KEY REFERENCES sites(id),
    consent_version INTEGER NOT NULL DEFAULT 0,
    inactive_days INTEGER NOT NULL DEFAULT 30,
    unused_days INTEGER,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE consent_texts (
    site_id TEXT NOT NULL REFERENCES sites(id),
    version INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    created_by TEXT NOT NULL,
    PRIMARY KEY (site_id, version)
  );
  CREATE TABLE face_consents (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    site_id TEXT NOT NULL,
    text_version INTEGER NOT NULL,
    accepted_at TEXT NOT NULL,
    enrolled_by TEXT NOT NULL,
    device_id TEXT,
    via TEXT NOT NULL CHECK (via IN ('kiosk', 'console', 'cli'))
  );
  CREATE INDEX face_consents_employee ON face_consents(employee_id, id);
  CREATE TABLE face_erasures (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id),
    site_id TEXT NOT NULL,
    erased_ms INTEGER NOT NULL,
    cause TEXT NOT NULL,
    actor TEXT NOT NULL,
    confirmed_ms INTEGER
  );
  CREATE INDEX face_erasures_employee ON face_erasures(employee_id, id);
  CREATE INDEX face_erasures_open ON face_erasures(site_id, confirmed_ms);
  CREATE TABLE face_sync_cursors (
    device_id TEXT PRIMARY KEY,
    site_id TEXT NOT NULL,
    cursor_ms INTEGER NOT NULL,
    seen_ms INTEGER NOT NULL
  );
  CREATE TABLE daily_jobs (
    name TEXT PRIMARY KEY,
    day TEXT NOT NULL,
    holder TEXT,
    finished_ms INTEGER
  );
  INSERT INTO daily_jobs (name, day) VALUES ('retention', '');
  `,
  // A tablet's last health report, and HR's ask that it reload, handed over with its next answer.
  `
  ALTER TABLE terminal_contacts ADD COLUMN health TEXT;
  CREATE TABLE terminal_asks (device_id TEXT PRIMARY KEY, ask TEXT NOT NULL, asked_ms INTEGER NOT NULL);
  `,
  // A roster version per site: a change at one site no longer drops every site's kept roster.
  `
  CREATE TABLE roster_versions (site_id TEXT PRIMARY KEY, version INTEGER NOT NULL);
  INSERT INTO roster_versions (site_id, version) SELECT id, 0 FROM sites;
  DROP TRIGGER employees_roster_insert;
  DROP TRIGGER employees_roster_delete;
  DROP TRIGGER employees_roster_update;
  DELETE FROM meta WHERE key = 'roster.version';
  CREATE TRIGGER employees_roster_insert AFTER INSERT ON employees
  BEGIN
    INSERT INTO roster_versions (site_id, version) VALUES (NEW.site_id, 1) ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER employees_roster_delete AFTER DELETE ON employees
  BEGIN
    INSERT INTO roster_versions (site_id, version) VALUES (OLD.site_id, 1) ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER employees_roster_update AFTER UPDATE OF code, full_name, site_id, start_min, end_min, active ON employees
  BEGIN
    INSERT INTO roster_versions (site_id, version) VALUES (NEW.site_id, 1) ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
    INSERT INTO roster_versions (site_id, version) SELECT OLD.site_id, 1 WHERE OLD.site_id IS NOT NEW.site_id
      ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
  END;
  `,
  // A site's own face identification rule, as JSON; null runs the shipped rule.
  `
  ALTER TABLE site_rules ADD COLUMN face_rule TEXT;
  `,
  // A face version and change log per site, so each process's duplicate-face index of one site
  // is checked and caught up on that site's changes alone. Stepped by triggers, so every writer
  // of faces (enrolment, removal, an employee moved to another site, another process) is seen.
  `
  CREATE TABLE face_versions (site_id TEXT PRIMARY KEY, version INTEGER NOT NULL);
  CREATE TABLE face_site_changes (
    site_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    employee_id INTEGER NOT NULL,
    PRIMARY KEY (site_id, version, employee_id)
  ) WITHOUT ROWID;
  INSERT INTO face_versions (site_id, version) SELECT id, 0 FROM sites;
  DROP TABLE face_changes;
  DELETE FROM meta WHERE key = 'faces.version';
  CREATE TRIGGER face_templates_insert AFTER INSERT ON face_templates
  BEGIN ${stepFaceVersion("NEW")} END;
  CREATE TRIGGER face_templates_delete AFTER DELETE ON face_templates
  BEGIN ${stepFaceVersion("OLD")} END;
  CREATE TRIGGER face_templates_update AFTER UPDATE OF site_id, packed, model, enrolled_at ON face_templates
  WHEN (OLD.site_id, OLD.packed, OLD.model, OLD.enrolled_at) IS NOT (NEW.site_id, NEW.packed, NEW.model, NEW.enrolled_at)
  BEGIN ${stepFaceVersion("NEW")} ${stepFaceVersion("OLD", "OLD.site_id IS NOT NEW.site_id")} END;
  `,
];

/** Trigger steps: the face version of the row's site goes up, logging the employee, and the log is pruned. */
function stepFaceVersion(row: "NEW" | "OLD", when = "1"): string {
  const site = `${row}.site_id`;
  const only = `${site} IS NOT NULL AND ${when}`;
  return `
    INSERT INTO face_versions (site_id, version) SELECT ${site}, 1 WHERE ${only}
      ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
    INSERT INTO face_site_changes (site_id, version, employee_id)
      SELECT site_id, version, ${row}.employee_id FROM face_versions WHERE site_id = ${site} AND ${only};
    DELETE FROM face_site_changes WHERE site_id = ${site} AND ${only}
      AND version <= (SELECT version FROM face_versions WHERE site_id = ${site}) - ${FACE_CHANGES_KEPT};`;
}

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database file has schema version ${current}, newer than this server (${MIGRATIONS.length}).`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openDb(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}
