// Terminals: add one or rotate its secret (shown once with its set-up QR code), label, last seen,
// each tablet's health with its warnings, and an ask to reload at its next safe moment.
import { useEffect, useState } from "react";
import QRCode from "qrcode";
import type { Page, SiteRow, TerminalRow, TerminalSecretAnswer } from "../core/contract/adminApi";
import { call, query } from "./api";
import { agoOf, dateTimeOf } from "./format";
import { cameraText, clockText, FLAG_TEXT, modelsText, queueText } from "./tabletHealthText";
import { Pager } from "./Pager";
import { useAction } from "./useAction";
import { usePoll } from "./usePoll";

/**
 * Goes into both the request and the Pager, which must agree on the page size for the offsets to
 * line up.
 */
const LIMIT = 50;

/**
 * Shows a new secret together with its QR code. The parent owns the answer; the card keeps only
 * the drawn image, and onDone makes the parent drop the answer.
 */
function SecretCard({ answer, onDone }: { answer: TerminalSecretAnswer; onDone: () => void }) {
  const [qr, setQr] = useState("");
  // Drawing is asynchronous, so the card first appears without the image, and the effect runs
  // again when the provisioning code changes. If drawing fails, qr becomes empty and the image is
  // left out; the device id and secret below can still be typed in by hand.
  useEffect(() => {
    QRCode.toDataURL(answer.provisioningCode, { errorCorrectionLevel: "M", margin: 2, width: 320 }).then(setQr, () =>
      setQr(""),
    );
  }, [answer.provisioningCode]);
  return (
    <section className="card secret" data-testid="terminal-secret" aria-live="polite">
      <h2>Set up terminal {answer.deviceId}</h2>
      <p>
        On the tablet's setup screen, tap "Scan QR code" and show it this code, or type the device id and secret. The
        secret is shown only now.
      </p>
      {qr ? <img src={qr} alt="Set-up QR code" width={320} height={320} data-testid="terminal-qr" /> : null}
      <dl>
        <dt>Device id</dt>
        <dd>
          <code>{answer.deviceId}</code>
        </dd>
        <dt>Secret</dt>
        <dd>
          <code data-testid="terminal-secret-text">{answer.secret}</code>
        </dd>
      </dl>
      <button type="button" onClick={onDone}>
        Done — hide the secret
      </button>
    </section>
  );
}

/**
 * Lists the site's terminals a page at a time, asking usePoll for a refresh interval of 30
 * seconds, and keyed on the site and offset. Adding, rotating, relabelling and asking for a reload
 * all go through act, and a failure is shown below the add form. Add and rotate both put their
 * answer in secret, which opens the same SecretCard.
 */
