// Timesheets: pairs and hours per employee and day, filtered by employee and date range, with the
// same table and the raw punches as CSV; prints as a plain table.
import { useState } from "react";
import type { SiteRow, TimesheetAnswer } from "../core/contract/adminApi";
import { call, csvUrl, query } from "./api";
import { addDays, clockOf, dayOf, hoursOf } from "./format";
import { Pager } from "./Pager";
import { usePoll } from "./usePoll";

const LIMIT = 20;
const FLAG_TEXT = { "missing-out": "no OUT", open: "still in" } as const;

export function TimesheetsPage({ site }: { site: SiteRow }) {
  const todayLocal = dayOf(Date.now(), site.timeZone);
  const [from, setFrom] = useState(addDays(todayLocal, -6));
  const [to, setTo] = useState(todayLocal);
  const [employee, setEmployee] = useState("");
  const [offset, setOffset] = useState(0);
  const filter = { site: site.id, from, to, employee: employee.trim() || undefined };
  const { data, error } = usePoll(() => call<TimesheetAnswer>("GET", `/timesheets${query({ ...filter, offset, limit: LIMIT })}`), 0, [site.id, from, to, employee, offset]);
  const zone = site.timeZone;
  return (
    <div className="stack" data-testid="timesheets">
      <h1>
        Timesheets <small>{site.name}, {from} to {to}</small>
      </h1>
      <form className="filters no-print" onSubmit={(e) => e.preventDefault()}>
        <label>
          From
          <input type="date" value={from} onChange={(e) => (setFrom(e.target.value), setOffset(0))} />
        </label>
        <label>
          To
          <input type="date" value={to} onChange={(e) => (setTo(e.target.value), setOffset(0))} />
        </label>
        <label>
          Employee code
          <input value={employee} placeholder="all" onChange={(e) => (setEmployee(e.target.value), setOffset(0))} />
        </label>
        <a className="button" href={csvUrl(`/timesheets.csv${query(filter)}`)} download>
          Timesheet CSV
        </a>
        <a className="button" href={csvUrl(`/punches.csv${query(filter)}`)} download>
          Punches CSV
        </a>
        <button type="button" onClick={() => window.print()}>
          Print
        </button>
      </form>
      {error ? <p className="error">{error}</p> : null}
      {!data ? (
        <p>Loading…</p>
      ) : data.employees.total === 0 ? (
        <p className="muted">No punches in this range.</p>
      ) : (
        data.employees.rows.map((e) => (
          <section key={e.employeeCode} className="sheet">
            <h2>
              {e.fullName} <span className="muted">{e.employeeCode}</span> <span className="total">{hoursOf(e.workedMs)} h</span>
            </h2>
            <table>
              <thead>
                <tr>
                  <th>Day</th>
                  <th>IN</th>
                  <th>OUT</th>
                  <th>Hours</th>
                  <th>Note</th>
                </tr>
              </thead>
              <tbody>
                {e.days.map((d) =>
                  d.pairs.map((p, i) => (
                    <tr key={`${d.day}-${i}`} className={i === d.pairs.length - 1 ? "day-end" : undefined}>
                      <td>{i === 0 ? d.day : ""}</td>
                      <td>{p.in ? clockOf(p.in, zone) : "—"}</td>
                      <td>{p.out ? clockOf(p.out, zone) : "—"}</td>
                      <td>{p.flag ? "" : hoursOf(p.workedMs)}</td>
                      <td>
                        {p.flag ? <span className="flag">{FLAG_TEXT[p.flag as keyof typeof FLAG_TEXT] ?? p.flag}</span> : null}
                        {p.directionChanged ? <span className="flag"> direction changed after punch</span> : null}
                        {i === d.pairs.length - 1 && d.pairs.length > 1 ? <span className="muted"> day {hoursOf(d.workedMs)}</span> : null}
                      </td>
                    </tr>
                  )),
                )}
              </tbody>
              <tfoot>
                {e.weeks.map((w) => (
                  <tr key={w.week}>
                    <td colSpan={3}>Week of {w.week}</td>
                    <td>{hoursOf(w.workedMs)}</td>
                    <td />
                  </tr>
                ))}
              </tfoot>
            </table>
          </section>
        ))
      )}
      {data ? <Pager label="Employees" total={data.employees.total} offset={offset} limit={LIMIT} onOffset={setOffset} /> : null}
    </div>
  );
}
