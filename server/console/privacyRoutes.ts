// A site's consent text and retention days; an employee's biometric data: what is held and where
// it went, their record as a file, and erasure on request (recorded in the audit log).
import { Type } from "typebox";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  EmployeeParams,
  EraseBody,
  ExportQuery,
  SitePrivacyBody,
  type EmployeePrivacyView,
  type SitePrivacyView,
} from "../../core/contract/adminApi";
import { normaliseCode } from "../../core/contract";
import type { Employee } from "../store/records";
import { consentsOf, setConsentText, setRetention, sitePrivacy } from "../privacy/sitePrivacy";
import { eraseFace, erasuresOf } from "../privacy/erasure";
import { employeeExport } from "./employeeExport";
import type { ConsoleContext } from "./context";
import { adminError } from "./errors";
import { siteOf } from "./views";
import { actorOf, requireAdmin, requireSite } from "./access";

/**
 * An id that is empty or longer than 64 characters is refused by validation, before a handler
 * runs.
 */
const SiteParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Both site routes answer through this, so a PUT returns what is now stored rather than an echo of
 * its body. A missing consent text becomes null because JSON would drop an undefined field.
 */
async function privacyView(cc: ConsoleContext, siteId: string): Promise<SitePrivacyView> {
  const p = await sitePrivacy(cc.api.store.sql, siteId);
  return { consent: p.consent ?? null, inactiveDays: p.inactiveDays, unusedDays: p.unusedDays };
}

/**
 * The type provider derives the types of params, query and body from each route's schema.
 * registerConsole calls this after installGuard and under the API prefix, so a handler runs only
 * for a live session and the paths here are relative.
 */
export function privacyRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = cc.api;
  // Every employee route starts here. The URL carries only a code, so the site to check access
  // against comes from the employee found; a route that skipped this would skip the site check
  // too.
  const find = async (code: string, request: FastifyRequest): Promise<Employee> => {
    const e = await store.employeeByCode(normaliseCode(code));
    if (!e) throw adminError(404, "ADMIN_UNKNOWN_EMPLOYEE", "There is no such employee.");
    requireSite(request, e.siteId);
    return e;
  };

  app.get("/sites/:id/privacy", { schema: { params: SiteParams } }, async (request) => {
    requireSite(request, request.params.id);
    const site = await siteOf(cc, request.params.id);
    return privacyView(cc, site.id);
  });

  app.put("/sites/:id/privacy", { schema: { params: SiteParams, body: SitePrivacyBody } }, async (request) => {
    // Reading these settings asks for access to the site, while changing them asks for
    // requireAdmin.
    requireAdmin(request);
    const site = await siteOf(cc, request.params.id);
    const { consentText, inactiveDays, unusedDays } = request.body;
    const actor = actorOf(request);
    // Read before any write, so that only real differences are stored.
    const current = await sitePrivacy(store.sql, site.id);
    const text = consentText?.trim();
    // An absent or blank text leaves the current one in place, and so does the same text with
    // extra spaces around it. Saving a form where only the days changed therefore does not set the
    // consent text again.
    if (text && text !== current.consent?.text) await setConsentText(store.sql, site.id, text, actor, cc.api.now());
    // The two periods are written as a pair when either differs: with 30 and null stored, sending
    // 30 and 90 writes both.
    if (inactiveDays !== current.inactiveDays || unusedDays !== current.unusedDays)
      await setRetention(store.sql, site.id, inactiveDays, unusedDays, actor, cc.api.now());
    return privacyView(cc, site.id);
  });

  app.get(
    "/employees/:code/privacy",
    { schema: { params: EmployeeParams } },
    async (request): Promise<EmployeePrivacyView> => {
      const e = await find(request.params.code, request);
      const template = await store.templateOf(e.id);
      // Drops the wording of each consent and keeps the rest, including its version number.
      const consents = (await consentsOf(store.sql, e.id)).map(({ text: _text, ...c }) => c);
      return { template: template ?? null, consents, erasures: await erasuresOf(store.sql, e.id) };
    },
  );

  app.get(
    "/employees/:code/record.json",
    { schema: { params: EmployeeParams, querystring: ExportQuery } },
    async (request, reply) => {
      const e = await find(request.params.code, request);
      // Only the exact value "1" includes the face vector; leaving the parameter out exports
      // without it.
      const withVector = request.query.vector === "1";
      const record = await employeeExport(cc, e, withVector);
      // Awaited before the answer is sent, so an export that cannot be recorded is not handed out.
      // The entry also notes whether the vector was included.
      await cc.record.audit({
        actor: actorOf(request),
        action: "export-employee-record",
        siteId: e.siteId,
        employeeCode: e.code,
        after: { vector: withVector },
      });
      // Characters other than letters, digits, underscore and hyphen become underscores, so a code
      // cannot break the quoted file name: "A/10 1" gives "A_10_1-record.json".
      void reply
        .type("application/json; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="${e.code.replace(/[^A-Za-z0-9_-]/g, "_")}-record.json"`)
        .header("Cache-Control", "no-store");
      // Sent as ready-made text, indented by two spaces, so that the downloaded file is readable.
      return JSON.stringify(record, null, 2);
    },
  );

  app.post("/employees/:code/erase-face", { schema: { params: EmployeeParams, body: EraseBody } }, async (request) => {
    const e = await find(request.params.code, request);
    // The cause marks this as an erasure on request, and the actor is the signed-in account, not a
    // name from the body. What eraseFace returns is passed on in the answer.
    const erased = await eraseFace(
      store,
      e,
      { cause: "request", actor: actorOf(request), reason: request.body.reason.trim() },
      cc.api.now(),
    );
    return { employeeCode: e.code, erased };
  });
}
