// Employees: list, add, edit, deactivate and reactivate, set or reset a PIN (a picked PIN is shown
// once), enrol a face from photos, remove a face.
import { randomInt } from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  EmployeeChangesBody,
  EmployeeListQuery,
  EnrolPhotosBody,
  MAX_ENROL_PHOTOS,
  MAX_PHOTO_BASE64,
  EmployeeParams,
  NewEmployeeBody,
  PinBody,
  type EmployeeRow,
  type PinAnswer,
} from "../../core/contract/adminApi";
import { normaliseCode } from "../../core/contract";
import { forgetDemoPin } from "../demo";
import type { Employee, EmployeeChanges } from "../store/records";
import { formatShift, parseShift } from "../../core/contract/time";
import type { ConsoleContext } from "./context";
import { enrolFromPhotos } from "./photoEnrol";
import { adminError, storeCall } from "./errors";
import { page, siteOf } from "./views";
import { actorOf, requireAdmin, requireSite } from "./access";
import { consentRefusal, recordConsent, sitePrivacy } from "../privacy/sitePrivacy";
import { eraseFace } from "../privacy/erasure";

/**
 * randomInt leaves out its upper bound, so the number runs from 0 to 999999; padding keeps all six
 * digits, so 42 becomes "000042".
 */
const newPin = () => String(randomInt(0, 1_000_000)).padStart(6, "0");

function row(e: {
  code: string;
  fullName: string;
  siteId: string;
  hr: boolean;
  active: boolean;
  hasFace: boolean;
  startMin: number | null;
  endMin: number | null;
}): EmployeeRow {
  return {
    employeeCode: e.code,
    fullName: e.fullName,
    siteId: e.siteId,
    hr: e.hr,
    active: e.active,
    hasFace: e.hasFace,
    shift: formatShift(e.startMin, e.endMin) || null,
  };
}

/**
 * Keeps "not mentioned" (undefined) apart from "no shift" (null), which the PATCH route relies on.
 * The ?? null stops an undefined from parseShift being taken for "not mentioned".
 */
const shiftOf = (text: string | null | undefined) =>
  text === undefined ? undefined : text === null ? null : (parseShift(text) ?? null);

/**
 * Routes with a code in the path call find before anything else, so an unknown employee or a site
 * the request may not touch is refused before any write. Audit entries are written after the
 * change has gone through, so a refused change leaves none.
 */
