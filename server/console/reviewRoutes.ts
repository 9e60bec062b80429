// The review list: what the server kept back for HR, and HR's accept or reject. Accepting records
// the punch at the time it was made, with a note of who took it and why it had waited.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { parseIsoInstant, reviewedFlag } from "../../core/contract";
import { localDay } from "../../core/contract/time";
import { ReviewDecisionBody, ReviewListQuery, ReviewParams, type ReviewRow } from "../../core/contract/reviewApi";
import { siteZone } from "../api/context";
import type { Review } from "../reviews/reviewList";
import type { ConsoleContext } from "./context";
import { adminError } from "./errors";
import { page, siteOf } from "./views";
import { requireSite } from "./access";

/**
 * Errors are built by functions so that each throw gets a fresh one with its own stack.
 */
const unknownReview = () => adminError(404, "ADMIN_UNKNOWN_REVIEW", "There is no such punch on the review list.");
const decided = () => adminError(409, "ADMIN_REVIEW_DECIDED", "This punch was decided already.");

/**
 * Copies field by field on purpose: a Review also carries the kept body and its site id, and
 * spreading it would send those to the browser.
 */
const rowOf = (r: Review): ReviewRow => ({
  punchId: r.punchId,
  employeeCode: r.employeeCode,
  method: r.method,
  deviceId: r.deviceId,
  occurredAt: r.occurredAt,
  receivedAt: r.receivedAt,
  reason: r.reason,
  status: r.status,
  decidedBy: r.decidedBy,
  decidedAt: r.decidedAt,
  decisionNote: r.decisionNote,
});

/** The face fields of a kept body, when it has them. */
function faceFields(body: string): { confidence?: number; livenessScore?: number; mode?: string } {
  // Each field is taken only when it has the right type, so {"confidence": 0.9, "mode": 5} gives
  // just the confidence. Text that is not JSON, and a body of plain null, end in the catch and
  // give no fields, so a bad body does not stop an accept.
  try {
    const p = JSON.parse(body) as Record<string, unknown>;
    return {
      ...(typeof p.confidence === "number" ? { confidence: p.confidence } : {}),
      ...(typeof p.livenessScore === "number" ? { livenessScore: p.livenessScore } : {}),
      ...(typeof p.mode === "string" ? { mode: p.mode } : {}),
    };
  } catch {
    return {};
  }
}

export function reviewRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const reviews = cc.api.reviews;
  // The name stored with a decision; "console" stands in when the request carries no admin.
  const actor = (request: FastifyRequest) => request.admin?.email ?? "console";

  // Gives the review only while it is open: 404 when there is none, 409 when it was decided. This
  // is an early answer; decide reports again whether the decision was still possible.
  const openReview = async (punchId: string) => {
    const review = await reviews.get(punchId);
    if (!review) throw unknownReview();
    if (review.status !== "open") throw decided();
    return review;
  };

  app.get("/reviews", { schema: { querystring: ReviewListQuery } }, async (request) => {
    const { site, status = "open", offset = 0, limit = 50 } = request.query;
    requireSite(request, site);
    await siteOf(cc, site);
    // The total and the page do not depend on each other, so they are fetched side by side.
    const [total, rows] = await Promise.all([reviews.count(site, status), reviews.list(site, status, limit, offset)]);
    return page(total, offset, rows.map(rowOf));
  });

  app.post(
    "/reviews/:punchId/accept",
    { schema: { params: ReviewParams, body: ReviewDecisionBody } },
    async (request) => {
      const review = await openReview(request.params.punchId);
      // The site is known only once the review is loaded, so the access check has to follow the
      // lookup.
      requireSite(request, review.siteId);
      // Without a time there is nothing to record the punch at, so a missing or unreadable one
      // stops the accept. Rejecting remains possible.
      const occurredMs = review.occurredAt === null ? undefined : parseIsoInstant(review.occurredAt);
      if (occurredMs === undefined)
        throw adminError(
          409,
          "ADMIN_BAD_INPUT",
          "This punch has no readable time; reject it and add the punch by hand.",
        );
      const employee = await cc.api.store.employeeByCode(review.employeeCode);
      // The code is looked up as it stands today, and the employee must belong to the site where
      // the punch was kept back. An empty code is shown as "(none)".
      if (!employee || employee.siteId !== review.siteId)
        throw adminError(
          409,
          "ADMIN_UNKNOWN_EMPLOYEE",
          `No employee with code ${review.employeeCode || "(none)"} works at this site.`,
        );
      const now = cc.api.now();
      const by = actor(request);
      const timeZone = await siteZone(cc.api, review.siteId);
      // Keeps the review's own punch id and the time the punch was made; only the received time is
      // the moment of accepting. If this throws, decide is not reached and the review stays open
      // for another try. Every method other than "pin" is stored as "face", with the face fields
      // read from the kept body.
      await cc.api.store.recordPunch({
        punchId: review.punchId,
        employeeId: employee.id,
        deviceId: review.deviceId,
        method: review.method === "pin" ? "pin" : "face",
        occurredMs,
        receivedMs: now,
        timeZone,
        ...(review.method === "pin" ? {} : faceFields(review.body)),
        flags: [reviewedFlag(by), { kind: "review-reason", text: review.reason }],
      });
      // The day passed on is the local one at the site: a punch at 20:00 UTC on 2 January in a
      // zone seven hours ahead belongs to 3 January. A false answer means somebody else decided in
      // the meantime.
      if (!(await reviews.decide(review, "accepted", by, now, request.body.note, localDay(occurredMs, timeZone))))
        throw decided();
      return rowOf((await reviews.get(review.punchId))!);
    },
  );

  app.post(
    "/reviews/:punchId/reject",
    { schema: { params: ReviewParams, body: ReviewDecisionBody } },
    async (request) => {
      const review = await openReview(request.params.punchId);
      requireSite(request, review.siteId);
      const occurredMs = review.occurredAt === null ? undefined : parseIsoInstant(review.occurredAt);
      // A punch without a readable time can still be rejected; its decision then carries no day.
      const day = occurredMs === undefined ? null : localDay(occurredMs, await siteZone(cc.api, review.siteId));
      if (!(await reviews.decide(review, "rejected", actor(request), cc.api.now(), request.body.note, day)))
        throw decided();
      // Read again so that the row shows the decision just stored; the copy loaded earlier still
      // says open.
      return rowOf((await reviews.get(review.punchId))!);
    },
  );
}
