// History: the audit log of the site (who changed what, when, from what to what, and why); an admin
// may widen it to every site and the admin command line's changes.
import { useState } from "react";
import type { SiteRow } from "../core/contract/adminApi";
import { AuditTrail } from "./AuditTrail";

export function HistoryPage({ site, admin }: { site: SiteRow; admin: boolean }) {
  const [everywhere, setEverywhere] = useState(false);
  const [employee, setEmployee] = useState("");
  const [day, setDay] = useState("");
  return (
    <div className="stack" data-testid="history">
      <h1>History</h1>
      <form className="filters no-print" onSubmit={(e) => e.preventDefault()}>
        <label>
          Employee code
          <input value={employee} placeholder="all" onChange={(e) => setEmployee(e.target.value)} />
        </label>
        <label>
          Day
          <input type="date" value={day} onChange={(e) => setDay(e.target.value)} />
        </label>
        {admin ? (
          <label className="check">
            <input type="checkbox" checked={everywhere} onChange={(e) => setEverywhere(e.target.checked)} /> every site
            and the command line
          </label>
        ) : null}
      </form>
      <AuditTrail
        site={everywhere ? undefined : site}
        employeeCode={employee.trim() || undefined}
        day={day || undefined}
      />
    </div>
  );
}
