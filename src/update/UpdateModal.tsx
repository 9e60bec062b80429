// The update dialog, above everything the kiosk host shows. A mandatory offer has no way out,
// so while it is shown the kiosk cannot be used.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { platform } from "../platform";
import { DOWNLOAD_PAGE } from "../buildSettings";
import { kioskDark as c, SCRIM } from "../ui/palette";
import { openDownload } from "./check";
import type { UpdateOffer } from "./manifest";

export const UPDATE_TEXTS = {
  required: "Update required",
  available: "Update available",
  blocked: "This kiosk cannot take punches until it is updated. Staff can punch on their phones meanwhile.",
  whatsNew: "WHAT'S NEW",
  failed: (page: string) => `Could not open the download. Open ${page} in the browser on this tablet.`,
  downloading:
    "Downloading in the browser. When it finishes, open the file from the notification and tap Update. The kiosk keeps its setup and faces.",
  idle: "Supervisor: tap Update now. The new version downloads in the browser; open it when it finishes and tap Update.",
  later: "Later",
  updateNow: "Update now",
  downloadAgain: "Download again",
} as const;

export interface UpdateModalProps {
  offer: UpdateOffer | null;
  onLater: () => void;
  /** The download site shown when the browser cannot be opened. */
  downloadPage?: string;
}

const FADE_CSS = "@keyframes kiosk-update-fade{from{opacity:0}to{opacity:1}}";

export function UpdateModal({ offer, onLater, downloadPage = DOWNLOAD_PAGE }: UpdateModalProps) {
  // Both flags outlive the offer: an offer that comes back still shows what the last press did.
  const [opened, setOpened] = useState(false);
  const [failed, setFailed] = useState(false);

  const laterRef = useRef(onLater);
  useEffect(() => {
    laterRef.current = onLater;
  }, [onLater]);

  const mandatory = offer?.mandatory ?? false;
  const showing = offer !== null;
  useEffect(() => {
    if (!showing) return undefined;
    // Consumed either way, so nothing under a mandatory dialog reacts to back.
    return platform().systemUi.onBack(() => {
      if (!mandatory) laterRef.current();
      return true;
    });
  }, [showing, mandatory]);

  if (!offer) return null;

  const download = async () => {
    const ok = await openDownload(offer.url);
    setFailed(!ok);
    setOpened(ok);
  };

  const hint = failed
    ? { text: UPDATE_TEXTS.failed(downloadPage), color: c.red }
    : opened
      ? { text: UPDATE_TEXTS.downloading, color: c.muted }
      : { text: UPDATE_TEXTS.idle, color: c.muted };

  return (
    <div style={styles.scrim} data-testid="update-scrim">
      <style>{FADE_CSS}</style>
      <div role="dialog" aria-modal="true" aria-labelledby="update-title" style={styles.card}>
        <div style={styles.head}>
          <div id="update-title" style={styles.title}>
            {offer.mandatory ? UPDATE_TEXTS.required : UPDATE_TEXTS.available}
          </div>
          <div style={styles.pill}>v{offer.version}</div>
        </div>
        {offer.mandatory && <div style={styles.blocked}>{UPDATE_TEXTS.blocked}</div>}
        {offer.notes.length > 0 && (
          <div style={styles.notes}>
            <div style={styles.notesHead}>{UPDATE_TEXTS.whatsNew}</div>
            <ul style={styles.list}>
              {offer.notes.map((note, i) => (
                <li key={i} style={styles.note}>
                  <span aria-hidden="true" style={styles.dot} />
                  <span style={styles.noteText}>{note}</span>
                </li>
              ))}
            </ul>
          </div>
        )}
        <div style={styles.hintBox}>
          <span style={{ color: hint.color }}>{hint.text}</span>
        </div>
        <div style={styles.buttons}>
          {!offer.mandatory && (
            <button type="button" style={styles.later} onClick={() => onLater()}>
              {UPDATE_TEXTS.later}
            </button>
          )}
          <button type="button" style={styles.primary} onClick={() => void download()}>
            {opened ? UPDATE_TEXTS.downloadAgain : UPDATE_TEXTS.updateNow}
          </button>
        </div>
      </div>
    </div>
  );
}

const styles = {
  scrim: {
    position: "fixed",
    inset: 0,
    zIndex: 1000,
    background: SCRIM,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    boxSizing: "border-box",
    animation: "kiosk-update-fade 200ms ease-out",
  },
  card: {
    background: c.surface,
    border: `1px solid ${c.line}`,
    borderRadius: 16,
    padding: 24,
    width: "100%",
    maxWidth: 520,
    // Long notes scroll inside the card so the buttons always stay on screen.
    maxHeight: "100%",
    boxSizing: "border-box",
    display: "flex",
    flexDirection: "column",
    gap: 16,
    fontFamily: "system-ui, sans-serif",
  },
  head: { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 },
  title: { color: c.ink, fontSize: 24, fontWeight: 700 },
  pill: {
    background: c.blue,
    color: c.onPrimary,
    fontWeight: 700,
    fontSize: 14,
    borderRadius: 999,
    padding: "4px 12px",
    whiteSpace: "nowrap",
  },
  blocked: { color: c.amber, fontSize: 15, lineHeight: 1.4 },
  notes: { display: "flex", flexDirection: "column", gap: 8, minHeight: 0, overflowY: "auto", flexShrink: 1 },
  notesHead: { color: c.muted, fontSize: 12, fontWeight: 700, letterSpacing: 1 },
  list: { listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 6 },
  note: { display: "flex", alignItems: "baseline", gap: 10 },
  dot: { width: 8, height: 8, borderRadius: "50%", background: c.green, flexShrink: 0, transform: "translateY(-1px)" },
  noteText: { color: c.ink, fontSize: 15, lineHeight: 1.4, overflowWrap: "anywhere" },
  hintBox: { background: c.surface2, borderRadius: 10, padding: 12, fontSize: 14, lineHeight: 1.45, flexShrink: 0 },
  buttons: { display: "flex", justifyContent: "flex-end", gap: 12, flexShrink: 0 },
  later: {
    background: "transparent",
    border: `1px solid ${c.line}`,
    color: c.muted,
    borderRadius: 10,
    padding: "12px 20px",
    fontSize: 16,
    cursor: "pointer",
  },
  primary: {
    background: c.blue,
    border: "none",
    color: c.onPrimary,
    borderRadius: 10,
    padding: "12px 20px",
    fontSize: 16,
    fontWeight: 700,
    cursor: "pointer",
  },
} satisfies Record<string, CSSProperties>;
