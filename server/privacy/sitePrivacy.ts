// A site's consent text (every version kept, since each acceptance names the one it accepted) and
// its retention days, with the acceptances recorded beside the templates they allowed.
import { auditStep } from "../auditLog";
import type { SqlRunner } from "../store/sql";

export const DEFAULT_INACTIVE_DAYS = 30;

export interface SitePrivacy {
  /** The text shown before a camera starts; undefined where the site has set none. */
  consent?: { version: number; text: string };
  /** Days after an employee's deactivation that their template is deleted. */
  inactiveDays: number;
  /** Days without a face punch after which a template is deleted; null: never. */
  unusedDays: number | null;
}

export type ConsentVia = "kiosk" | "console" | "cli";

export interface ConsentRecord {
  textVersion: number;
  text: string;
  acceptedAt: string;
  enrolledBy: string;
  deviceId: string | null;
  via: ConsentVia;
}

interface PrivacyRow {
  consent_version: number | null;
  inactive_days: number | null;
  unused_days: number | null;
  body: string | null;
}

export async function sitePrivacy(sql: SqlRunner, siteId: string): Promise<SitePrivacy> {
  const row = await sql.get<PrivacyRow>(
    `SELECT p.consent_version, p.inactive_days, p.unused_days, t.body FROM site_privacy p
     LEFT JOIN consent_texts t ON t.site_id = p.site_id AND t.version = p.consent_version WHERE p.site_id = ?`,
    [siteId],
  );
  const version = Number(row?.consent_version ?? 0);
  return {
    ...(version > 0 && row?.body != null ? { consent: { version, text: row.body } } : {}),
    inactiveDays: row?.inactive_days == null ? DEFAULT_INACTIVE_DAYS : Number(row.inactive_days),
    unusedDays: row?.unused_days == null ? null : Number(row.unused_days),
  };
}

const ensureRow = (siteId: string, nowMs: number): [string, unknown[]] => [
  "INSERT INTO site_privacy (site_id, updated_at) VALUES (?, ?) ON CONFLICT (site_id) DO NOTHING",
  [siteId, new Date(nowMs).toISOString()],
];

/** Makes `text` the site's consent text as a new version; acceptances of older versions keep theirs. */
export async function setConsentText(
  sql: SqlRunner,
  siteId: string,
  text: string,
  actor: string,
  nowMs: number,
): Promise<number> {
  const at = new Date(nowMs).toISOString();
  const current = await sitePrivacy(sql, siteId);
  const version = (current.consent?.version ?? 0) + 1;
  await sql.batch([
    ensureRow(siteId, nowMs),
    [
      "INSERT INTO consent_texts (site_id, version, body, created_at, created_by) VALUES (?, ?, ?, ?, ?)",
      [siteId, version, text, at, actor],
    ],
    ["UPDATE site_privacy SET consent_version = ?, updated_at = ? WHERE site_id = ?", [version, at, siteId]],
    auditStep(
      { actor, action: "set-consent-text", siteId, before: current.consent ?? null, after: { version, text } },
      nowMs,
    ),
  ]);
  return version;
}

export async function setRetention(
  sql: SqlRunner,
  siteId: string,
  inactiveDays: number,
  unusedDays: number | null,
  actor: string,
  nowMs: number,
): Promise<void> {
  const before = await sitePrivacy(sql, siteId);
  await sql.batch([
    ensureRow(siteId, nowMs),
    [
      "UPDATE site_privacy SET inactive_days = ?, unused_days = CAST(? AS INTEGER), updated_at = ? WHERE site_id = ?",
      [inactiveDays, unusedDays, new Date(nowMs).toISOString(), siteId],
    ],
    auditStep(
      {
        actor,
        action: "set-retention",
        siteId,
        before: { inactiveDays: before.inactiveDays, unusedDays: before.unusedDays },
        after: { inactiveDays, unusedDays },
      },
      nowMs,
    ),
  ]);
}

export async function recordConsent(
  sql: SqlRunner,
  employee: { id: number; siteId: string },
  consent: { textVersion: number; enrolledBy: string; deviceId: string | null; via: ConsentVia },
  nowMs: number,
): Promise<void> {
  await sql.run(
    "INSERT INTO face_consents (employee_id, site_id, text_version, accepted_at, enrolled_by, device_id, via) VALUES (?, ?, ?, ?, ?, CAST(? AS TEXT), ?)",
    [
      employee.id,
      employee.siteId,
      consent.textVersion,
      new Date(nowMs).toISOString(),
      consent.enrolledBy,
      consent.deviceId,
      consent.via,
    ],
  );
}

export async function consentsOf(sql: SqlRunner, employeeId: number): Promise<ConsentRecord[]> {
  const rows = await sql.all<{
    text_version: number;
    body: string | null;
    accepted_at: string;
    enrolled_by: string;
    device_id: string | null;
    via: ConsentVia;
  }>(
    `SELECT c.text_version, t.body, c.accepted_at, c.enrolled_by, c.device_id, c.via FROM face_consents c
     LEFT JOIN consent_texts t ON t.site_id = c.site_id AND t.version = c.text_version WHERE c.employee_id = ? ORDER BY c.id`,
    [employeeId],
  );
  return rows.map((r) => ({
    textVersion: Number(r.text_version),
    text: r.body ?? "",
    acceptedAt: r.accepted_at,
    enrolledBy: r.enrolled_by,
    deviceId: r.device_id,
    via: r.via,
  }));
}

/**
 * Why a template may not be stored under the site's consent rule: a site with a consent text
 * needs its current version accepted. Undefined when it may.
 */
export function consentRefusal(privacy: SitePrivacy, acceptedVersion: number | undefined): string | undefined {
  if (!privacy.consent) return undefined;
  if (acceptedVersion === undefined)
    return "The employee has not accepted this site's consent text. Nothing was saved.";
  if (acceptedVersion !== privacy.consent.version)
    return "This site's consent text has changed. Show the employee the current text. Nothing was saved.";
  return undefined;
}
