// One employee's details: name, shift and HR flag, a PIN typed or picked (shown once), the
// enrolled face (enrol from photos with the consent HR attests, remove or erase it, their record
// as a file), and deactivating or reactivating them.
import { useEffect, useRef, useState } from "react";
import type { EmployeeRow, PinAnswer, SitePrivacyView } from "../core/contract/adminApi";
import { call, ConsoleApiError } from "./api";
import { FacePrivacy } from "./FacePrivacy";
import { usePoll } from "./usePoll";

function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(new Error(`Could not read ${file.name}.`));
    reader.readAsDataURL(file);
  });
}

export interface EmployeeCardProps {
  employee: EmployeeRow;
  onChanged: () => void;
  onPin: (answer: PinAnswer) => void;
  onClose: () => void;
}

export function EmployeeCard({ employee, onChanged, onPin, onClose }: EmployeeCardProps) {
  const [fullName, setFullName] = useState(employee.fullName);
  const [shift, setShift] = useState(employee.shift ?? "");
  const [pin, setPin] = useState("");
  const [photos, setPhotos] = useState<File[]>([]);
  // The face resembles someone on file: whom, until HR confirms a different person or changes the photos.
  const [lookAlike, setLookAlike] = useState<{ employeeCode: string; name: string } | null>(null);
  const [attested, setAttested] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const path = `/employees/${encodeURIComponent(employee.employeeCode)}`;
  const site = usePoll(() => call<SitePrivacyView>("GET", `/sites/${encodeURIComponent(employee.siteId)}/privacy`), 0, [
    employee.siteId,
  ]);
  const consent = site.data?.consent ?? null;
  // The card takes the focus when it opens, so keys and a screen reader go on inside it.
  const card = useRef<HTMLElement>(null);
  useEffect(() => card.current?.focus(), []);

  const act = async (fn: () => Promise<string>) => {
    setBusy(true);
    setError("");
    setNotice("");
    try {
      setNotice(await fn());
      onChanged();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  const save = () =>
    act(async () => {
      await call("PATCH", path, { fullName: fullName.trim(), shift: shift.trim() ? shift.trim() : null });
      return "Saved.";
    });
  const setTypedPin = () =>
    act(async () => {
      await call("POST", `${path}/pin`, { pin });
      setPin("");
      return "PIN changed.";
    });
  const pickPin = () =>
    act(async () => {
      onPin(await call<PinAnswer>("POST", `${path}/pin`, {}));
      return "";
    });
  const enrol = (differentFrom?: string) =>
    act(async () => {
      try {
        await call("POST", `${path}/face`, {
          photos: await Promise.all(photos.map(base64Of)),
          ...(differentFrom ? { differentFrom } : {}),
          ...(consent ? { consentVersion: consent.version } : {}),
        });
      } catch (err) {
        const resembles =
          err instanceof ConsoleApiError && err.code === "ADMIN_FACE_LOOKS_LIKE"
            ? (err.details.resembles as { employeeCode: string; name: string })
            : null;
        if (resembles) setLookAlike(resembles);
        throw err;
      }
      setPhotos([]);
      setLookAlike(null);
      return "Face enrolled; the site's kiosks pick it up at their next sync.";
    });
  const deactivate = () =>
    window.confirm(
      `Deactivate ${employee.fullName}? The kiosks stop accepting their PIN and face; their punches stay in the timesheets.`,
    ) &&
    act(async () => {
      await call("POST", `${path}/deactivate`);
      return "Deactivated. The kiosks drop them at their next roster and face sync; PIN punches are refused from now on.";
    });
  const reactivate = () =>
    act(async () => {
      await call("POST", `${path}/activate`);
      return "Reactivated. The kiosks take them back at their next roster and face sync.";
    });
  const removeFace = () =>
    window.confirm(
      `Remove the enrolled face of ${employee.fullName}? They punch with their PIN until enrolled again.`,
    ) &&
    act(async () => {
      await call("DELETE", `${path}/face`);
      return "Face removed.";
    });

  return (
    <section
      ref={card}
      tabIndex={-1}
      className="card stack"
      data-testid="employee-card"
      aria-label={`Employee ${employee.employeeCode}`}
      onKeyDown={(e) => {
        if (e.key === "Escape") onClose();
      }}
    >
      <h2>
        {employee.fullName} <span className="muted">{employee.employeeCode}</span>
        {employee.active ? null : <span className="flag"> inactive</span>}
      </h2>
      <form
        className="filters"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <label>
          Full name
          <input required maxLength={120} value={fullName} onChange={(e) => setFullName(e.target.value)} />
        </label>
        <label>
          Shift (empty: none)
          <input
            value={shift}
            placeholder="09:00-17:30"
            pattern="\d\d:\d\d-\d\d:\d\d"
            onChange={(e) => setShift(e.target.value)}
          />
        </label>
        <button type="submit" disabled={busy}>
          Save
        </button>
      </form>
      <form
        className="filters"
        onSubmit={(e) => {
          e.preventDefault();
          void setTypedPin();
        }}
      >
        <label>
          New PIN
          <input
            value={pin}
            inputMode="numeric"
            pattern="\d{4,8}"
            maxLength={8}
            autoComplete="off"
            required
            onChange={(e) => setPin(e.target.value.replace(/\D/g, ""))}
          />
        </label>
        <button type="submit" disabled={busy}>
          Set PIN
        </button>
        <button type="button" disabled={busy} onClick={() => void pickPin()}>
          Pick a PIN for me
        </button>
      </form>
      {employee.hasFace ? (
        <p>
          Face enrolled.{" "}
          <button type="button" className="link" disabled={busy} onClick={() => void removeFace()}>
            Remove face
          </button>
        </p>
      ) : (
        <form
          className="filters"
          onSubmit={(e) => {
            e.preventDefault();
            void enrol();
          }}
        >
          <label>
            Enrol from photos (JPEG, up to 5, the employee alone)
            <input
              type="file"
              accept="image/jpeg"
              multiple
              onChange={(e) => {
                setPhotos([...(e.target.files ?? [])].slice(0, 5));
                setLookAlike(null);
              }}
            />
          </label>
          {consent ? (
            <label>
              <input type="checkbox" required checked={attested} onChange={(e) => setAttested(e.target.checked)} />
              {` ${employee.fullName} read the site's consent text (version ${consent.version}) and agreed`}
            </label>
          ) : null}
          <button type="submit" disabled={busy || photos.length === 0 || (consent !== null && !attested)}>
            {busy ? "Working…" : "Enrol face"}
          </button>
          {lookAlike && (
            <button type="button" disabled={busy} onClick={() => void enrol(lookAlike.employeeCode)}>
              {`A different person from ${lookAlike.name}: enrol`}
            </button>
          )}
        </form>
      )}
      <FacePrivacy employee={employee} onChanged={onChanged} />
      {employee.active ? (
        <p>
          <button type="button" className="danger" disabled={busy} onClick={() => void deactivate()}>
            Deactivate
          </button>
        </p>
      ) : (
        <p>
          Inactive: not on the kiosks, PIN and face refused.{" "}
          <button type="button" disabled={busy} onClick={() => void reactivate()}>
            Reactivate
          </button>
        </p>
      )}
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? <p role="status">{notice}</p> : null}
      <button type="button" className="link" onClick={onClose}>
        Close
      </button>
    </section>
  );
}
