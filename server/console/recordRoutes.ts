// Corrections, approvals, the audit log and pay rules. A correction adds, changes or voids a punch
// with a reason and never touches the stored punch; an approved week is locked until reopened;
// each of these is written with its audit entry in one transaction.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { normaliseCode } from "../../core/contract";
import {
  ApprovalBody,
  AuditQuery,
  CorrectionBody,
  PayRulesBody,
  ReopenBody,
  type AuditRowView,
} from "../../core/contract/adminApi";
import { actorOf, requireAdmin, requireSite, visibleSites } from "./access";
import type { ConsoleContext } from "./context";
import { csvText } from "./csvExport";
import { approveWeek, correct, reopenWeek, unknownPunch } from "./recordActions";
import { employeeFilter } from "./timesheetRoutes";
import { page, siteOf } from "./views";

const SiteParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * There is no offset or limit, as the export sets its own. The day pattern checks only the shape,
 * so 2027-13-45 would pass it.
 */
const AuditCsvQuery = Type.Object({
  site: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  employee: Type.Optional(Type.String({ maxLength: 64 })),
  day: Type.Optional(Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" })),
  excel: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0")])),
});

export function recordRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  // Collects what the record actions need, taken from the context anew on each call.
  const deps = () => ({
    reads: cc.reads,
    record: cc.record,
    settingsZone: cc.api.settings.timeZone,
    store: cc.api.store,
  });

  app.post("/corrections", { schema: { body: CorrectionBody } }, async (request) => {
    const b = request.body;
    // An added punch has no stored row yet, so its site comes from the body. For the other kinds
    // the site is that of the employee who owns the punch, and an unknown punch is refused before
    // any site check.
    const site = b.kind === "add" ? b.site : (await deps().reads.employeeOfPunch(b.punchId))?.siteId;
    if (site === undefined) throw unknownPunch();
    requireSite(request, site);
    return correct(deps(), actorOf(request), b);
  });

  app.post("/approvals", { schema: { body: ApprovalBody } }, async (request) => {
    requireSite(request, request.body.site);
    return { approved: await approveWeek(deps(), actorOf(request), request.body) };
  });

  app.post("/approvals/reopen", { schema: { body: ReopenBody } }, async (request) => {
    requireSite(request, request.body.site);
    // A refusal has to come as a thrown error, since the result is not looked at and the answer
    // below is fixed.
    await reopenWeek(deps(), actorOf(request), request.body);
    return { reopened: true };
  });

  // Shared by the list and the CSV export, so both apply the same site limits and employee filter.
  async function auditRows(
    request: Parameters<typeof requireSite>[0],
    q: { site?: string; employee?: string; day?: string },
    offset: number,
    limit: number,
  ) {
    // Starts from the sites this admin may see, where undefined means no limit. A requested site
    // replaces that list only after requireSite has let it through.
    let siteIds = visibleSites(request);
    if (q.site !== undefined) {
      requireSite(request, q.site);
      siteIds = [q.site];
    }
    // With a site, the employee text is resolved within that site; without one it is only
    // normalised as a code. An empty text counts as no filter.
    const employeeCode =
      q.employee && q.site
        ? await employeeFilter(cc, q.site, q.employee)
        : q.employee
          ? normaliseCode(q.employee)
          : undefined;
    // Filters that are not set are left out of the object. An empty site list is still truthy, so
    // it is passed on and auditPage answers with no rows.
    return cc.record.auditPage(
      { ...(employeeCode ? { employeeCode } : {}), ...(q.day ? { day: q.day } : {}), ...(siteIds ? { siteIds } : {}) },
      offset,
      limit,
    );
  }

  app.get("/audit", { schema: { querystring: AuditQuery } }, async (request) => {
    const q = request.query;
    const offset = q.offset ?? 0;
    const { total, rows } = await auditRows(request, q, offset, q.limit ?? 50);
    return page<AuditRowView>(total, offset, rows);
  });

  app.get("/audit.csv", { schema: { querystring: AuditCsvQuery } }, async (request, reply) => {
    const q = request.query;
    // Rows come newest first, so a log with more than 100,000 matches exports the latest 100,000.
    const { rows } = await auditRows(request, q, 0, 100_000);
    const header = ["at", "actor", "action", "site_id", "employee_code", "day", "before", "after", "reason"];
    // The cells must stay in the order of the header above. The entry's id is not exported.
    const lines = rows.map((r) => [
      r.at,
      r.actor,
      r.action,
      r.siteId,
      r.employeeCode,
      r.day,
      r.before,
      r.after,
      r.reason,
    ]);
    // The reply is only configured here; the text returned below becomes the body. no-store keeps
    // the log out of browser and proxy caches.
    void reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", 'attachment; filename="audit.csv"')
      .header("Cache-Control", "no-store");
    return csvText(header, lines, { bom: q.excel === "1" });
  });

  // Reading needs access to the site only, while changing the rules below needs an admin. A site
  // that never saved rules answers with the defaults.
  app.get("/sites/:id/rules", { schema: { params: SiteParams } }, async (request) => {
    requireSite(request, request.params.id);
    const site = await siteOf(cc, request.params.id);
    return cc.record.payRules(site.id);
  });

  app.put("/sites/:id/rules", { schema: { params: SiteParams, body: PayRulesBody } }, async (request) => {
    requireAdmin(request);
    const site = await siteOf(cc, request.params.id);
    await cc.record.setPayRules(site.id, request.body, { actor: actorOf(request) });
    // Reads the rules back, so the answer shows what is stored and not an echo of the body.
    return cc.record.payRules(site.id);
  });
}
