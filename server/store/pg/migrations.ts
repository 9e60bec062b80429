// The PostgreSQL schema, version by version, matching the SQLite migrations' tables and indexes.
// Each version runs once, in order, in a transaction, under an advisory lock so two servers
// starting together do not both apply it; `schema_version` records how far a database has come.
import type { Pool } from "pg";
import { FACE_CHANGES_KEPT } from "../faceIndex";

/**
 * An entry's place is its version: entry 0 takes a database to version 1. New entries go at the
 * end, since one inserted or edited earlier never reaches a database already past it, and later
 * ones build on earlier ones (the last drops face_changes, made by the fifth). FACE_CHANGES_KEPT
 * is written into note_face_changes when that entry runs, so changing the constant alone leaves
 * migrated databases as they are. Were it 3, a site at version 10 would keep changes 8 to 10: an
 * index at 7 can catch up, one at 6 finds three of four versions and is reloaded.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE sites (id TEXT PRIMARY KEY, name TEXT NOT NULL, time_zone TEXT, created_at TEXT NOT NULL);
  CREATE TABLE terminals (
    device_id TEXT PRIMARY KEY, secret TEXT NOT NULL, site_id TEXT NOT NULL REFERENCES sites(id),
    label TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, rotated_at TEXT
  );
  CREATE TABLE employees (
    id BIGSERIAL PRIMARY KEY, code TEXT NOT NULL UNIQUE, full_name TEXT NOT NULL, site_id TEXT NOT NULL REFERENCES sites(id),
    start_min INTEGER, end_min INTEGER, pin_hash TEXT NOT NULL, hr BOOLEAN NOT NULL DEFAULT FALSE,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL
  );
  CREATE INDEX employees_site_code ON employees(site_id, code);
  CREATE TABLE punches (
    id BIGSERIAL PRIMARY KEY, punch_id TEXT NOT NULL UNIQUE, employee_id BIGINT NOT NULL REFERENCES employees(id),
    device_id TEXT NOT NULL, method TEXT NOT NULL CHECK (method IN ('pin', 'face')), direction TEXT NOT NULL CHECK (direction IN ('IN', 'OUT')),
    occurred_at TEXT NOT NULL, local_day TEXT NOT NULL, received_at TEXT NOT NULL,
    confidence DOUBLE PRECISION, liveness_score DOUBLE PRECISION, mode TEXT
  );
  CREATE INDEX punches_employee_day ON punches(employee_id, local_day, occurred_at);
  CREATE INDEX punches_received ON punches(received_at);
  CREATE TABLE face_templates (
    employee_id BIGINT PRIMARY KEY REFERENCES employees(id), site_id TEXT NOT NULL, vector TEXT NOT NULL, packed BYTEA NOT NULL,
    model TEXT NOT NULL, hash TEXT NOT NULL, enrolled_at TEXT NOT NULL, enrolled_by BIGINT REFERENCES employees(id),
    device_id TEXT, updated_at TEXT NOT NULL
  );
  CREATE INDEX face_templates_site_sync ON face_templates(site_id, model, updated_at);
  CREATE INDEX face_templates_site_id ON face_templates(site_id, model, employee_id);
  CREATE TABLE face_removals (id BIGSERIAL PRIMARY KEY, site_id TEXT NOT NULL, employee_code TEXT NOT NULL, removed_at TEXT NOT NULL);
  CREATE INDEX face_removals_site ON face_removals(site_id, removed_at);
  CREATE TABLE enrol_sessions (
    token_hash TEXT PRIMARY KEY, device_id TEXT NOT NULL, enroller_id BIGINT NOT NULL REFERENCES employees(id),
    opened_ms BIGINT NOT NULL, expires_ms BIGINT NOT NULL, ended_ms BIGINT
  );
  CREATE TABLE signin_failures (
    id BIGSERIAL PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('punch', 'enrol')), device_id TEXT NOT NULL,
    employee_id BIGINT, at_ms BIGINT NOT NULL
  );
  CREATE INDEX signin_failures_device ON signin_failures(device_id, kind, at_ms);
  CREATE INDEX signin_failures_employee ON signin_failures(employee_id, at_ms);
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // The roster from the index alone, in byte order.
  `
  CREATE INDEX employees_roster ON employees (site_id, code COLLATE "C") INCLUDE (full_name, start_min, end_min);
  `,
  // The HR console's tables.
  `
  CREATE TABLE admin_users (id BIGSERIAL PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE admin_sessions (
    token_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES admin_users(id) ON DELETE CASCADE,
    created_ms BIGINT NOT NULL, last_ms BIGINT NOT NULL
  );
  CREATE TABLE admin_signin_failures (id BIGSERIAL PRIMARY KEY, email TEXT NOT NULL, address TEXT NOT NULL, at_ms BIGINT NOT NULL);
  CREATE INDEX admin_signin_failures_email ON admin_signin_failures(email, at_ms);
  CREATE INDEX admin_signin_failures_address ON admin_signin_failures(address, at_ms);
  CREATE TABLE terminal_contacts (device_id TEXT PRIMARY KEY, last_seen_ms BIGINT NOT NULL);
  `,
  // Deactivated employees; the roster index holds only the active ones.
  `
  ALTER TABLE employees ADD COLUMN active BOOLEAN NOT NULL DEFAULT TRUE, ADD COLUMN inactive_from TEXT, ADD COLUMN inactive_until TEXT;
  DROP INDEX employees_roster;
  CREATE INDEX employees_roster ON employees (site_id, code COLLATE "C") INCLUDE (full_name, start_min, end_min) WHERE active;
  `,
  // Which employees' faces each face version changed, so an index that fell behind (another
  // process enrolled) catches up on those rows instead of reloading every face.
  `
  CREATE TABLE face_changes (version BIGINT NOT NULL, employee_id BIGINT NOT NULL, PRIMARY KEY (version, employee_id));
  `,
  // The roster's version: every change a roster shows steps it, so a built roster can be kept.
  `
  INSERT INTO meta (key, value) VALUES ('roster.version', '0') ON CONFLICT (key) DO NOTHING;
  CREATE FUNCTION step_roster_version() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'roster.version';
    RETURN NULL;
  END $$;
  CREATE TRIGGER employees_roster AFTER INSERT OR DELETE OR UPDATE OF code, full_name, site_id, start_min, end_min, active ON employees
  FOR EACH STATEMENT EXECUTE FUNCTION step_roster_version();
  `,
  // Each employee's roster entry kept as JSON text in the roster index, so a roster is one
  // index-only scan joining stored text instead of writing 50k objects on every change.
  `
  CREATE FUNCTION roster_item(code TEXT, full_name TEXT, start_min INTEGER, end_min INTEGER) RETURNS TEXT LANGUAGE sql STABLE AS $$
    SELECT '{"employeeCode":' || to_json(code)::text || ',"fullName":' || to_json(full_name)::text
      || ',"startMin":' || COALESCE(start_min::text, 'null') || ',"endMin":' || COALESCE(end_min::text, 'null') || '}'
  $$;
  CREATE FUNCTION set_roster_item() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.roster_item := roster_item(NEW.code, NEW.full_name, NEW.start_min, NEW.end_min);
    RETURN NEW;
  END $$;
  ALTER TABLE employees ADD COLUMN roster_item TEXT;
  UPDATE employees SET roster_item = roster_item(code, full_name, start_min, end_min);
  ALTER TABLE employees ALTER COLUMN roster_item SET NOT NULL;
  CREATE TRIGGER employees_roster_item BEFORE INSERT OR UPDATE OF code, full_name, start_min, end_min, roster_item ON employees
  FOR EACH ROW EXECUTE FUNCTION set_roster_item();
  DROP INDEX employees_roster;
  CREATE INDEX employees_roster ON employees (site_id, code COLLATE "C") INCLUDE (roster_item) WHERE active;
  `,
  // A record HR can trust: answered directions, punch flags, corrections, approved weeks, the audit
  // log, pay rules per site, roles and managers' sites (the SQLite file's version 8).
  `
  ALTER TABLE punches ADD COLUMN answered_direction TEXT CHECK (answered_direction IN ('IN', 'OUT'));
  CREATE INDEX punches_employee_time ON punches(employee_id, occurred_at, id);
  CREATE TABLE punch_flags (punch_id TEXT NOT NULL, flag TEXT NOT NULL, detail TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, PRIMARY KEY (punch_id, flag));
  CREATE TABLE site_rules (
    site_id TEXT PRIMARY KEY REFERENCES sites(id), max_shift_min INTEGER NOT NULL DEFAULT 960,
    rounding_step INTEGER NOT NULL DEFAULT 0,
    rounding_mode TEXT NOT NULL DEFAULT 'nearest' CHECK (rounding_mode IN ('nearest', 'up', 'down')),
    rounding_apply TEXT NOT NULL DEFAULT 'punch' CHECK (rounding_apply IN ('punch', 'row')),
    daily_overtime_min INTEGER, weekly_overtime_min INTEGER, break_after_min INTEGER, break_min INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE punch_corrections (
    id BIGSERIAL PRIMARY KEY, employee_id BIGINT NOT NULL REFERENCES employees(id), punch_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('add', 'change', 'void')), occurred_at TEXT, direction TEXT CHECK (direction IN ('IN', 'OUT')),
    reason TEXT NOT NULL, actor TEXT NOT NULL, at_ms BIGINT NOT NULL
  );
  CREATE INDEX punch_corrections_employee ON punch_corrections(employee_id, id);
  CREATE TABLE week_approvals (
    employee_id BIGINT NOT NULL REFERENCES employees(id), week TEXT NOT NULL, approved_by TEXT NOT NULL, approved_ms BIGINT NOT NULL,
    PRIMARY KEY (employee_id, week)
  );
  CREATE TABLE audit_log (
    id BIGSERIAL PRIMARY KEY, at_ms BIGINT NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL, site_id TEXT, employee_code TEXT,
    day TEXT, before_text TEXT, after_text TEXT, reason TEXT
  );
  CREATE INDEX audit_log_employee ON audit_log(employee_code, day, id);
  CREATE INDEX audit_log_site ON audit_log(site_id, id);
  ALTER TABLE admin_users ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'manager'));
  CREATE TABLE admin_user_sites (
    user_id BIGINT NOT NULL REFERENCES admin_users(id) ON DELETE CASCADE, site_id TEXT NOT NULL REFERENCES sites(id),
    PRIMARY KEY (user_id, site_id)
  );
  `,
  `
  ALTER TABLE terminals ADD COLUMN previous_secret TEXT;
  ALTER TABLE terminals ADD COLUMN previous_until_ms BIGINT;
  ALTER TABLE terminals ADD COLUMN previous_suspected BOOLEAN NOT NULL DEFAULT FALSE;
  CREATE TABLE punch_reviews (
    punch_id TEXT PRIMARY KEY, device_id TEXT NOT NULL, site_id TEXT NOT NULL, employee_code TEXT NOT NULL,
    method TEXT NOT NULL, occurred_at TEXT, received_at TEXT NOT NULL, reason TEXT NOT NULL, body TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'accepted', 'rejected')),
    decided_by TEXT, decided_at TEXT, decision_note TEXT
  );
  CREATE INDEX punch_reviews_status ON punch_reviews(status, received_at);
  `,
  `
  -- PIN and password checks in flight, by limit key, across every server process; a lease, not data.
  CREATE TABLE attempt_claims (id BIGSERIAL PRIMARY KEY, gate_key TEXT NOT NULL, until_ms BIGINT NOT NULL);
  CREATE INDEX attempt_claims_key ON attempt_claims(gate_key, until_ms);
  `,
  `
  ALTER TABLE site_rules ADD COLUMN late_punch_days INTEGER;
  `,
  // Biometric privacy: consent texts and acceptances, retention days, erasures, each terminal's
  // face sync cursor, the daily jobs one process claims per day.
  `
  CREATE TABLE site_privacy (
    site_id TEXT PRIMARY KEY REFERENCES sites(id), consent_version INTEGER NOT NULL DEFAULT 0,
    inactive_days INTEGER NOT NULL DEFAULT 30, unused_days INTEGER, updated_at TEXT NOT NULL
  );
  CREATE TABLE consent_texts (
    site_id TEXT NOT NULL REFERENCES sites(id), version INTEGER NOT NULL, body TEXT NOT NULL,
    created_at TEXT NOT NULL, created_by TEXT NOT NULL, PRIMARY KEY (site_id, version)
  );
  CREATE TABLE face_consents (
    id BIGSERIAL PRIMARY KEY, employee_id BIGINT NOT NULL REFERENCES employees(id), site_id TEXT NOT NULL,
    text_version INTEGER NOT NULL, accepted_at TEXT NOT NULL, enrolled_by TEXT NOT NULL, device_id TEXT,
    via TEXT NOT NULL CHECK (via IN ('kiosk', 'console', 'cli'))
  );
  CREATE INDEX face_consents_employee ON face_consents(employee_id, id);
  CREATE TABLE face_erasures (
    id BIGSERIAL PRIMARY KEY, employee_id BIGINT NOT NULL REFERENCES employees(id), site_id TEXT NOT NULL,
    erased_ms BIGINT NOT NULL, cause TEXT NOT NULL, actor TEXT NOT NULL, confirmed_ms BIGINT
  );
  CREATE INDEX face_erasures_employee ON face_erasures(employee_id, id);
  CREATE INDEX face_erasures_open ON face_erasures(site_id, confirmed_ms);
  CREATE TABLE face_sync_cursors (device_id TEXT PRIMARY KEY, site_id TEXT NOT NULL, cursor_ms BIGINT NOT NULL, seen_ms BIGINT NOT NULL);
  CREATE TABLE daily_jobs (name TEXT PRIMARY KEY, day TEXT NOT NULL, holder TEXT, finished_ms BIGINT);
  INSERT INTO daily_jobs (name, day) VALUES ('retention', '');
  `,
  `
  ALTER TABLE terminal_contacts ADD COLUMN health TEXT;
  CREATE TABLE terminal_asks (device_id TEXT PRIMARY KEY, ask TEXT NOT NULL, asked_ms BIGINT NOT NULL);
  `,
  // Face changes are read in pages by (update time, employee id): with the id in the index a page
  // starts where the last ended, where ties in time (a bulk import) were sorted again each page.
  `
  CREATE INDEX face_templates_site_changes ON face_templates(site_id, model, updated_at, employee_id);
  DROP INDEX face_templates_site_sync;
  `,
  // A roster version per site: a change at one site no longer drops every site's kept roster. Once
  // per statement, so a bulk import steps each of its sites once.
  `
  CREATE TABLE roster_versions (site_id TEXT PRIMARY KEY, version BIGINT NOT NULL);
  INSERT INTO roster_versions (site_id, version) SELECT id, 0 FROM sites;
  DROP TRIGGER employees_roster ON employees;
  DROP FUNCTION step_roster_version();
  DELETE FROM meta WHERE key = 'roster.version';
  CREATE FUNCTION step_roster_versions() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_versions (site_id, version) SELECT DISTINCT site_id, 1 FROM changed_rows
    ON CONFLICT (site_id) DO UPDATE SET version = roster_versions.version + 1;
    RETURN NULL;
  END $$;
  CREATE FUNCTION step_roster_versions_updated() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_versions (site_id, version)
    SELECT site_id, 1 FROM (
      SELECT o.site_id FROM old_rows o JOIN new_rows n ON n.id = o.id
      WHERE (o.code, o.full_name, o.site_id, o.start_min, o.end_min, o.active) IS DISTINCT FROM (n.code, n.full_name, n.site_id, n.start_min, n.end_min, n.active)
      UNION
      SELECT n.site_id FROM old_rows o JOIN new_rows n ON n.id = o.id
      WHERE (o.code, o.full_name, o.site_id, o.start_min, o.end_min, o.active) IS DISTINCT FROM (n.code, n.full_name, n.site_id, n.start_min, n.end_min, n.active)
    ) changed
    ON CONFLICT (site_id) DO UPDATE SET version = roster_versions.version + 1;
    RETURN NULL;
  END $$;
  CREATE TRIGGER employees_roster_insert AFTER INSERT ON employees REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION step_roster_versions();
  CREATE TRIGGER employees_roster_delete AFTER DELETE ON employees REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION step_roster_versions();
  CREATE TRIGGER employees_roster_update AFTER UPDATE ON employees REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION step_roster_versions_updated();
  `,
  // A site's own face identification rule, as JSON; null runs the shipped rule.
  `
  ALTER TABLE site_rules ADD COLUMN face_rule TEXT;
  `,
  // A face version and change log per site, so each process's duplicate-face index of one site is
  // checked and caught up on that site's changes alone. Stepped by triggers once per statement, so
  // every writer of faces (enrolment, removal, an employee moved to another site, an import) is seen.
  `
  CREATE TABLE face_versions (site_id TEXT PRIMARY KEY, version BIGINT NOT NULL);
  CREATE TABLE face_site_changes (
    site_id TEXT NOT NULL, version BIGINT NOT NULL, employee_id BIGINT NOT NULL, PRIMARY KEY (site_id, version, employee_id)
  );
  INSERT INTO face_versions (site_id, version) SELECT id, 0 FROM sites;
  DROP TABLE face_changes;
  DELETE FROM meta WHERE key = 'faces.version';
  CREATE FUNCTION note_face_changes(sites TEXT[], employees BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
  BEGIN
    WITH changed AS (
      SELECT DISTINCT s AS site_id, e AS employee_id FROM UNNEST(sites, employees) AS t(s, e) WHERE s IS NOT NULL
    ), stepped AS (
      INSERT INTO face_versions (site_id, version) SELECT DISTINCT site_id, 1 FROM changed
      ON CONFLICT (site_id) DO UPDATE SET version = face_versions.version + 1
      RETURNING site_id, version
    )
    INSERT INTO face_site_changes (site_id, version, employee_id)
    SELECT c.site_id, s.version, c.employee_id FROM changed c JOIN stepped s USING (site_id);
    DELETE FROM face_site_changes c USING face_versions v
    WHERE v.site_id = ANY (sites) AND c.site_id = v.site_id AND c.version <= v.version - ${FACE_CHANGES_KEPT};
  END $$;
  CREATE FUNCTION face_templates_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM note_face_changes(array_agg(site_id), array_agg(employee_id)) FROM changed_rows;
    RETURN NULL;
  END $$;
  CREATE FUNCTION face_templates_updated() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM note_face_changes(array_agg(site_id), array_agg(employee_id)) FROM (
      SELECT o.site_id, o.employee_id FROM old_rows o JOIN new_rows n USING (employee_id)
      WHERE (o.site_id, o.packed, o.model, o.enrolled_at) IS DISTINCT FROM (n.site_id, n.packed, n.model, n.enrolled_at)
      UNION
      SELECT n.site_id, n.employee_id FROM old_rows o JOIN new_rows n USING (employee_id)
      WHERE (o.site_id, o.packed, o.model, o.enrolled_at) IS DISTINCT FROM (n.site_id, n.packed, n.model, n.enrolled_at)
    ) changed;
    RETURN NULL;
  END $$;
  CREATE TRIGGER face_templates_insert AFTER INSERT ON face_templates REFERENCING NEW TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION face_templates_added();
  CREATE TRIGGER face_templates_delete AFTER DELETE ON face_templates REFERENCING OLD TABLE AS changed_rows
  FOR EACH STATEMENT EXECUTE FUNCTION face_templates_added();
  CREATE TRIGGER face_templates_update AFTER UPDATE ON face_templates REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION face_templates_updated();
  `,
];

/**
 * Must be the same number in every server that shares the database, or two of them could migrate
 * side by side. It must also differ from ENROL_LOCK in faces.ts: session locks and transaction
 * locks on one number block each other, so a shared number would make enrolments and migrations
 * wait for one another.
 */