export function TerminalsPage({ site }: { site: SiteRow }) {
  const [offset, setOffset] = useState(0);
  const [label, setLabel] = useState("");
  // The secret is held only in this state, so pressing Done or leaving the page loses it. Getting
  // another one then means rotating. A second add or rotate replaces the card that is showing.
  const [secret, setSecret] = useState<TerminalSecretAnswer>();
  // One row at most is in edit mode; opening another drops the unsaved text of the first. The
  // typed label is a copy apart from the list, so a polled refresh does not overwrite it.
  const [editing, setEditing] = useState<{ deviceId: string; label: string }>();
  const list = usePoll(
    () => call<Page<TerminalRow>>("GET", `/terminals${query({ site: site.id, offset, limit: LIMIT })}`),
    30_000,
    [site.id, offset],
  );

  // The reload is handed to useAction so the table can follow the changes made through act.
  const { error, act } = useAction(list.reload);
  const add = () =>
    act(async () => {
      // The label box is emptied only after the call has succeeded, so a failed add keeps what was
      // typed.
      setSecret(await call<TerminalSecretAnswer>("POST", "/terminals", { siteId: site.id, label: label.trim() }));
      setLabel("");
    });
  // Asks two questions with different meanings for Cancel. Cancelling the first stops everything.
  // Cancelling the second does not: it means "not suspected", and the rotation goes ahead with
  // suspected set to false. So OK then Cancel still replaces the secret, and anyone adding a way
  // out must put it in the first question.
  const rotate = (deviceId: string) => {
    if (!window.confirm(`Rotate the secret of ${deviceId}? The tablet using it is sent back to its setup screen.`))
      return;
    const suspected = window.confirm(
      "Is the tablet suspected (lost, stolen or tampered with)?\n\nOK: punches it signed before now go to the Review page for a decision.\nCancel: punches still queued on it are accepted for 7 days.",
    );
    void act(async () =>
      setSecret(
        await call<TerminalSecretAnswer>("POST", `/terminals/${encodeURIComponent(deviceId)}/rotate`, { suspected }),
      ),
    );
  };
  // Does nothing when no row is being edited. The row leaves edit mode only after the PUT
  // succeeds, so on an error the input stays open with its text for another try.
  const saveLabel = () =>
    editing &&
    act(async () => {
      await call("PUT", `/terminals/${encodeURIComponent(editing.deviceId)}/label`, { label: editing.label });
      setEditing(undefined);
    });

  // Sends only the request to reload, with no body. The row shows "Reload asked" in place of the
  // button while the list reports reloadAsked, so the state comes from the server and not from
  // this click.
  const reload = (deviceId: string) =>
    act(async () => void (await call("POST", `/terminals/${encodeURIComponent(deviceId)}/reload`)));

  // Taken once per render, so "Last seen" and "Faces synced" in every row are measured from the
  // same instant. It is the browser's clock, and the ages move on only when the page renders
  // again.
  const now = Date.now();
  return (
    <div className="stack" data-testid="terminals">
      <h1>Terminals</h1>
      {secret ? <SecretCard answer={secret} onDone={() => setSecret(undefined)} /> : null}
      <form
        className="filters"
        onSubmit={(e) => {
          e.preventDefault();
          void add();
        }}
      >
        <label>
          Label of a new terminal
          <input
            value={label}
            maxLength={80}
            placeholder="e.g. Main entrance"
            onChange={(e) => setLabel(e.target.value)}
          />
        </label>
        <button type="submit">Add terminal</button>
      </form>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
      {list.data ? (
        <>
          <div className="scroll">
            <table>
              <thead>
                <tr>
                  <th>Label</th>
                  <th>Device id</th>
                  <th>Last seen</th>
                  <th>Build</th>
                  <th>Models</th>
                  <th>Camera</th>
                  <th>Queue</th>
                  <th>Clock</th>
                  <th>Faces synced</th>
                  <th>Warnings</th>
                  <th className="wide">Secret rotated</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {list.data.rows.map((t) => (
                  <tr
                    key={t.deviceId}
                    data-testid={`terminal-${t.deviceId}`}
                    className={t.flags.length > 0 ? "flagged" : undefined}
                  >
                    <td>
                      {editing?.deviceId === t.deviceId ? (
                        <span className="inline">
                          <input
                            aria-label="Label"
                            value={editing.label}
                            maxLength={80}
                            onChange={(e) => setEditing({ ...editing, label: e.target.value })}
                          />
                          <button type="button" onClick={() => void saveLabel()}>
                            Save
                          </button>
                        </span>
                      ) : (
                        <button
                          type="button"
                          className="link"
                          onClick={() => setEditing({ deviceId: t.deviceId, label: t.label })}
                        >
                          {t.label || "(no label)"}
                        </button>
                      )}
                    </td>
                    <td>
                      <code>{t.deviceId}</code>
                    </td>
                    <td title={dateTimeOf(t.lastSeenAt, site.timeZone)}>{agoOf(t.lastSeenAt, now)}</td>
                    {t.health ? (
                      <>
                        <td title={`version ${t.health.version}`}>
                          {t.health.build}
                          {t.health.rolledBackFrom && ` (${t.health.rolledBackFrom.build} did not start)`}
                        </td>
                        <td>{modelsText(t.health)}</td>
                        <td>{cameraText(t.health)}</td>
                        <td>{queueText(t.health)}</td>
                        <td>{clockText(t.health.clockOffsetMs)}</td>
                        <td>{t.health.lastFaceSyncAt ? agoOf(t.health.lastFaceSyncAt, now) : "never"}</td>
                      </>
                    ) : (
                      <td colSpan={6}>No report yet</td>
                    )}
                    <td data-testid="terminal-flags">
                      {t.flags.length > 0 ? (
                        <ul className="flags">
                          {t.flags.map((f) => (
                            <li key={f} className="flag">
                              {FLAG_TEXT[f]}
                            </li>
                          ))}
                        </ul>
                      ) : (
                        "—"
                      )}
                    </td>
                    <td className="wide">{t.rotatedAt ? dateTimeOf(t.rotatedAt, site.timeZone) : "—"}</td>
                    <td>
                      <span className="inline">
                        <button type="button" onClick={() => rotate(t.deviceId)}>
                          Rotate secret
                        </button>
                        {t.reloadAsked ? (
                          <span>Reload asked</span>
                        ) : (
                          <button type="button" onClick={() => void reload(t.deviceId)}>
                            Reload
                          </button>
                        )}
                      </span>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <Pager label="Terminals" total={list.data.total} offset={offset} limit={LIMIT} onOffset={setOffset} />
        </>
      ) : (
        <p>{list.error ?? "Loading…"}</p>
      )}
    </div>
  );
}
