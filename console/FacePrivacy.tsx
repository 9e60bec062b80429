// What is held of one employee's face and where it went: consents, erasures and whether every
// kiosk has dropped the face, their record as a file, and erasure on request.
import { useEffect, useState } from "react";
import type { EmployeePrivacyView, EmployeeRow } from "../core/contract/adminApi";
import { call, csvUrl } from "./api";
import { usePoll } from "./usePoll";

/**
 * Uses the browser's own locale and time zone; this component receives no site to take a zone
 * from.
 */
const when = (iso: string) => new Date(iso).toLocaleString();

/**
 * Wording for the causes known here. The list below falls back to the raw cause, so a new one from
 * the server still shows.
 */
const CAUSES: Record<string, string> = {
  removed: "face removed",
  request: "erased on request",
  "retention-inactive": "retention rule: employee inactive",
  "retention-unused": "retention rule: face unused",
};

/**
 * Combines the employee's row from the list with a fuller privacy view fetched here. The two can
 * disagree for a while, and the effect below brings the list back in line.
 */
export function FacePrivacy({ employee, onChanged }: { employee: EmployeeRow; onChanged: () => void }) {
  // Common base of the privacy request, the erasure and both download links, so the code is
  // encoded in one place.
  const path = `/employees/${encodeURIComponent(employee.employeeCode)}`;
  // Asking again every 15 seconds lets the count of pending kiosks fall while the panel stays
  // open. hasFace is among the dependencies so that a face enrolled or removed in the list's view
  // triggers a new request.
  const info = usePoll(() => call<EmployeePrivacyView>("GET", `${path}/privacy`), 15_000, [path, employee.hasFace]);
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");

  // Asks for confirmation, sends the reason, then refreshes both this panel and the parent's list.
  // If the request throws, neither is refreshed and the typed reason remains for another try.
  const erase = async () => {
    if (
      !window.confirm(
        `Erase the biometric data of ${employee.fullName}? Their face is deleted from the server and from every kiosk at its next sync.`,
      )
    )
      return;
    setError("");
    try {
      const answer = await call<{ erased: boolean }>("POST", `${path}/erase-face`, { reason: reason.trim() });
      // An answer of erased: false is no failure: the face was already gone when the request
      // arrived.
      setNotice(
        answer.erased ? "Erased on the server; the kiosks drop it at their next sync." : "No face was on file.",
      );
      // Cleared on success only, so the same reason isn't sent again by accident.
      setReason("");
      info.reload();
      onChanged();
    } catch (err) {
      setError((err as Error).message);
    }
  };

  // Undefined until the first answer; until then the list's row decides whether a face is held.
  const data = info.data;
  // A face deleted elsewhere (the retention run, the command line) makes the list's row stale.
  const held = data ? data.template !== null : employee.hasFace;
  // Example: the row says hasFace true, but the fetched template is null, so held is false and
  // onChanged asks the parent to reload. Once the row says false as well, the two agree and the
  // effect does nothing. Before the first answer held equals hasFace, so opening the panel causes
  // no reload.
  useEffect(() => {
    if (held !== employee.hasFace) onChanged();
  }, [held, employee.hasFace, onChanged]);
  return (
    <section className="stack" aria-label="Biometric data" data-testid="face-privacy">
      <h3>Biometric data</h3>
      {data ? (
        <ul>
          {data.template ? (
            <li>
              Face on file since {when(data.template.enrolledAt)} ({data.template.model}).
            </li>
          ) : (
            <li>No face on file.</li>
          )}
          {data.consents.map((c) => (
            <li key={`${c.acceptedAt}-${c.textVersion}`}>
              Consent to text version {c.textVersion} on {when(c.acceptedAt)}, taken by {c.enrolledBy}
              {c.deviceId ? ` at ${c.deviceId}` : ` (${c.via})`}.
            </li>
          ))}
          {data.erasures.map((e) => (
            <li key={e.erasedAt} data-testid="erasure">
              Face erased {when(e.erasedAt)} ({CAUSES[e.cause] ?? e.cause}, by {e.actor}):{" "}
              {e.confirmedAt
                ? `every kiosk confirmed by ${when(e.confirmedAt)}.`
                : e.kiosksPending > 0
                  ? `${e.kiosksPending} kiosk(s) not yet synced.`
                  : "no kiosk has synced since."}
            </li>
          ))}
        </ul>
      ) : (
        <p>{info.error ?? "Loading…"}</p>
      )}
      <p>
        <a href={csvUrl(`${path}/record.json`)} download>
          Download their record
        </a>{" "}
        ·{" "}
        <a href={csvUrl(`${path}/record.json?vector=1`)} download>
          with the face template
        </a>
      </p>
      {data?.template ? (
        <form className="filters" onSubmit={(e) => (e.preventDefault(), void erase())}>
          <label>
            Erase on request — reason
            <input required maxLength={500} value={reason} onChange={(e) => setReason(e.target.value)} />
          </label>
          <button type="submit" className="danger" disabled={reason.trim() === ""}>
            Erase biometric data
          </button>
        </form>
      ) : null}
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? <p role="status">{notice}</p> : null}
    </section>
  );
}
