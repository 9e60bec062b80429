// One employee's timesheet: a row per shift with what it pays, corrections marked, the week's
// totals with approval (and reopening, with a reason), the corrections form and the history.
import { Fragment, useState } from "react";
import type {
  RecordPunchView,
  SiteRow,
  TimesheetEmployeeView,
  TimesheetRowView,
  TimesheetWeekView,
} from "../core/contract/adminApi";
import { AuditTrail } from "./AuditTrail";
import { CorrectionForm, type CorrectionTarget } from "./CorrectionForm";
import { call } from "./api";
import { weekOf } from "../core/contract/time";
import { clockOf, dateTimeOf, hoursOf } from "./format";
import { useAction } from "./useAction";

/**
 * Keyed by the row flags that rowNote looks up. A flag value with no entry here would leave its
 * note blank, because React renders undefined as nothing.
 */
const FLAG_TEXT = {
  "missing-out": "no OUT",
  "missing-in": "no IN",
  open: "still in",
  long: "longer than the longest shift",
} as const;
/**
 * The sheet's figures are in minutes, while hoursOf works on milliseconds: 90 minutes goes in as
 * 5,400,000.
 */
const hours = (min: number) => hoursOf(min * 60_000);

/**
 * Shows one side of a shift row: the clock time, then any marks, then the fix button. A locked
 * cell loses only the button; the time and the marks stay readable. The component changes nothing
 * itself and hands the punch back through onFix.
 */
function PunchCell({
  p,
  zone,
  onFix,
  locked,
}: {
  /**
   * Null when the row lacks this side of the shift. The cell is then a dash with nothing to fix,
   * and the punch is entered through "add punch" instead.
   */
  p: RecordPunchView | null;
  /**
   * The site's time zone, so the time reads as it did at the site and not as in the browser's
   * zone.
   */
  zone: string;
  onFix: (p: RecordPunchView) => void;
  /**
   * True when the week that holds this day is approved; that week has to be reopened before the
   * button comes back.
   */
  locked: boolean;
}) {
  if (!p) return <td>—</td>;
  return (
    <td>
      {clockOf(p.at, zone)}
      {p.corrected ? (
        <span className="flag" title="corrected by HR">
          {" "}
          ✎ corrected
        </span>
      ) : null}
      {p.directionChanged ? <span className="flag"> direction changed after punch</span> : null}
      {p.flags.map((f) => (
        <span key={f} className="flag">
          {" "}
          {f}
        </span>
      ))}
      {locked ? null : (
        <button
          type="button"
          className="link no-print"
          aria-label={`Fix the ${p.direction} at ${clockOf(p.at, zone)}`}
          onClick={() => onFix(p)}
        >
          {" "}
          fix
        </button>
      )}
    </td>
  );
}

/**
 * Footer row for one week, with its spans of 5, 1 and 2 matching the eight columns of the header,
 * so the paid total lands under "Paid". Its last cell has three states, tested in this order: not
 * approved offers approval, approved with reopening started asks for a reason, and approved
 * otherwise offers to start reopening.
 */
function WeekRow({
  site,
  employeeCode,
  week,
  onChanged,
}: {
  site: SiteRow;
  employeeCode: string;
  week: TimesheetWeekView;
  /**
   * Passed on to useAction and not called here, so approving and reopening share one way of
   * telling the parent.
   */
  onChanged: () => void;
}) {
  // Both requests of the row run through this one act, so they also share the single error line
  // under the totals.
  const { error, act } = useAction(onChanged);
  // Sent trimmed. The Reopen button stays disabled while the trimmed text is empty, so a reason of
  // spaces alone can't be sent.
  const [reason, setReason] = useState("");
  // The first click on "Reopen week" only sets this flag and reveals the reason field; the request
  // leaves from the second button.
  const [reopening, setReopening] = useState(false);
  return (
    <tr data-testid={`week-${week.week}`}>
      <td colSpan={5}>
        Week of {week.week}: {hours(week.regularMin)} regular, {hours(week.overtimeMin)} overtime{" "}
        {week.approved ? (
          <span className="muted">
            · approved by {week.approved.by}, {dateTimeOf(week.approved.at, site.timeZone)}
          </span>
        ) : null}
        {error ? <p className="error">{error}</p> : null}
      </td>
      <td>{hours(week.paidMin)}</td>
      <td colSpan={2} className="no-print">
        {!week.approved ? (
          <button
            type="button"
            onClick={() =>
              void act(
                async () => void (await call("POST", "/approvals", { site: site.id, week: week.week, employeeCode })),
              )
            }
          >
            Approve week
          </button>
        ) : reopening ? (
          <span className="inline">
            <input aria-label="Reason to reopen" value={reason} onChange={(e) => setReason(e.target.value)} />
            <button
              type="button"
              disabled={reason.trim() === ""}
              onClick={() =>
                void act(
                  async () =>
                    void (await call("POST", "/approvals/reopen", {
                      site: site.id,
                      week: week.week,
                      employeeCode,
                      reason: reason.trim(),
                    })),
                )
              }
            >
              Reopen
            </button>
          </span>
        ) : (
          <button type="button" className="danger" onClick={() => setReopening(true)}>
            Reopen week
          </button>
        )}
      </td>
    </tr>
  );
}