const MIGRATION_LOCK = 727_001;

/**
 * Brings a database from whatever version it has to the newest one, and does nothing to one
 * already there. Each version commits on its own, so a failure at one keeps those before it, and
 * the next start goes on from the version that failed. The error reaches the caller, and code that
 * uses the newer tables must not run until this has resolved.
 */
export async function migratePg(pool: Pool): Promise<void> {
  // One connection is held from start to end. The advisory lock belongs to a session and BEGIN to
  // a connection, while pool.query may pick a different connection for each call, which would put
  // the lock, the statements and the COMMIT in different places.
  const client = await pool.connect();
  try {
    // Waits, without a time limit here, while another server migrates. It is a session lock rather
    // than a transaction lock because it has to outlast the COMMIT of each version. If the process
    // dies, PostgreSQL ends the session, drops the lock and rolls back the open version, so no
    // stale lock needs clearing by hand.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    // Created outside the numbered versions, because the version has to be read before any of them
    // can be chosen. It comes after the lock, since two sessions running CREATE TABLE IF NOT
    // EXISTS at the same moment can still collide.
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    // Read only once the lock is held. A server that waited here sees the version the other one
    // left, and so finds nothing to run; a version read before the wait would send it through the
    // same entries again.
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
    // A new database has an empty table and starts at 0, which runs every entry.
    const current = rows[0]?.version ?? 0;
    // A database ahead of this server was migrated by a newer one, and its tables may no longer
    // fit the queries here, so starting is refused instead of guessing. With 17 entries, a
    // database at 18 is refused, while one at 17 passes and skips the loop. The finally block
    // still gives back the lock and the connection.
    if (current > PG_MIGRATIONS.length) {
      throw new Error(`The database has schema version ${current}, newer than this server (${PG_MIGRATIONS.length}).`);
    }
    // The version number doubles as the index of the next entry, because entry v leads from
    // version v to v + 1. A database at 15 runs entry 15, which adds face_rule, and then entry 16,
    // which adds the face versions per site, and ends at 17.
    for (let v = current; v < PG_MIGRATIONS.length; v++) {
      // PostgreSQL can roll back schema changes, so the tables, triggers and data steps of a
      // version and its new number take effect together or not at all. The entries must therefore
      // avoid statements that refuse to run inside a transaction, such as CREATE INDEX
      // CONCURRENTLY.
      await client.query("BEGIN");
      try {
        // Sent without parameters on purpose: only then does PostgreSQL accept several statements
        // in one query, and the entries hold many. Passing a parameter list, even for one value,
        // would make it reject the text, which is why a value an entry needs is written into the
        // string itself.
        await client.query(PG_MIGRATIONS[v]);
        // Deleting and inserting keeps the table at one row, which the read of rows[0] relies on,
        // and works the same for a new database that has no row to update. Other sessions do not
        // see the gap between the two, as both are in one transaction.
        await client.query("DELETE FROM schema_version");
        // Records the version just reached, not the entry's index: after entry 0 the row says 1.
        // Recording v would run the same entry again at the next start, where its CREATE TABLE
        // would fail on tables that exist.
        await client.query("INSERT INTO schema_version (version) VALUES ($1)", [v + 1]);
        // From here the version stands, even if a later one fails.
        await client.query("COMMIT");
      } catch (err) {
        // After an error PostgreSQL refuses further statements in the transaction until it is
        // ended. The rollback also matters for the pool, which would otherwise get back a
        // connection with a transaction still open.
        await client.query("ROLLBACK");
        // Thrown on, so the loop stops: a later entry must not run on a schema that lacks an
        // earlier one.
        throw err;
      }
    }
  } finally {
    // Neither COMMIT nor ROLLBACK frees a session lock, and release only returns the connection to
    // the pool with its session alive. Without this unlock, other servers would wait at their
    // start for as long as that connection stayed open. A failure here is swallowed so that it
    // neither hides the error that led here nor skips the release below; if the connection is
    // broken, the lock ends with its session.
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => undefined);
    // Comes after the unlock, which has to run on the session that took the lock.
    client.release();
  }
}
