// Updates: what the kiosks are offered now, and publishing a new version for them.
import { useState } from "react";
import type { PublishBody, UpdatesAnswer } from "../core/contract/adminApi";
import { call } from "./api";
import { usePoll } from "./usePoll";

/**
 * The form as typed: the build number and packages stay strings until body converts them. The
 * package fields of both apps exist side by side, so switching the app and back loses nothing.
 */
interface Draft {
  app: "kiosk" | "corvalt";
  version: string;
  build: string;
  mandatory: boolean;
  notes: string;
  apk: string;
  arm64: string;
  armv7: string;
}
/**
 * Both the starting form and what it returns to after publishing, so the app goes back to kiosk
 * too.
 */
const EMPTY: Draft = {
  app: "kiosk",
  version: "",
  build: "",
  mandatory: false,
  notes: "",
  apk: "",
  arm64: "",
  armv7: "",
};

/**
 * Turns the typed form into the request. Build "42" becomes 42, and notes are split into trimmed
 * lines without the blank ones: "Faster sync", an empty line and " New sounds " give two notes.
 * Only the chosen app's packages are included, so text left in the other app's hidden fields is
 * not sent.
 */
function body(d: Draft): PublishBody {
  // A blank becomes undefined, and JSON.stringify in call then omits the key, so the server sees
  // no package instead of an empty string.
  const link = (v: string) => (v.trim() ? v.trim() : undefined);
  return {
    app: d.app,
    version: d.version.trim(),
    build: Number(d.build),
    mandatory: d.mandatory,
    notes: d.notes
      .split("\n")
      .map((n) => n.trim())
      .filter((n) => n !== ""),
    ...(d.app === "kiosk" ? { apk: link(d.apk) } : { arm64: link(d.arm64), armv7: link(d.armv7) }),
  };
}

export function UpdatesPage() {
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // There are no dependencies, as the request takes no parameters; publish calls reload to bring
  // the shown manifest up to date.
  const current = usePoll(() => call<UpdatesAnswer>("GET", "/updates"), 0, []);

  async function publish() {
    setError("");
    setNotice("");
    try {
      const answer = await call<UpdatesAnswer>("POST", "/updates", body(draft));
      // Packages listed in answer.missing do not make publishing fail; they are added to the
      // success notice so the admin knows which files still have to be put in place.
      setNotice(
        `Published ${draft.version.trim()} for ${draft.app}.${answer.missing.length ? ` Not in the downloads folder yet: ${answer.missing.join(", ")}.` : ""}`,
      );
      // Reached only on success, so a refused draft stays in the form to be corrected.
      setDraft(EMPTY);
      current.reload();
    } catch (err) {
      setError((err as Error).message);
    }
  }

  // A plain function returning JSX, called inline. Made into a component defined here, it would be
  // a new type on each render, and React would remount the input and lose focus at every
  // keystroke.
  const field = (name: keyof Draft, label: string, extra: Record<string, string> = {}) => (
    <label>
      {label}
      <input value={String(draft[name])} onChange={(e) => setDraft({ ...draft, [name]: e.target.value })} {...extra} />
    </label>
  );
  return (
    <div className="stack" data-testid="updates">
      <h1>Updates</h1>
      <section>
        <h2>Offered now</h2>
        {current.data ? (
          Object.keys(current.data.manifest).length === 0 ? (
            <p className="muted">No update is published.</p>
          ) : (
            <pre className="card manifest" data-testid="manifest">
              {JSON.stringify(current.data.manifest, null, 2)}
            </pre>
          )
        ) : (
          <p>{current.error ?? "Loading…"}</p>
        )}
      </section>
      <form
        className="filters"
        aria-label="Publish an update"
        onSubmit={(e) => {
          e.preventDefault();
          void publish();
        }}
      >
        <label>
          App
          <select value={draft.app} onChange={(e) => setDraft({ ...draft, app: e.target.value as Draft["app"] })}>
            <option value="kiosk">kiosk</option>
            <option value="corvalt">corvalt</option>
          </select>
        </label>
        {field("version", "Version", { placeholder: "1.2.3", required: "" })}
        {field("build", "Build", { inputMode: "numeric", pattern: "\\d+", required: "" })}
        {draft.app === "kiosk"
          ? field("apk", "Package (file in downloads, or URL)", {
              placeholder: `kiosk-${draft.version || "X.Y.Z"}.apk`,
            })
          : null}
        {draft.app === "corvalt" ? field("arm64", "arm64 package") : null}
        {draft.app === "corvalt" ? field("armv7", "armv7 package") : null}
        <label className="check">
          <input
            type="checkbox"
            checked={draft.mandatory}
            onChange={(e) => setDraft({ ...draft, mandatory: e.target.checked })}
          />{" "}
          Mandatory
        </label>
        <label className="notes">
          Release notes, one per line
          <textarea rows={3} value={draft.notes} onChange={(e) => setDraft({ ...draft, notes: e.target.value })} />
        </label>
        <button type="submit">Publish</button>
      </form>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? <p role="status">{notice}</p> : null}
    </div>
  );
}
