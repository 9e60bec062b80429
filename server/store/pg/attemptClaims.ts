// Checks in flight under a limit key, held as rows every server process counts: with two processes
// the in-process gate alone would let each run as many wrong PINs as the limit has left.
// A claim is written first and kept only if, counted with every other, it fits what is left; a
// crashed process's claims lapse with their lease. No connection is held across the steps.
import type { AttemptLedger } from "../attemptLedger";
import { one, type PgDb } from "./db";

/** Longer than any check takes (the whole request is cut at 30 s). */
const LEASE_MS = 60_000;

export function pgAttemptClaims({ pool, now }: PgDb): AttemptLedger {
  return {
    async claim(key, left) {
      const id = (await one<{ id: number }>(
        pool,
        "INSERT INTO attempt_claims (gate_key, until_ms) VALUES ($1, $2) RETURNING id",
        [key, now() + LEASE_MS],
      ))!.id;
      try {
        await pool.query("DELETE FROM attempt_claims WHERE gate_key = $1 AND until_ms <= $2", [key, now()]);
        // Claims first, then failures: a check that ends in between has its failure on record
        // before its claim goes, so it is counted once or twice, never missed. Two claims written
        // at once each see the other (or the later sees the earlier): never both fit where one does.
        const held = (await one<{ n: number }>(
          pool,
          "SELECT COUNT(*)::int AS n FROM attempt_claims WHERE gate_key = $1",
          [key],
        ))!.n;
        const allowed = await left();
        if (held <= allowed) return { taken: true, id };
        await pool.query("DELETE FROM attempt_claims WHERE id = $1", [id]);
        return { taken: false, exhausted: allowed <= 0 };
      } catch (err) {
        await pool.query("DELETE FROM attempt_claims WHERE id = $1", [id]).catch(() => undefined);
        throw err;
      }
    },
    async release(id) {
      await pool.query("DELETE FROM attempt_claims WHERE id = $1", [id]);
    },
  };
}
