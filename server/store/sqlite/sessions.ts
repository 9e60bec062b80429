// Enrolment sessions: only a hash of each token is kept.
import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { sha256Hex, type EnrolSessionRow } from "../records";

export function sqliteSessions(db: Db, now: () => number) {
  const sessions = {
    openSession(deviceId: string, enrollerId: number, lifetimeMs: number): { token: string; expiresMs: number } {
      // 32 random bytes become 43 base64url characters. The caller gets the token here and can't
      // read it back later, since the row holds its hash.
      const token = randomBytes(32).toString("base64url");
      const opened = now();
      const expiresMs = opened + lifetimeMs;
      db.prepare(
        "INSERT INTO enrol_sessions (token_hash, device_id, enroller_id, opened_ms, expires_ms) VALUES (?, ?, ?, ?, ?)",
      ).run(sha256Hex(token), deviceId, enrollerId, opened, expiresMs);
      // Each opening also clears rows that expired over 86,400,000 ms (one day) ago, so a session
      // stays readable for a while after it expires.
      db.prepare("DELETE FROM enrol_sessions WHERE expires_ms < ?").run(opened - 86_400_000);
      return { token, expiresMs };
    },

    // Expired and ended sessions are returned too, so the caller must check `expiresMs` and
    // `endedMs`; undefined means no row has this token's hash.
    session(token: string): EnrolSessionRow | undefined {
      const row = db
        .prepare("SELECT device_id, enroller_id, expires_ms, ended_ms FROM enrol_sessions WHERE token_hash = ?")
        .get(sha256Hex(token)) as
        { device_id: string; enroller_id: number; expires_ms: number; ended_ms: number | null } | undefined;
      return (
        row && {
          deviceId: row.device_id,
          enrollerId: row.enroller_id,
          expiresMs: row.expires_ms,
          endedMs: row.ended_ms,
        }
      );
    },

    // A repeated call keeps the first end time, and a token paired with another device changes
    // nothing; neither case is reported.
    endSession(token: string, deviceId: string): void {
      db.prepare(
        "UPDATE enrol_sessions SET ended_ms = ? WHERE token_hash = ? AND device_id = ? AND ended_ms IS NULL",
      ).run(now(), sha256Hex(token), deviceId);
    },
  };
  return sessions;
}

export type SqliteSessions = ReturnType<typeof sqliteSessions>;
