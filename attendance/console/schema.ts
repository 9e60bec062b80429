// The console's own tables, kept beside the kiosk's schema rather than in its migration list:
// created when missing, never altered in place.
import type { Db } from "../store/db";

const CONSOLE_SCHEMA = `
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
`;

export function ensureConsoleSchema(db: Db): void {
  db.exec(CONSOLE_SCHEMA);
}
