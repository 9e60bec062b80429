// Punches the server kept back for HR: too late, under a suspected tablet's secret, a wrong PIN
// typed offline, or given up on by a kiosk. Accept records the punch at its time; reject keeps it
// out of the record. Either needs a reason, kept with the decision and in the audit log.
import { useState } from "react";
import type { Page, SiteRow } from "../core/contract/adminApi";
import type { ReviewRow } from "../core/contract/reviewApi";
import { call, query } from "./api";
import { dateTimeOf } from "./format";
import { Pager } from "./Pager";
import { useAction } from "./useAction";
import { usePoll } from "./usePoll";

/**
 * Must be the same in the request and in Pager, since Pager moves the offset by it.
 */
const LIMIT = 50;
/**
 * Taken from the row type, so the filter can't drift from the statuses a row may have.
 */
type Status = ReviewRow["status"];

/**
 * Lists the kept-back punches of one status and lets HR decide the open ones. A decision goes to
 * the server, and the list is then read again; rows are not moved between statuses locally.
 */
export function ReviewPage({ site }: { site: SiteRow }) {
  const [status, setStatus] = useState<Status>("open");
  const [offset, setOffset] = useState(0);
  // Reasons being typed, by punchId. Keeping them outside the rows lets each row have its own
  // text, and lets that text survive when a poll replaces the list.
  const [notes, setNotes] = useState<Record<string, string>>({});
  // Asks again every 30 seconds, so newly held punches appear without a reload, and at once when
  // the site, status or page changes.
  const list = usePoll(
    () => call<Page<ReviewRow>>("GET", `/reviews${query({ site: site.id, status, offset, limit: LIMIT })}`),
    30_000,
    [site.id, status, offset],
  );
  // Shared by the decisions of every row, so an error shows once above the table and not beside
  // the row it came from.
  const { error, act } = useAction(list.reload);

  // The verdict is the last segment of the request path. Both buttons stay disabled while the
  // row's trimmed reason is empty, which is what keeps a blank note from being sent from here.
  const decide = (punchId: string, verdict: "accept" | "reject") =>
    act(async () => {
      // Awaited before the note is dropped: if the call throws, the reason stays in its field for
      // another try.
      await call("POST", `/reviews/${encodeURIComponent(punchId)}/${verdict}`, { note: (notes[punchId] ?? "").trim() });
      // Removes just the decided punch: { a: "late", b: "ok" } becomes { b: "ok" } for punch a.
      // The updater form starts from the latest notes, so text typed into another row while the
      // request was running isn't lost.
      setNotes(({ [punchId]: _done, ...rest }) => rest);
    });

  return (
    <div className="stack" data-testid="reviews">
      <h1>Review</h1>
      <p>
        Punches that arrived too late, came from a terminal rotated as suspected, carried a wrong PIN typed offline, or
        that a tablet could not send. Accepting one records it at the time it was made.
      </p>
      <label>
        Show
        <select
          value={status}
          onChange={(e) => {
            setStatus(e.target.value as Status);
            // The page position belongs to the previous status. Keeping offset 50 while switching
            // to a status with 3 rows would ask for a page past the end. React batches this with
            // the status change, so the list isn't requested for the new status at the old offset.
            setOffset(0);
          }}
        >
          <option value="open">Waiting for a decision</option>
          <option value="accepted">Accepted</option>
          <option value="rejected">Rejected</option>
        </select>
      </label>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {list.data ? (
        <>
          <table>
            <thead>
              <tr>
                <th>Employee</th>
                <th>Made at</th>
                <th className="wide">Received</th>
                <th>How</th>
                <th>Why it waits</th>
                <th>{status === "open" ? "Decision" : "Decided"}</th>
              </tr>
            </thead>
            <tbody>
              {list.data.rows.map((r) => (
                <tr key={r.punchId} data-testid="review-row">
                  <td>{r.employeeCode || "—"}</td>
                  <td>{r.occurredAt ? dateTimeOf(r.occurredAt, site.timeZone) : "—"}</td>
                  <td className="wide">{dateTimeOf(r.receivedAt, site.timeZone)}</td>
                  <td>{r.method === "pin" ? "PIN" : r.method === "face" ? "Face" : "—"}</td>
                  <td>{r.reason}</td>
                  <td>
                    {r.status === "open" ? (
                      <span className="inline">
                        <input
                          aria-label={`Reason for ${r.employeeCode || r.punchId}`}
                          placeholder="Reason"
                          maxLength={500}
                          value={notes[r.punchId] ?? ""}
                          onChange={(e) => setNotes({ ...notes, [r.punchId]: e.target.value })}
                        />
                        <button
                          type="button"
                          disabled={!(notes[r.punchId] ?? "").trim()}
                          onClick={() => void decide(r.punchId, "accept")}
                        >
                          Accept
                        </button>
                        <button
                          type="button"
                          disabled={!(notes[r.punchId] ?? "").trim()}
                          onClick={() => void decide(r.punchId, "reject")}
                        >
                          Reject
                        </button>
                      </span>
                    ) : (
                      `${r.status === "accepted" ? "Accepted" : "Rejected"} by ${r.decidedBy ?? "—"}${r.decisionNote ? `: ${r.decisionNote}` : ""}`
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {list.data.rows.length === 0 ? <p>Nothing here.</p> : null}
          <Pager label="Review" total={list.data.total} offset={offset} limit={LIMIT} onOffset={setOffset} />
        </>
      ) : (
        <p>{list.error ?? "Loading…"}</p>
      )}
    </div>
  );
}
