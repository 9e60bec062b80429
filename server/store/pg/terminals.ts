// Terminals: a kiosk's device id and secret, and the site it stands at.
import { randomBytes } from "node:crypto";
import { iso, newDeviceSecret, StoreError, type RotationOptions, type Terminal } from "../records";
import { previousOf } from "../rows";
import type { PreviousSecret } from "../../rules/latePunches";
import { one, type PgDb } from "./db";
import type { PgSites } from "./sites";

/**
 * Plain pool queries here use $1 marks, while sql.batch takes ? marks and numbers them itself.
 */
export function pgTerminals({ pool, now, sql }: PgDb, sites: Pick<PgSites, "getSite">) {
  return {
    async addTerminal(siteId: string, label = ""): Promise<{ deviceId: string; secret: string }> {
      // Looked up first so that an unknown site gives a StoreError with its own code and no
      // terminal row is written.
      if (!(await sites.getSite(siteId))) throw new StoreError(`No site with id "${siteId}".`, "UNKNOWN_SITE");
      const deviceId = `kiosk-${randomBytes(4).toString("hex")}`;
      const secret = newDeviceSecret();
      await pool.query(
        "INSERT INTO terminals (device_id, secret, site_id, label, created_at) VALUES ($1, $2, $3, $4, $5)",
        [deviceId, secret, siteId, label, iso(now())],
      );
      return { deviceId, secret };
    },

    async terminalCredentials(
      deviceId: string,
    ): Promise<{ deviceId: string; secret: string; siteId: string } | undefined> {
      const r = await one<{ device_id: string; secret: string; site_id: string }>(
        pool,
        "SELECT device_id, secret, site_id FROM terminals WHERE device_id = $1",
        [deviceId],
      );
      return r && { deviceId: r.device_id, secret: r.secret, siteId: r.site_id };
    },

    // Only one previous secret is kept: rotating again within the grace overwrites it, and the
    // older one stops being available at once. With the default grace of 0 the deadline is the
    // moment of rotation itself.
    async rotateSecret(deviceId: string, options: RotationOptions = { graceMs: 0, suspected: false }): Promise<string> {
      const secret = newDeviceSecret();
      // One clock reading dates the rotation, the deadline and the end of the sessions. At
      // 1,000,000 with a grace of 60,000, previous_until_ms becomes 1,060,000.
      const at = now();
      // Both updates share a transaction, so a new secret never takes effect with the old sessions
      // left open. In the first, SQL evaluates the right-hand sides against the old row, so
      // previous_secret receives the outgoing secret although secret is set in the same statement.
      const [changed] = await sql.batch([
        [
          `UPDATE terminals SET previous_secret = secret, previous_until_ms = ?, previous_suspected = ?, secret = ?, rotated_at = ?
           WHERE device_id = ?`,
          [at + options.graceMs, options.suspected, secret, iso(at), deviceId],
        ],
        // Sessions opened under the old secret belong to whoever held it.
        ["UPDATE enrol_sessions SET ended_ms = ? WHERE device_id = ? AND ended_ms IS NULL", [at, deviceId]],
      ]);
      // Only the terminal's own count matters; zero sessions ended is normal.
      if (changed === 0) throw new StoreError(`No terminal with device id "${deviceId}".`, "UNKNOWN_TERMINAL");
      return secret;
    },

    // The clearing must come before the read, since previousOf checks only for nulls and not the
    // deadline. The comparison is strict, so a secret is still returned in the very millisecond
    // its grace ends.
    async previousSecret(deviceId: string): Promise<PreviousSecret | undefined> {
      // Past its grace a replaced secret is of no use, and is not kept.
      await pool.query("UPDATE terminals SET previous_secret = NULL WHERE device_id = $1 AND previous_until_ms < $2", [
        deviceId,
        now(),
      ]);
      return previousOf(
        await one<{
          previous_secret: string | null;
          /**
           * pg hands a bigint over as a string by default; previousOf turns it into a number.
           */
          previous_until_ms: string | null;
          previous_suspected: boolean;
          rotated_at: string | null;
        }>(
          pool,
          "SELECT previous_secret, previous_until_ms, previous_suspected, rotated_at FROM terminals WHERE device_id = $1",
          [deviceId],
        ),
      );
    },

    // Secrets are left out of the columns read, so a listing can't carry them.
    async listTerminals(): Promise<Terminal[]> {
      const { rows } = await pool.query<{
        device_id: string;
        site_id: string;
        label: string;
        created_at: string;
        rotated_at: string | null;
      }>("SELECT device_id, site_id, label, created_at, rotated_at FROM terminals ORDER BY created_at, device_id");
      return rows.map((r) => ({
        deviceId: r.device_id,
        siteId: r.site_id,
        label: r.label,
        createdAt: r.created_at,
        rotatedAt: r.rotated_at,
      }));
    },
  };
}
