// The audit trail of one employee (or a site): who changed what, when, from what to what, and why.
import type { AuditRowView, Page, SiteRow } from "../core/contract/adminApi";
import { call, csvUrl, query } from "./api";
import { dateTimeOf } from "./format";
import { usePoll } from "./usePoll";

/** `site` undefined: every site and the admin command line's changes (an admin's view). */
export function AuditTrail({
  site,
  employeeCode,
  day,
}: {
  site: SiteRow | undefined;
  employeeCode?: string;
  day?: string;
}) {
  const filter = { site: site?.id, employee: employeeCode, day };
  const zone = site?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const { data, error } = usePoll(
    () => call<Page<AuditRowView>>("GET", `/audit${query({ ...filter, limit: 200 })}`),
    0,
    [site?.id, employeeCode, day],
  );
  return (
    <div className="audit" data-testid="audit-trail">
      <h3>
        History {employeeCode ?? site?.name ?? "of every site"}
        {day ? `, ${day}` : ""}{" "}
        <a className="no-print" href={csvUrl(`/audit.csv${query(filter)}`)} download>
          CSV
        </a>
      </h3>
      {error ? <p className="error">{error}</p> : null}
      {data && data.rows.length === 0 ? <p className="muted">No changes recorded.</p> : null}
      {data && data.rows.length > 0 ? (
        <table>
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th className="wide">Site</th>
              <th className="wide">Employee</th>
              <th className="wide">Before</th>
              <th>After</th>
              <th>Reason</th>
            </tr>
          </thead>
          <tbody>
            {data.rows.map((r) => (
              <tr key={r.id}>
                <td>{dateTimeOf(r.at, zone)}</td>
                <td>{r.actor}</td>
                <td>
                  {r.action}
                  {r.day ? <span className="muted"> {r.day}</span> : null}
                </td>
                <td className="wide">{r.siteId ?? ""}</td>
                <td className="wide">{r.employeeCode ?? ""}</td>
                <td className="wide">{r.before ?? ""}</td>
                <td>{r.after ?? ""}</td>
                <td>{r.reason ?? ""}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}