export function employeeRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const store = cc.api.store;
  // The site check comes second because the employee's site is known only from the stored record.
  const find = async (code: string, request: FastifyRequest): Promise<Employee> => {
    const e = await store.employeeByCode(normaliseCode(code));
    if (!e) throw adminError(404, "ADMIN_UNKNOWN_EMPLOYEE", "There is no such employee.");
    requireSite(request, e.siteId);
    return e;
  };

  // Asks only for a code and a site, so callers choose which state of the employee the entry is
  // filed under. before and after stay out where the action name says enough.
  const audit = (
    request: FastifyRequest,
    e: { code: string; siteId: string },
    action: string,
    before?: unknown,
    after?: unknown,
  ) => cc.record.audit({ actor: actorOf(request), action, siteId: e.siteId, employeeCode: e.code, before, after });
  // The fields that audit entries compare. The PIN is not among them and must stay out.
  const view = (e: Employee) => ({
    fullName: e.fullName,
    siteId: e.siteId,
    hr: e.hr,
    shift: formatShift(e.startMin, e.endMin) || null,
  });

  // Without a site the list spans all sites, so it takes requireAdmin; with one, access to that
  // site is enough.
  app.get("/employees", { schema: { querystring: EmployeeListQuery } }, async (request) => {
    const { site, search, offset = 0, limit = 50 } = request.query;
    if (site === undefined) requireAdmin(request);
    else {
      requireSite(request, site);
      await siteOf(cc, site);
    }
    // A search of only spaces trims to "" and is passed as undefined, the same as no search.
    const { total, rows } = await cc.reads.employeesPage(site, search?.trim() || undefined, offset, limit);
    return page(total, offset, rows.map(row));
  });

  app.post(
    "/employees",
    { schema: { body: NewEmployeeBody } },
    async (request, reply): Promise<{ employee: EmployeeRow; pin?: string }> => {
      const b = request.body;
      // There is no stored record to take a site from yet, so the one in the body is checked.
      requireSite(request, b.siteId);
      const pin = b.pin ?? newPin();
      const shift = shiftOf(b.shift);
      const e = await storeCall(() =>
        store.addEmployee({
          siteId: b.siteId,
          code: b.employeeCode,
          fullName: b.fullName,
          pin,
          hr: b.hr ?? false,
          startMin: shift?.startMin ?? null,
          endMin: shift?.endMin ?? null,
        }),
      );
      await audit(request, e, "add-employee", undefined, view(e));
      void reply.header("Cache-Control", "no-store");
      // A PIN the admin typed is not echoed back; a picked one is shown this once.
      return { employee: row(e), ...(b.pin === undefined ? { pin } : {}) };
    },
  );

  app.patch("/employees/:code", { schema: { params: EmployeeParams, body: EmployeeChangesBody } }, async (request) => {
    const current = await find(request.params.code, request);
    const b = request.body;
    // Holds only the fields the request sent, so a missing field is not mistaken for one being
    // cleared.
    const changes: EmployeeChanges = {};
    if (b.fullName !== undefined) changes.fullName = b.fullName;
    if (b.siteId !== undefined) changes.siteId = b.siteId;
    if (b.hr !== undefined) changes.hr = b.hr;
    if (b.shift !== undefined) changes.shift = shiftOf(b.shift);
    // A move needs access to both sites: find has checked the present one, this checks the
    // destination, and it has to come before the update.
    if (b.siteId !== undefined) requireSite(request, b.siteId);
    const changed = await storeCall(() => store.updateEmployee(current.code, changes));
    // Sending hr with the value it already has counts as "change-employee". A request that changes
    // both name and hr is filed once, as "change-hr-flag", with the new name visible in the two
    // views. The entry goes under the site the employee has after the change.
    await audit(
      request,
      changed,
      b.hr !== undefined && b.hr !== current.hr ? "change-hr-flag" : "change-employee",
      view(current),
      view(changed),
    );
    return row(changed);
  });

  app.post(
    "/employees/:code/pin",
    { schema: { params: EmployeeParams, body: PinBody } },
    async (request, reply): Promise<PinAnswer | { employeeCode: string }> => {
      const current = await find(request.params.code, request);
      const pin = request.body.pin ?? newPin();
      await storeCall(() => store.updateEmployee(current.code, { pin }));
      // Runs only after the store has accepted the new PIN; a refused one throws before this.
      await forgetDemoPin(store, current.code);
      // Never the PIN itself: only that it changed, and whether it was picked here.
      await audit(request, current, "reset-pin", undefined, { picked: request.body.pin === undefined });
      void reply.header("Cache-Control", "no-store");
      return request.body.pin === undefined ? { employeeCode: current.code, pin } : { employeeCode: current.code };
    },
  );

  // Deactivated: off the roster and the face sync at once, PIN punches refused, history kept.
  for (const [verb, active] of [
    ["deactivate", false],
    ["activate", true],
  ] as const) {
    // The verb builds both the path and the audit action, so the loop yields "deactivate-employee"
    // and "activate-employee"; renaming a verb changes both.
    app.post(`/employees/:code/${verb}`, { schema: { params: EmployeeParams } }, async (request) => {
      const current = await find(request.params.code, request);
      const changed = (await storeCall(() => store.setEmployeeActive(current.code, active))).employee;
      await audit(request, current, `${verb}-employee`);
      return row(changed);
    });
  }

  // The order matters: consent is settled before any photo is processed, and the consent record
  // and audit entry follow a successful enrolment, so a failed one leaves neither. The body limit
  // leaves room for the largest permitted set of photos plus 4096 bytes for the other fields.
  app.post(
    "/employees/:code/face",
    {
      schema: { params: EmployeeParams, body: EnrolPhotosBody },
      bodyLimit: MAX_ENROL_PHOTOS * MAX_PHOTO_BASE64 + 4096,
    },
    async (request) => {
      const current = await find(request.params.code, request);
      const privacy = await sitePrivacy(store.sql, current.siteId);
      const noConsent = consentRefusal(privacy, request.body.consentVersion);
      if (noConsent) throw adminError(409, "ADMIN_CONSENT_REQUIRED", noConsent);
      const { differentFrom } = request.body;
      // The other employee goes through find too, so they must exist and belong to a site this
      // request may access.
      const other = differentFrom === undefined ? undefined : await find(differentFrom, request);
      await enrolFromPhotos(
        cc,
        current,
        request.body.photos,
        other && { employee: other, confirmedBy: request.admin?.email ?? "console" },
      );
      // HR attests the employee accepted the text; the account that uploaded is on record.
      if (privacy.consent)
        await recordConsent(
          store.sql,
          current,
          { textVersion: privacy.consent.version, enrolledBy: actorOf(request), deviceId: null, via: "console" },
          cc.api.now(),
        );
      await audit(request, current, "enrol-face");
      return { employeeCode: current.code, enrolled: true };
    },
  );

  app.delete("/employees/:code/face", { schema: { params: EmployeeParams } }, async (request) => {
    const current = await find(request.params.code, request);
    // Cause and actor are handed to eraseFace, so this route makes no audit call of its own.
    const removed = await storeCall(() =>
      eraseFace(store, current, { cause: "removed", actor: actorOf(request) }, cc.api.now()),
    );
    return { employeeCode: current.code, removed };
  });
}
