// Timesheets: shifts and pay per employee from the corrected record, filtered by employee and date
// range, with corrections, week approval and history; the payroll files (rows, totals, punches,
// history) for the filter, optionally for Excel; prints as a plain table.
import { useState } from "react";
import type { SiteRow, TimesheetAnswer } from "../core/contract/adminApi";
import { weekOf } from "../core/contract/time";
import { call, csvUrl, query } from "./api";
import { EmployeeSheet } from "./EmployeeSheet";
import { addDays, dayOf } from "./format";
import { Pager } from "./Pager";
import { PayRulesForm } from "./PayRulesForm";
import { useAction } from "./useAction";
import { usePoll } from "./usePoll";

/**
 * Counts employees per page, not shifts or punches, as the offset pages through data.employees.
 */
const LIMIT = 20;

/**
 * Holds the filter that drives the list, the file links and the heading. Each filter input also
 * sets the offset back to 0, because a narrower filter may have fewer pages than the one being
 * viewed. Any new filter needs the same reset, plus a place in the dependency list of usePoll.
 */
export function TimesheetsPage({ site, admin }: { site: SiteRow; admin: boolean }) {
  const [editRules, setEditRules] = useState(false);
  // Today is worked out in the site's time zone, so an admin in another zone still starts from the
  // site's own date.
  const todayLocal = dayOf(Date.now(), site.timeZone);
  // Six days back plus today makes seven calendar days: on the 10th the range starts at the 4th.
  // This is only the starting value; it does not move when the day changes.
  const [from, setFrom] = useState(addDays(todayLocal, -6));
  const [to, setTo] = useState(todayLocal);
  const [employee, setEmployee] = useState("");
  const [offset, setOffset] = useState(0);
  const [excel, setExcel] = useState(false);
  // A blank employee code becomes undefined, which query leaves out, so the request covers all
  // employees.
  const filter = { site: site.id, from, to, employee: employee.trim() || undefined };
  const { data, error, reload } = usePoll(
    () => call<TimesheetAnswer>("GET", `/timesheets${query({ ...filter, offset, limit: LIMIT })}`),
    0,
    [site.id, from, to, employee, offset],
  );
  // Runs the week approvals. Their body carries just the site and the week, so the employee filter
  // does not narrow what is approved.
  const siteWide = useAction(reload);
  // Built from the filter without offset or limit, so the files are not tied to the page on
  // screen. Ticking the Excel box changes only these links and fetches nothing.
  const files = { ...filter, excel: excel ? "1" : undefined };
  // The week of the start date is there even before data arrives; the others come from the
  // employees loaded at present. The Set removes repeats, since many employees share a week, and
  // the sort puts the buttons in a steady order.
  const weeks = [
    ...new Set([weekOf(from), ...(data?.employees.rows.flatMap((e) => e.weeks.map((w) => w.week)) ?? [])]),
  ].sort();
  return (
    <div className="stack" data-testid="timesheets">
      <h1>
        Timesheets{" "}
        <small>
          {site.name}, {from} to {to}
        </small>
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
        <a className="button" href={csvUrl(`/timesheets.csv${query(files)}`)} download>
          Rows CSV
        </a>
        <a className="button" href={csvUrl(`/totals.csv${query(files)}`)} download>
          Totals CSV
        </a>
        <a className="button" href={csvUrl(`/punches.csv${query(files)}`)} download>
          Punches CSV
        </a>
        <label className="check">
          <input type="checkbox" checked={excel} onChange={(e) => setExcel(e.target.checked)} /> for Excel
        </label>
        <button type="button" onClick={() => window.print()}>
          Print
        </button>
      </form>
      {data ? (
        <p className="muted" data-testid="pay-rules">
          {data.rules}{" "}
          {admin ? (
            <button type="button" className="link no-print" onClick={() => setEditRules((v) => !v)}>
              {editRules ? "close" : "change"}
            </button>
          ) : null}
        </p>
      ) : null}
      {admin && editRules ? <PayRulesForm site={site} onSaved={reload} /> : null}
      <div className="filters no-print">
        {weeks.map((w) => (
          <button
            key={w}
            type="button"
            onClick={() =>
              void siteWide.act(async () => void (await call("POST", "/approvals", { site: site.id, week: w })))
            }
          >
            Approve week of {w} for the site
          </button>
        ))}
        {siteWide.error ? <p className="error">{siteWide.error}</p> : null}
      </div>
      {error ? <p className="error">{error}</p> : null}
      {!data ? (
        <p>Loading…</p>
      ) : data.employees.total === 0 ? (
        <p className="muted">No punches in this range.</p>
      ) : (
        data.employees.rows.map((e) => <EmployeeSheet key={e.employeeCode} site={site} e={e} onChanged={reload} />)
      )}
      {data ? (
        <Pager label="Employees" total={data.employees.total} offset={offset} limit={LIMIT} onOffset={setOffset} />
      ) : null}
    </div>
  );
}
