// Enrolment sessions: only a hash of each token is kept.
import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { sha256Hex, type EnrolSessionRow } from "../records";

export class EnrolSessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  openSession(deviceId: string, enrollerId: number, lifetimeMs: number): { token: string; expiresMs: number } {
    const token = randomBytes(32).toString("base64url");
    const opened = this.now();
    const expiresMs = opened + lifetimeMs;
    this.db
      .prepare("INSERT INTO enrol_sessions (token_hash, device_id, enroller_id, opened_ms, expires_ms) VALUES (?, ?, ?, ?, ?)")
      .run(sha256Hex(token), deviceId, enrollerId, opened, expiresMs);
    this.db.prepare("DELETE FROM enrol_sessions WHERE expires_ms < ?").run(opened - 86_400_000);
    return { token, expiresMs };
  }

  session(token: string): EnrolSessionRow | undefined {
    const row = this.db.prepare("SELECT device_id, enroller_id, expires_ms, ended_ms FROM enrol_sessions WHERE token_hash = ?").get(sha256Hex(token)) as
      | { device_id: string; enroller_id: number; expires_ms: number; ended_ms: number | null }
      | undefined;
    return row && { deviceId: row.device_id, enrollerId: row.enroller_id, expiresMs: row.expires_ms, endedMs: row.ended_ms };
  }

  endSession(token: string, deviceId: string): void {
    this.db
      .prepare("UPDATE enrol_sessions SET ended_ms = ? WHERE token_hash = ? AND device_id = ? AND ended_ms IS NULL")
      .run(this.now(), sha256Hex(token), deviceId);
  }

  /** Ends every open session of a terminal (its secret changed hands). */
  endAllOf(deviceId: string): void {
    this.db.prepare("UPDATE enrol_sessions SET ended_ms = ? WHERE device_id = ? AND ended_ms IS NULL").run(this.now(), deviceId);
  }
}
