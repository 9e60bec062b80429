// HR console accounts: e-mail and an scrypt password hash (the same scheme as the PINs), their
// server-side sessions and their failed sign-ins, in the tables of either store. Sessions and
// failures are rows, so every server process on one database sees the same ones.
import { randomBytes } from "node:crypto";
import { hashPin as hashSecret, verifyPin as verifySecret } from "../store/pin";
import { sha256Hex, StoreError } from "../store/records";
import type { SqlRunner } from "../store/sql";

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
  if (email.length > 254 || !EMAIL_RX.test(email))
    throw new StoreError(`"${text}" is not an e-mail address.`, "BAD_EMAIL");
  return email;
}

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new StoreError(`A password is ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`, "BAD_PASSWORD");
  }
}

export class AdminUsers {
  constructor(
    private readonly sql: SqlRunner,
    private readonly now: () => number = Date.now,
  ) {}

  async add(email: string, password: string): Promise<AdminUser> {
    const normal = checkEmail(email);
    checkPassword(password);
    if (await this.byEmail(normal)) throw duplicate(normal);
    const hash = await hashSecret(password);
    const at = new Date(this.now()).toISOString();
    try {
      await this.sql.run("INSERT INTO admin_users (email, password_hash, created_at) VALUES (?, ?, ?)", [
        normal,
        hash,
        at,
      ]);
    } catch (err) {
      // Another writer may have taken the address while the password was being hashed.
      const code = (err as { code?: string }).code;
      if (code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505") throw duplicate(normal);
      throw err;
    }
    return (await this.byEmail(normal))!;
  }

  async list(): Promise<AdminUser[]> {
    const rows = await this.sql.all<UserRow>("SELECT id, email, created_at FROM admin_users ORDER BY email");
    return rows.map(toUser);
  }

  async byEmail(email: string): Promise<AdminUser | undefined> {
    const r = await this.sql.get<UserRow>("SELECT id, email, created_at FROM admin_users WHERE email = ?", [
      normaliseEmail(email),
    ]);
    return r && toUser(r);
  }

  async remove(email: string): Promise<void> {
    const changed = await this.sql.run("DELETE FROM admin_users WHERE email = ?", [normaliseEmail(email)]);
    if (changed === 0) throw unknown(email);
  }

  /** Changes the password and ends every session of the account. */
  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const user = await this.byEmail(email);
    if (!user) throw unknown(email);
    const hash = await hashSecret(password);
    await this.sql.batch([
      ["UPDATE admin_users SET password_hash = ? WHERE id = ?", [hash, user.id]],
      ["DELETE FROM admin_sessions WHERE user_id = ?", [user.id]],
    ]);
  }

  /** The account when the password matches; an unknown e-mail costs the same work as a wrong password. */
  async check(email: string, password: string): Promise<AdminUser | undefined> {
    const row = await this.sql.get<UserRow & { password_hash: string }>(
      "SELECT id, email, password_hash, created_at FROM admin_users WHERE email = ?",
      [normaliseEmail(email)],
    );
    const ok = await verifySecret(password, row?.password_hash);
    return ok && row ? toUser(row) : undefined;
  }

  // ---- sessions (only a hash of the token is stored)

  async openSession(userId: number): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    await this.sql.run("INSERT INTO admin_sessions (token_hash, user_id, created_ms, last_ms) VALUES (?, ?, ?, ?)", [
      sha256Hex(token),
      userId,
      now,
      now,
    ]);
    return token;
  }

  /** The session's account while it has been used within `idleMs`; each use restarts the clock. */
  async useSession(token: string, idleMs: number): Promise<AdminSession | undefined> {
    const now = this.now();
    const hash = sha256Hex(token);
    // One statement both checks the idle time and restarts it, so two servers agree on the outcome.
    const live = await this.sql.run("UPDATE admin_sessions SET last_ms = ? WHERE token_hash = ? AND last_ms >= ?", [
      now,
      hash,
      now - idleMs,
    ]);
    if (live === 0) {
      await this.sql.run("DELETE FROM admin_sessions WHERE token_hash = ?", [hash]);
      return undefined;
    }
    const row = await this.sql.get<{ user_id: number; email: string }>(
      "SELECT s.user_id, u.email FROM admin_sessions s JOIN admin_users u ON u.id = s.user_id WHERE s.token_hash = ?",
      [hash],
    );
    return row && { userId: row.user_id, email: row.email };
  }

  async endSession(token: string): Promise<void> {
    await this.sql.run("DELETE FROM admin_sessions WHERE token_hash = ?", [sha256Hex(token)]);
  }

  async pruneSessions(idleMs: number): Promise<void> {
    await this.sql.run("DELETE FROM admin_sessions WHERE last_ms < ?", [this.now() - idleMs]);
  }

  // ---- failed sign-ins

  async recordFailure(email: string, address: string): Promise<void> {
    await this.sql.run("INSERT INTO admin_signin_failures (email, address, at_ms) VALUES (?, ?, ?)", [
      normaliseEmail(email),
      address,
      this.now(),
    ]);
  }

  async pruneFailures(windowMs: number): Promise<void> {
    await this.sql.run("DELETE FROM admin_signin_failures WHERE at_ms <= ?", [this.now() - windowMs]);
  }

  /** Failed sign-ins to this e-mail from this address, within the window. */
  async failuresOfPair(email: string, address: string, windowMs: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM admin_signin_failures WHERE email = ? AND address = ? AND at_ms > ?",
      [normaliseEmail(email), address, this.now() - windowMs],
    );
    return Number(row!.n);
  }

  /** Failed sign-ins from this address to any e-mail, within the window. */
  async failuresFrom(address: string, windowMs: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM admin_signin_failures WHERE address = ? AND at_ms > ?",
      [address, this.now() - windowMs],
    );
    return Number(row!.n);
  }

  /** After a right password: this address's slips on this account are forgiven, nobody else's. */
  async clearFailures(email: string, address: string): Promise<void> {
    await this.sql.run("DELETE FROM admin_signin_failures WHERE email = ? AND address = ?", [
      normaliseEmail(email),
      address,
    ]);
  }
}

interface UserRow {
  id: number;
  email: string;
  created_at: string;
}

const toUser = (r: UserRow): AdminUser => ({ id: Number(r.id), email: r.email, createdAt: r.created_at });
const duplicate = (email: string) => new StoreError(`An admin with e-mail ${email} already exists.`, "DUPLICATE_EMAIL");
const unknown = (email: string) => new StoreError(`No admin with e-mail ${normaliseEmail(email)}.`, "UNKNOWN_ADMIN");
