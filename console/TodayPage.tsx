// Today: who is in now, the day's punches as they arrive (polled), each terminal's last contact.
import { useState } from "react";
import type { SiteRow, TodayAnswer } from "../core/contract/adminApi";
import { call, query } from "./api";
import { agoOf, clockOf, dateTimeOf, dayOf } from "./format";
import { Pager } from "./Pager";
import { usePoll } from "./usePoll";

/**
 * One size for both paged tables; the request carries a single limit for the two of them.
 */
const LIMIT = 50;
/**
 * Five seconds between refreshes, which is how new punches appear without any action by the user.
 */
const POLL_MS = 5_000;

/**
 * Draws three sections from one answer, so the people present, the punches and the terminals
 * belong to the same moment. Nothing here changes data: the only state is the two page positions,
 * and everything else comes from the latest poll.
 */
export function TodayPage({ site }: { site: SiteRow }) {
  // The two tables page independently, but both offsets travel in the same request. Turning a page
  // in one fetches both again and keeps the other's place. Both must stay in the dependency list,
  // or a page turn would not count as a change for usePoll.
  const [presentOffset, setPresentOffset] = useState(0);
  const [punchOffset, setPunchOffset] = useState(0);
  const { data, error } = usePoll(
    () => call<TodayAnswer>("GET", `/today${query({ site: site.id, presentOffset, punchOffset, limit: LIMIT })}`),
    POLL_MS,
    [site.id, presentOffset, punchOffset],
  );
  // An error takes over the whole page only while there is no data. When there is both data and an
  // error, the message is shown above the tables and they stay readable.
  if (!data) return <p>{error ?? "Loading…"}</p>;
  // Clock times and day comparisons use the zone that came with the data. The "Since" column
  // depends on it: the day of r.since is worked out in this zone and compared with data.day, and
  // in another zone a punch near midnight could fall on the wrong day and get the wrong format.
  const zone = data.site.timeZone;
  // Last contact is measured against the server's time in the answer, not the browser's clock. A
  // terminal seen 40 seconds before serverTime gives agoOf a 40-second gap even if this computer's
  // clock is ten minutes off.
  const now = Date.parse(data.serverTime);
  return (
    <div className="stack" data-testid="today">
      <h1>
        Today at {data.site.name} <small>{data.day}</small>
      </h1>
      {error ? <p className="error">{error}</p> : null}
      <section>
        <h2>In now ({data.present.total})</h2>
        {data.present.total === 0 ? (
          <p className="muted">Nobody is punched in.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th>Employee</th>
                <th>Code</th>
                <th>Since</th>
              </tr>
            </thead>
            <tbody>
              {data.present.rows.map((r) => (
                <tr key={r.employeeCode}>
                  <td>{r.fullName}</td>
                  <td>{r.employeeCode}</td>
                  {/* Someone in since before today shows the day too. */}
                  <td>
                    {dayOf(Date.parse(r.since), zone) === data.day ? clockOf(r.since, zone) : dateTimeOf(r.since, zone)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <Pager
          label="In now"
          total={data.present.total}
          offset={presentOffset}
          limit={LIMIT}
          onOffset={setPresentOffset}
        />
      </section>
      <section>
        <h2>Punches today ({data.punches.total})</h2>
        {data.punches.total === 0 ? (
          <p className="muted">No punches yet today.</p>
        ) : (
          <table data-testid="today-punches">
            <thead>
              <tr>
                <th>Time</th>
                <th>Employee</th>
                <th>Direction</th>
                <th>How</th>
                <th className="wide">Terminal</th>
              </tr>
            </thead>
            <tbody>
              {data.punches.rows.map((p) => (
                <tr key={p.punchId}>
                  <td>
                    {clockOf(p.occurredAt, zone)}
                    {(p.flags ?? []).map((f) => (
                      <span key={f} className="flag">
                        {" "}
                        {f}
                      </span>
                    ))}
                  </td>
                  <td>
                    {p.fullName} <span className="muted">{p.employeeCode}</span>
                  </td>
                  <td>
                    {p.direction}
                    {p.answeredDirection ? (
                      <span
                        className="flag"
                        title={`The kiosk said ${p.answeredDirection}; a punch that arrived later changed it.`}
                      >
                        {" "}
                        changed (was {p.answeredDirection})
                      </span>
                    ) : null}
                  </td>
                  <td>{p.method === "face" ? "Face" : "PIN"}</td>
                  <td className="wide">{p.deviceId}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <Pager
          label="Punches"
          total={data.punches.total}
          offset={punchOffset}
          limit={LIMIT}
          onOffset={setPunchOffset}
        />
      </section>
      <section>
        <h2>Terminals</h2>
        <table>
          <thead>
            <tr>
              <th>Terminal</th>
              <th>Last contact</th>
            </tr>
          </thead>
          <tbody>
            {data.terminals.map((t) => (
              <tr key={t.deviceId}>
                <td>
                  {t.label || t.deviceId} <span className="muted">{t.label ? t.deviceId : ""}</span>
                </td>
                <td>{agoOf(t.lastSeenAt, now)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}