/**
 * Renders the data it is given and keeps only screen state: which correction is open and whether
 * the history is showing. After a correction, an approval or a reopening, new figures have to come
 * from the parent through e, so onChanged must make the parent load them again.
 */
export function EmployeeSheet({
  site,
  e,
  onChanged,
}: {
  site: SiteRow;
  e: TimesheetEmployeeView;
  onChanged: () => void;
}) {
  const zone = site.timeZone;
  // One target serves the fix buttons, the "add punch" buttons and the link below the table, so a
  // single form is open at a time and a new choice replaces the earlier one. Undefined means no
  // form.
  const [target, setTarget] = useState<CorrectionTarget>();
  // AuditTrail is mounted only while this is true, so hiding the history also discards whatever
  // state that component holds.
  const [history, setHistory] = useState(false);
  // Holds the week values of approved weeks for a quick lookup per day. The lookup compares by
  // value, so weekOf must yield the same form that the server uses in w.week; otherwise no day
  // would be locked.
  const approvedWeeks = new Set(e.weeks.filter((w) => w.approved).map((w) => w.week));
  // Runs when the form reports success: it closes the form and tells the parent. Cancelling clears
  // the target alone, since nothing has changed.
  const done = () => {
    setTarget(undefined);
    onChanged();
  };
  // An unflagged row gets null and so leaves its note empty.
  const rowNote = (r: TimesheetRowView) => (r.flag ? <span className="flag">{FLAG_TEXT[r.flag]}</span> : null);
  return (
    <section className="sheet" data-testid={`sheet-${e.employeeCode}`}>
      <h2>
        {e.fullName} <span className="muted">{e.employeeCode}</span>{" "}
        <span className="total">
          {hours(e.total.paidMin)} h{e.total.overtimeMin > 0 ? ` (${hours(e.total.overtimeMin)} overtime)` : ""}
        </span>
      </h2>
      <div className="table-scroll">
        <table>
          <thead>
            <tr>
              <th>Day</th>
              <th>IN</th>
              <th>OUT</th>
              <th className="wide">Worked</th>
              <th className="wide">Break</th>
              <th>Paid</th>
              <th>Note</th>
              <th className="no-print" />
            </tr>
          </thead>
          <tbody>
            {e.days.map((d) => {
              // Worked out once per day and shared by its rows, where it hides both the fix
              // buttons and "add punch".
              const locked = approvedWeeks.has(weekOf(d.day));
              // The index drives the layout. With three rows in a day, row 0 prints the date, and
              // row 2 carries the "day-end" class and the day's paid sum. A day with one row gets
              // no sum, because its Paid cell already says it. Worked and paid time stay blank
              // until both punches exist. The index is also part of the key, since either punch of
              // a row may be null.
              return d.rows.map((r, i) => (
                <tr key={`${d.day}-${i}`} className={i === d.rows.length - 1 ? "day-end" : undefined}>
                  <td>{i === 0 ? d.day : ""}</td>
                  <PunchCell
                    p={r.in}
                    zone={zone}
                    locked={locked}
                    onFix={(p) => setTarget({ kind: "punch", punch: p })}
                  />
                  <PunchCell
                    p={r.out}
                    zone={zone}
                    locked={locked}
                    onFix={(p) => setTarget({ kind: "punch", punch: p })}
                  />
                  <td className="wide">{r.in && r.out ? hours(r.workedMin) : ""}</td>
                  <td className="wide">{r.breakMin ? hours(r.breakMin) : ""}</td>
                  <td>{r.in && r.out ? hours(r.paidMin) : ""}</td>
                  <td>
                    {rowNote(r)}
                    {i === d.rows.length - 1 && d.rows.length > 1 ? (
                      <span className="muted"> day {hours(d.paidMin)}</span>
                    ) : null}
                  </td>
                  <td className="no-print">
                    {locked ? null : (
                      <button
                        type="button"
                        className="link"
                        onClick={() => setTarget({ kind: "add", employeeCode: e.employeeCode, day: d.day })}
                      >
                        add punch
                      </button>
                    )}
                  </td>
                </tr>
              ));
            })}
          </tbody>
          <tfoot>
            {e.weeks.map((w) => (
              <Fragment key={w.week}>
                <WeekRow site={site} employeeCode={e.employeeCode} week={w} onChanged={onChanged} />
              </Fragment>
            ))}
          </tfoot>
        </table>
      </div>
      {e.voided.length > 0 ? (
        <p className="muted">
          Voided:{" "}
          {e.voided.map((p) => (
            <s key={p.punchId}>
              {p.direction} {dateTimeOf(p.at, zone)}{" "}
            </s>
          ))}
        </p>
      ) : null}
      {target ? (
        <CorrectionForm site={site} target={target} onDone={done} onCancel={() => setTarget(undefined)} />
      ) : null}
      <p className="no-print">
        <button
          type="button"
          className="link"
          onClick={() => setTarget({ kind: "add", employeeCode: e.employeeCode, day: e.days.at(-1)?.day ?? "" })}
        >
          Add a missed punch
        </button>{" "}
        ·{" "}
        <button type="button" className="link" onClick={() => setHistory((h) => !h)}>
          {history ? "Hide history" : "History"}
        </button>
      </p>
      {history ? <AuditTrail site={site} employeeCode={e.employeeCode} /> : null}
    </section>
  );
}
