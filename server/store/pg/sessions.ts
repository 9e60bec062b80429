// Enrolment sessions: only a hash of each token is kept.
import { randomBytes } from "node:crypto";
import { sha256Hex, type EnrolSessionRow } from "../records";
import { one, type PgDb } from "./db";

/**
 * Sessions are found by the SHA-256 of their token, so each method taking a token hashes it before
 * it reaches the SQL.
 */
export function pgSessions({ pool, now }: PgDb) {
  return {
    async openSession(
      deviceId: string,
      enrollerId: number,
      lifetimeMs: number,
    ): Promise<{ token: string; expiresMs: number }> {
      // The plain token exists only in this return value. The table gets its hash, so a lost token
      // can't be read back and a new session has to be opened.
      const token = randomBytes(32).toString("base64url");
      const opened = now();
      const expiresMs = opened + lifetimeMs;
      await pool.query(
        "INSERT INTO enrol_sessions (token_hash, device_id, enroller_id, opened_ms, expires_ms) VALUES ($1, $2, $3, $4, $5)",
        [sha256Hex(token), deviceId, enrollerId, opened, expiresMs],
      );
      // Every opening also sweeps out sessions, of any device, that expired more than a day
      // earlier; one that ran out an hour ago stays.
      await pool.query("DELETE FROM enrol_sessions WHERE expires_ms < $1", [opened - 86_400_000]);
      return { token, expiresMs };
    },

    // Expired and ended sessions come back too, so the caller has to look at expiresMs and
    // endedMs.
    async session(token: string): Promise<EnrolSessionRow | undefined> {
      const r = await one<{ device_id: string; enroller_id: number; expires_ms: number; ended_ms: number | null }>(
        pool,
        "SELECT device_id, enroller_id, expires_ms, ended_ms FROM enrol_sessions WHERE token_hash = $1",
        [sha256Hex(token)],
      );
      return r && { deviceId: r.device_id, enrollerId: r.enroller_id, expiresMs: r.expires_ms, endedMs: r.ended_ms };
    },

    async endSession(token: string, deviceId: string): Promise<void> {
      // The device must match as well as the token, and a session already ended keeps its first
      // end time. When nothing matches, the call still resolves quietly.
      await pool.query(
        "UPDATE enrol_sessions SET ended_ms = $1 WHERE token_hash = $2 AND device_id = $3 AND ended_ms IS NULL",
        [now(), sha256Hex(token), deviceId],
      );
    },
  };
}
