// Who may do what in the console: an admin sees and changes every site; a manager only the sites
// named for their account. Every route that touches a site's data asks here first, including the
// actions a kiosk feels (terminal secrets, HR enrolers, faces).
import type { FastifyRequest } from "fastify";
import type { SqlRunner } from "../store/sql";
import { adminError } from "./errors";

export type Role = "admin" | "manager";

export interface Access {
  role: Role;
  /** The sites a manager manages; empty for an admin, who manages all. */
  siteIds: readonly string[];
}

declare module "fastify" {
  interface FastifyRequest {
    access?: Access;
  }
}

export async function accessOf(sql: SqlRunner, userId: number): Promise<Access> {
  const user = await sql.get<{ role: Role }>("SELECT role FROM admin_users WHERE id = ?", [userId]);
  if (!user || user.role === "admin") return { role: "admin", siteIds: [] };
  const rows = await sql.all<{ site_id: string }>(
    "SELECT site_id FROM admin_user_sites WHERE user_id = ? ORDER BY site_id",
    [userId],
  );
  return { role: "manager", siteIds: rows.map((r) => r.site_id) };
}

export function canManage(access: Access, siteId: string): boolean {
  return access.role === "admin" || access.siteIds.includes(siteId);
}

function accessOfRequest(request: FastifyRequest): Access {
  // The guard sets it on every signed-in request; none means no rights at all.
  return request.access ?? { role: "manager", siteIds: [] };
}

/** Refuses a site the account does not manage, as if it did not exist to them. */
export function requireSite(request: FastifyRequest, siteId: string): void {
  if (!canManage(accessOfRequest(request), siteId))
    throw adminError(403, "ADMIN_SITE_REFUSED", "Your account does not manage this site.");
}

export function requireAdmin(request: FastifyRequest): void {
  if (accessOfRequest(request).role !== "admin")
    throw adminError(403, "ADMIN_ADMINS_ONLY", "Only an admin account can do this.");
}

/** The sites a list may show: undefined for every site (an admin), else the manager's. */
export function visibleSites(request: FastifyRequest): readonly string[] | undefined {
  const a = accessOfRequest(request);
  return a.role === "admin" ? undefined : a.siteIds;
}

/** Who did it, as the audit log names them. */
export function actorOf(request: FastifyRequest): string {
  return request.admin?.email ?? "unknown";
}

/** Makes an account an admin, or a manager of exactly the given sites. */
export async function setAccess(sql: SqlRunner, userId: number, role: Role, siteIds: readonly string[]): Promise<void> {
  await sql.batch([
    ["UPDATE admin_users SET role = ? WHERE id = ?", [role, userId]],
    ["DELETE FROM admin_user_sites WHERE user_id = ?", [userId]],
    ...(role === "manager"
      ? siteIds.map((s): [string, unknown[]] => [
          "INSERT INTO admin_user_sites (user_id, site_id) VALUES (?, ?)",
          [userId, s],
        ])
      : []),
  ]);
}
