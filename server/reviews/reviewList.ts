// The review list: punches the server would not record as they are (too late, under a suspected
// secret, a wrong PIN typed offline, or given up on by a kiosk). Nothing on it is lost; HR accepts
// or rejects each one, and the decision stays beside it with who made it, when and why.
import { auditStep } from "../auditLog";
import type { SqlRunner } from "../store/sql";

export type ReviewStatus = "open" | "accepted" | "rejected";

export interface NewReview {
  punchId: string;
  deviceId: string;
  siteId: string;
  employeeCode: string;
  method: string;
  occurredAt: string | null;
  receivedMs: number;
  reason: string;
  /** The punch as it arrived, JSON text. */
  body: string;
}

export interface Review extends Omit<NewReview, "receivedMs"> {
  receivedAt: string;
  status: ReviewStatus;
  decidedBy: string | null;
  decidedAt: string | null;
  decisionNote: string | null;
}

interface ReviewDbRow {
  punch_id: string;
  device_id: string;
  site_id: string;
  employee_code: string;
  method: string;
  occurred_at: string | null;
  received_at: string;
  reason: string;
  body: string;
  status: ReviewStatus;
  decided_by: string | null;
  decided_at: string | null;
  decision_note: string | null;
}

const COLUMNS =
  "punch_id, device_id, site_id, employee_code, method, occurred_at, received_at, reason, body, status, decided_by, decided_at, decision_note";

const toReview = (r: ReviewDbRow): Review => ({
  punchId: r.punch_id,
  deviceId: r.device_id,
  siteId: r.site_id,
  employeeCode: r.employee_code,
  method: r.method,
  occurredAt: r.occurred_at,
  receivedAt: r.received_at,
  reason: r.reason,
  body: r.body,
  status: r.status,
  decidedBy: r.decided_by,
  decidedAt: r.decided_at,
  decisionNote: r.decision_note,
});

export class ReviewList {
  constructor(private readonly sql: SqlRunner) {}

  /** Keeps a punch for HR, once per punch id; false when it was already kept. */
  async hold(r: NewReview): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO punch_reviews (punch_id, device_id, site_id, employee_code, method, occurred_at, received_at, reason, body)
       VALUES (?, ?, ?, ?, ?, CAST(? AS TEXT), ?, ?, ?) ON CONFLICT (punch_id) DO NOTHING`,
      [
        r.punchId,
        r.deviceId,
        r.siteId,
        r.employeeCode,
        r.method,
        r.occurredAt,
        new Date(r.receivedMs).toISOString(),
        r.reason,
        r.body,
      ],
    );
    return changed === 1;
  }

  async get(punchId: string): Promise<Review | undefined> {
    const row = await this.sql.get<ReviewDbRow>(`SELECT ${COLUMNS} FROM punch_reviews WHERE punch_id = ?`, [punchId]);
    return row && toReview(row);
  }

  /** A site's reviews in one state, oldest first. */
  async list(siteId: string, status: ReviewStatus, limit: number, offset = 0): Promise<Review[]> {
    const rows = await this.sql.all<ReviewDbRow>(
      `SELECT ${COLUMNS} FROM punch_reviews WHERE site_id = ? AND status = ? ORDER BY received_at, punch_id LIMIT ? OFFSET ?`,
      [siteId, status, limit, offset],
    );
    return rows.map(toReview);
  }

  async count(siteId: string, status: ReviewStatus): Promise<number> {
    const row = await this.sql.get<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM punch_reviews WHERE site_id = ? AND status = ?",
      [siteId, status],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Settles an open review, with its entry in the audit log in the same transaction (written only
   * when the review was still open); false when it was not (decided already, or unknown).
   */
  async decide(
    review: Review,
    status: "accepted" | "rejected",
    by: string,
    atMs: number,
    note: string,
    day: string | null,
  ): Promise<boolean> {
    const decidedAt = new Date(atMs).toISOString();
    const [changed] = await this.sql.batch([
      [
        "UPDATE punch_reviews SET status = ?, decided_by = ?, decided_at = ?, decision_note = ? WHERE punch_id = ? AND status = 'open'",
        [status, by, decidedAt, note, review.punchId],
      ],
      auditStep(
        {
          actor: by,
          action: status === "accepted" ? "review.accept" : "review.reject",
          siteId: review.siteId,
          employeeCode: review.employeeCode,
          day,
          before: { punchId: review.punchId, reason: review.reason, occurredAt: review.occurredAt },
          after: status,
          reason: note,
        },
        atMs,
        "WHERE EXISTS (SELECT 1 FROM punch_reviews WHERE punch_id = ? AND status = ? AND decided_at = ? AND decided_by = ?)",
        [review.punchId, status, decidedAt, by],
      ),
    ]);
    return changed === 1;
  }
}
