// HR console accounts: e-mail and an scrypt password hash (the same scheme as the PINs), their
// server-side sessions and their failed sign-ins.
import { randomBytes } from "node:crypto";
import type { Db } from "../store/db";
import { hashPin as hashSecret, verifyPin as verifySecret } from "../store/pin";
import { sha256Hex, StoreError } from "../store/store";
import { ensureConsoleSchema } from "./schema";

export interface AdminUser {
  id: number;
  email: string;
  createdAt: string;
}

export interface AdminSession {
  userId: number;
  email: string;
}

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 1024;
const EMAIL_RX = /^[^\s@]+@[^\s@]+$/;

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

function checkEmail(text: string): string {
  const email = normaliseEmail(text);
  if (email.length > 254 || !EMAIL_RX.test(email)) throw new StoreError(`"${text}" is not an e-mail address.`, "BAD_EMAIL");
  return email;
}

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new StoreError(`A password is ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`, "BAD_PASSWORD");
  }
}

export class AdminUsers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    ensureConsoleSchema(db);
  }

  async add(email: string, password: string): Promise<AdminUser> {
    const normal = checkEmail(email);
    checkPassword(password);
    if (this.byEmail(normal)) throw new StoreError(`An admin with e-mail ${normal} already exists.`, "DUPLICATE_EMAIL");
    const hash = await hashSecret(password);
    const at = new Date(this.now()).toISOString();
    try {
      this.db.prepare("INSERT INTO admin_users (email, password_hash, created_at) VALUES (?, ?, ?)").run(normal, hash, at);
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new StoreError(`An admin with e-mail ${normal} already exists.`, "DUPLICATE_EMAIL");
      throw err;
    }
    return this.byEmail(normal)!;
  }

  list(): AdminUser[] {
    return (this.db.prepare("SELECT id, email, created_at FROM admin_users ORDER BY email").all() as { id: number; email: string; created_at: string }[]).map(
      (r) => ({ id: r.id, email: r.email, createdAt: r.created_at }),
    );
  }

  byEmail(email: string): AdminUser | undefined {
    const r = this.db.prepare("SELECT id, email, created_at FROM admin_users WHERE email = ?").get(normaliseEmail(email)) as
      | { id: number; email: string; created_at: string }
      | undefined;
    return r && { id: r.id, email: r.email, createdAt: r.created_at };
  }

  remove(email: string): void {
    const info = this.db.prepare("DELETE FROM admin_users WHERE email = ?").run(normaliseEmail(email));
    if (info.changes === 0) throw new StoreError(`No admin with e-mail ${normaliseEmail(email)}.`, "UNKNOWN_ADMIN");
  }

  /** Changes the password and ends every session of the account. */
  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const user = this.byEmail(email);
    if (!user) throw new StoreError(`No admin with e-mail ${normaliseEmail(email)}.`, "UNKNOWN_ADMIN");
    const hash = await hashSecret(password);
    this.db.transaction(() => {
      this.db.prepare("UPDATE admin_users SET password_hash = ? WHERE id = ?").run(hash, user.id);
      this.db.prepare("DELETE FROM admin_sessions WHERE user_id = ?").run(user.id);
    })();
  }

  /** The account when the password matches; an unknown e-mail costs the same work as a wrong password. */
  async check(email: string, password: string): Promise<AdminUser | undefined> {
    const row = this.db.prepare("SELECT id, email, password_hash, created_at FROM admin_users WHERE email = ?").get(normaliseEmail(email)) as
      | { id: number; email: string; password_hash: string; created_at: string }
      | undefined;
    const ok = await verifySecret(password, row?.password_hash);
    return ok && row ? { id: row.id, email: row.email, createdAt: row.created_at } : undefined;
  }

  // ---- sessions (only a hash of the token is stored)

  openSession(userId: number): string {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    this.db.prepare("INSERT INTO admin_sessions (token_hash, user_id, created_ms, last_ms) VALUES (?, ?, ?, ?)").run(sha256Hex(token), userId, now, now);
    return token;
  }

  /** The session's account while it has been used within `idleMs`; each use restarts the clock. */
  useSession(token: string, idleMs: number): AdminSession | undefined {
    const now = this.now();
    const hash = sha256Hex(token);
    const row = this.db
      .prepare("SELECT s.user_id, s.last_ms, u.email FROM admin_sessions s JOIN admin_users u ON u.id = s.user_id WHERE s.token_hash = ?")
      .get(hash) as { user_id: number; last_ms: number; email: string } | undefined;
    if (!row) return undefined;
    if (now - row.last_ms > idleMs) {
      this.db.prepare("DELETE FROM admin_sessions WHERE token_hash = ?").run(hash);
      return undefined;
    }
    this.db.prepare("UPDATE admin_sessions SET last_ms = ? WHERE token_hash = ?").run(now, hash);
    return { userId: row.user_id, email: row.email };
  }

  endSession(token: string): void {
    this.db.prepare("DELETE FROM admin_sessions WHERE token_hash = ?").run(sha256Hex(token));
  }

  pruneSessions(idleMs: number): void {
    this.db.prepare("DELETE FROM admin_sessions WHERE last_ms < ?").run(this.now() - idleMs);
  }

  // ---- failed sign-ins

  recordFailure(email: string, address: string): number {
    const info = this.db.prepare("INSERT INTO admin_signin_failures (email, address, at_ms) VALUES (?, ?, ?)").run(normaliseEmail(email), address, this.now());
    return Number(info.lastInsertRowid);
  }

  withdrawFailure(id: number): void {
    this.db.prepare("DELETE FROM admin_signin_failures WHERE id = ?").run(id);
  }

  failures(email: string, address: string, windowMs: number): { email: number; address: number } {
    const since = this.now() - windowMs;
    this.db.prepare("DELETE FROM admin_signin_failures WHERE at_ms <= ?").run(since);
    const count = (column: "email" | "address", value: string) =>
      (this.db.prepare(`SELECT COUNT(*) AS n FROM admin_signin_failures WHERE ${column} = ? AND at_ms > ?`).get(value, since) as { n: number }).n;
    return { email: count("email", normaliseEmail(email)), address: count("address", address) };
  }

  clearFailures(email: string): void {
    this.db.prepare("DELETE FROM admin_signin_failures WHERE email = ?").run(normaliseEmail(email));
  }
}
