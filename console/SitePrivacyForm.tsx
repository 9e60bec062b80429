// A site's biometric rules, for admins: the consent text employees read before their face is
// taken (each change is a new version), and how long templates are kept.
import { useState } from "react";
import type { SitePrivacyBody, SitePrivacyView, SiteRow } from "../core/contract/adminApi";
import { call } from "./api";
import { usePoll } from "./usePoll";

/**
 * Loads the site's rules and mounts the editor once they are there. The editor's key is the JSON
 * of the answer: when a reload brings different values, React remounts PrivacyEditor and its
 * fields start from them, while an identical answer leaves the editor and any typed text alone.
 */
export function SitePrivacyForm({ site, admin }: { site: SiteRow; admin: boolean }) {
  const current = usePoll(() => call<SitePrivacyView>("GET", `/sites/${encodeURIComponent(site.id)}/privacy`), 0, [
    site.id,
  ]);
  if (!current.data) return <p>{current.error ?? "Loading…"}</p>;
  return (
    <PrivacyEditor
      key={JSON.stringify(current.data)}
      site={site}
      admin={admin}
      privacy={current.data}
      onSaved={current.reload}
    />
  );
}

function PrivacyEditor({
  site,
  admin,
  privacy,
  onSaved,
}: {
  site: SiteRow;
  admin: boolean;
  privacy: SitePrivacyView;
  onSaved: () => void;
}) {
  // These states copy the props only at mount, so fresh values reach the fields only through the
  // key set by SitePrivacyForm.
  const [text, setText] = useState(privacy.consent?.text ?? "");
  // Day counts are held as strings so a field can be empty while it is edited. A null unusedDays,
  // meaning never, appears as an empty field.
  const [inactiveDays, setInactiveDays] = useState(String(privacy.inactiveDays));
  const [unusedDays, setUnusedDays] = useState(privacy.unusedDays === null ? "" : String(privacy.unusedDays));
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");

  const save = async () => {
    setError("");
    setNotice("");
    const body: SitePrivacyBody = {
      inactiveDays: Number(inactiveDays),
      unusedDays: unusedDays.trim() === "" ? null : Number(unusedDays),
      ...(text.trim() !== "" && text.trim() !== privacy.consent?.text ? { consentText: text.trim() } : {}),
    };
    try {
      await call("PUT", `/sites/${encodeURIComponent(site.id)}/privacy`, body);
      setNotice("Saved.");
      onSaved();
    } catch (err) {
      setError((err as Error).message);
    }
  };

  return (
    <form className="card stack" aria-label="Faces and consent" onSubmit={(e) => (e.preventDefault(), void save())}>
      <h2>Faces and consent</h2>
      <label>
        {privacy.consent
          ? `Consent text (version ${privacy.consent.version}; a change makes a new version)`
          : "Consent text (none yet: kiosks enrol without asking)"}
        <textarea rows={5} maxLength={8000} value={text} disabled={!admin} onChange={(e) => setText(e.target.value)} />
      </label>
      <div className="filters">
        <label>
          Delete a face this many days after deactivation
          <input
            type="number"
            min={0}
            max={3650}
            required
            value={inactiveDays}
            disabled={!admin}
            onChange={(e) => setInactiveDays(e.target.value)}
          />
        </label>
        <label>
          …and when unused this many days (empty: never)
          <input
            type="number"
            min={1}
            max={3650}
            value={unusedDays}
            disabled={!admin}
            onChange={(e) => setUnusedDays(e.target.value)}
          />
        </label>
        {admin ? <button type="submit">Save</button> : null}
      </div>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? <p role="status">{notice}</p> : null}
    </form>
  );
}
