// One employee's record as they may ask to see it: who they are, their punches and the
// corrections made to them, the consents they gave, what is held of their face (when it was made,
// by whom, which kiosks took it) and every erasure, and the audit log's entries about them. The
// template's vector only when asked for.
import type { ConsoleContext } from "./context";
import type { Employee } from "../store/records";
import { consentsOf } from "../privacy/sitePrivacy";
import { erasuresOf } from "../privacy/erasure";

interface TemplateDbRow {
  enrolled_at: string;
  model: string;
  hash: string;
  enrolled_by_code: string | null;
  device_id: string | null;
  updated_at: string;
  vector: string;
}

export async function templateHeld(cc: ConsoleContext, employeeId: number, withVector: boolean) {
  const sql = cc.api.store.sql;
  const t = await sql.get<TemplateDbRow>(
    `SELECT f.enrolled_at, f.model, f.hash, b.code AS enrolled_by_code, f.device_id, f.updated_at, f.vector
     FROM face_templates f LEFT JOIN employees b ON b.id = f.enrolled_by WHERE f.employee_id = ?`,
    [employeeId],
  );
  if (!t) return null;
  return {
    enrolledAt: t.enrolled_at,
    model: t.model,
    hash: t.hash,
    enrolledBy: t.enrolled_by_code,
    deviceId: t.device_id,
    updatedAt: t.updated_at,
    ...(withVector ? { vector: JSON.parse(t.vector) as number[] } : {}),
  };
}

export async function employeeExport(cc: ConsoleContext, e: Employee, withVector: boolean) {
  const sql = cc.api.store.sql;
  const nowMs = cc.api.now();
  const punches = await cc.reads.punchesOf([e.id], 0, nowMs + 86_400_000);
  const flags = await cc.record.flagsOf(punches.map((p) => p.punchId));
  const corrections = (await cc.record.correctionsOf([e.id])).get(e.id) ?? [];
  const template = await templateHeld(cc, e.id, withVector);
  const kiosks = template
    ? await sql.all<{ device_id: string; label: string; seen_ms: number }>(
        `SELECT t.device_id, t.label, c.seen_ms FROM face_sync_cursors c JOIN terminals t ON t.device_id = c.device_id
         WHERE t.site_id = ? AND c.site_id = t.site_id ORDER BY t.device_id`,
        [e.siteId],
      )
    : [];
  const audit = await cc.record.auditPage({ employeeCode: e.code }, 0, 100_000);
  return {
    exportedAt: new Date(nowMs).toISOString(),
    employee: {
      employeeCode: e.code,
      fullName: e.fullName,
      siteId: e.siteId,
      active: e.active,
      inactiveFrom: e.inactiveFrom ?? null,
    },
    punches: punches.map((p) => ({ ...p, flags: flags.get(p.punchId) ?? [] })),
    corrections,
    consents: await consentsOf(sql, e.id),
    faceTemplate: template && {
      ...template,
      sentTo: kiosks.map((k) => ({
        deviceId: k.device_id,
        label: k.label,
        lastSync: new Date(Number(k.seen_ms)).toISOString(),
      })),
    },
    faceErasures: await erasuresOf(sql, e.id),
    auditLog: audit.rows,
  };
}
