// One correction of the record: add a missed punch, change a punch's time or direction, or void
// it. A reason is always required; the original punch stays as the kiosk recorded it.
import { useState } from "react";
import type { CorrectionBody, RecordPunchView, SiteRow } from "../core/contract/adminApi";
import { localTimeMs } from "../core/contract/time";
import { call } from "./api";
import { clockOf, dayOf } from "./format";

export type CorrectionTarget =
  { kind: "add"; employeeCode: string; day: string } | { kind: "punch"; punch: RecordPunchView };

function minutesOf(clock: string): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(clock);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

export function CorrectionForm({
  site,
  target,
  onDone,
  onCancel,
}: {
  site: SiteRow;
  target: CorrectionTarget;
  onDone: () => void;
  onCancel: () => void;
}) {
  const zone = site.timeZone;
  const punch = target.kind === "punch" ? target.punch : undefined;
  const [action, setAction] = useState<"add" | "change" | "void">(target.kind === "add" ? "add" : "change");
  const [day, setDay] = useState(target.kind === "add" ? target.day : dayOf(Date.parse(punch!.at), zone));
  const [clock, setClock] = useState(punch ? clockOf(punch.at, zone) : "");
  const [direction, setDirection] = useState<"IN" | "OUT">(punch?.direction ?? "OUT");
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const at = () => {
    const min = minutesOf(clock);
    return min === undefined ? undefined : new Date(localTimeMs(day, min, zone)).toISOString();
  };

  const submit = async () => {
    const when = at();
    if (action !== "void" && when === undefined) return setError("Give the time as HH:MM.");
    let body: CorrectionBody;
    if (action === "add")
      body = {
        kind: "add",
        site: site.id,
        employeeCode: (target as { employeeCode: string }).employeeCode,
        at: when!,
        direction,
        reason: reason.trim(),
      };
    else if (action === "void") body = { kind: "void", punchId: punch!.punchId, reason: reason.trim() };
    else body = { kind: "change", punchId: punch!.punchId, at: when, direction, reason: reason.trim() };
    setBusy(true);
    try {
      await call("POST", "/corrections", body);
      onDone();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // A stale error goes as soon as the input changes.
  const edit =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      setError("");
      set(v);
    };

  return (
    <form
      className="card correction filters"
      aria-label="Correction"
      onSubmit={(e) => (e.preventDefault(), void submit())}
    >
      {punch ? (
        <label>
          Correction
          <select value={action} onChange={(e) => edit(setAction)(e.target.value as "change" | "void")}>
            <option value="change">Change time or direction</option>
            <option value="void">Void this punch</option>
          </select>
        </label>
      ) : (
        <strong>Add a missed punch</strong>
      )}
      {action !== "void" ? (
        <>
          <label>
            Day
            <input type="date" value={day} onChange={(e) => edit(setDay)(e.target.value)} />
          </label>
          <label>
            Time
            <input
              value={clock}
              placeholder="HH:MM"
              inputMode="numeric"
              onChange={(e) => edit(setClock)(e.target.value.trim())}
            />
          </label>
          <label>
            Direction
            <select value={direction} onChange={(e) => edit(setDirection)(e.target.value as "IN" | "OUT")}>
              <option value="IN">IN</option>
              <option value="OUT">OUT</option>
            </select>
          </label>
        </>
      ) : null}
      <label className="reason">
        Reason (required)
        <input value={reason} onChange={(e) => edit(setReason)(e.target.value)} />
      </label>
      <button type="submit" disabled={busy || reason.trim() === ""}>
        Save correction
      </button>
      <button type="button" className="link" onClick={onCancel}>
        Cancel
      </button>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}
