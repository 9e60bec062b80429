// Terminals: a kiosk's device id and secret, and the site it stands at.
import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { iso, newDeviceSecret, StoreError, type RotationOptions, type Terminal } from "../records";
import { previousOf } from "../rows";
import type { PreviousSecret } from "../../rules/latePunches";
import type { SqliteSites } from "./sites";

export function sqliteTerminals(db: Db, now: () => number, sites: Pick<SqliteSites, "requireSite">) {
  const terminals = {
    // An unknown site throws before anything is made or stored. The new secret goes back to the
    // caller here, while listTerminals leaves it out.
    addTerminal(siteId: string, label = ""): { deviceId: string; secret: string } {
      sites.requireSite(siteId);
      const deviceId = `kiosk-${randomBytes(4).toString("hex")}`;
      const secret = newDeviceSecret();
      db.prepare("INSERT INTO terminals (device_id, secret, site_id, label, created_at) VALUES (?, ?, ?, ?, ?)").run(
        deviceId,
        secret,
        siteId,
        label,
        iso(now()),
      );
      return { deviceId, secret };
    },

    // With the default options the old secret's grace ends at the moment of rotation; with graceMs
    // 60000 it ends one minute later.
    rotateSecret(deviceId: string, options: RotationOptions = { graceMs: 0, suspected: false }): string {
      const secret = newDeviceSecret();
      // One reading of the clock serves the grace, rotated_at and the end of the sessions, so they
      // all agree.
      const at = now();
      db.transaction(() => {
        // SQLite works out the right-hand sides from the row as it was, so previous_secret gets
        // the old secret although the same statement replaces it. A second rotation overwrites it:
        // only one earlier secret is kept.
        const info = db
          .prepare(
            `UPDATE terminals SET previous_secret = secret, previous_until_ms = ?, previous_suspected = ?, secret = ?, rotated_at = ?
             WHERE device_id = ?`,
          )
          .run(at + options.graceMs, options.suspected ? 1 : 0, secret, iso(at), deviceId);
        // Throwing inside the transaction rolls it back, and the caller never gets a secret that
        // was not stored.
        if (info.changes === 0) throw new StoreError(`No terminal with device id "${deviceId}".`, "UNKNOWN_TERMINAL");
        // Sessions opened under the old secret belong to whoever held it.
        db.prepare("UPDATE enrol_sessions SET ended_ms = ? WHERE device_id = ? AND ended_ms IS NULL").run(at, deviceId);
      })();
      return secret;
    },

    listTerminals(): Terminal[] {
      return (
        db
          .prepare(
            "SELECT device_id, site_id, label, created_at, rotated_at FROM terminals ORDER BY created_at, device_id",
          )
          .all() as {
          device_id: string;
          site_id: string;
          label: string;
          created_at: string;
          rotated_at: string | null;
        }[]
      ).map((r) => ({
        deviceId: r.device_id,
        siteId: r.site_id,
        label: r.label,
        createdAt: r.created_at,
        rotatedAt: r.rotated_at,
      }));
    },

    /** The secret a rotation replaced, while it is kept. */
    previousSecret(deviceId: string): PreviousSecret | undefined {
      // Past its grace a replaced secret is of no use, and is not kept.
      db.prepare("UPDATE terminals SET previous_secret = NULL WHERE device_id = ? AND previous_until_ms < ?").run(
        deviceId,
        now(),
      );
      // Read after the update above, so a secret past its grace is already null. The comparison
      // there is strict: at exactly previous_until_ms the secret is still kept.
      const row = db
        .prepare(
          "SELECT previous_secret, previous_until_ms, previous_suspected, rotated_at FROM terminals WHERE device_id = ?",
        )
        .get(deviceId) as
        | {
            previous_secret: string | null;
            previous_until_ms: number | null;
            previous_suspected: number;
            rotated_at: string | null;
          }
        | undefined;
      // The row is undefined for an unknown device id, and its secret is null when none was
      // replaced or the grace has run out.
      return previousOf(row);
    },

    /** The terminal with its secret, for checking a request's credentials. */
    terminalCredentials(deviceId: string): { deviceId: string; secret: string; siteId: string } | undefined {
      const row = db.prepare("SELECT device_id, secret, site_id FROM terminals WHERE device_id = ?").get(deviceId) as
        { device_id: string; secret: string; site_id: string } | undefined;
      // An unknown device id gives undefined and not an error, unlike rotateSecret, so the caller
      // has to handle it.
      return row && { deviceId: row.device_id, secret: row.secret, siteId: row.site_id };
    },
  };
  return terminals;
}

export type SqliteTerminals = ReturnType<typeof sqliteTerminals>;
