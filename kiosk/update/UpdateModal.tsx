// The update dialog, above everything the kiosk host shows. A mandatory offer has no way out,
// so while it is shown the kiosk cannot be used.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { platform } from "../platform";
import { DOWNLOAD_PAGE } from "../buildSettings";
import { Button, Modal, usePrefs, type Palette } from "../ui";
import { openDownload } from "./check";
import type { UpdateOffer } from "./manifest";

/** Above the kiosk's own dialogs (they use the default). */
export const UPDATE_Z_INDEX = 1000;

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

export function UpdateModal({ offer, onLater, downloadPage = DOWNLOAD_PAGE }: UpdateModalProps) {
  const { c } = usePrefs();
  // Both flags outlive the offer: an offer that comes back still shows what the last press did.
  const [opened, setOpened] = useState(false);
  const [failed, setFailed] = useState(false);
  // The last offer stays drawn while the dialog fades out.
  const [shown, setShown] = useState<UpdateOffer | null>(offer);
  if (offer && offer !== shown) setShown(offer);

  const laterRef = useRef(onLater);
  useEffect(() => {
    laterRef.current = onLater;
  }, [onLater]);

  const mandatory = offer?.mandatory ?? false;
  const showing = offer !== null;
  useEffect(() => {
    if (!showing) return undefined;
    // Consumed either way, so nothing under a mandatory dialog reacts to back. An overlay handler,
    // so a screen the host mounts after the dialog appeared cannot take back first.
    return platform().systemUi.onBack(
      () => {
        if (!mandatory) laterRef.current();
        return true;
      },
      { overlay: true },
    );
  }, [showing, mandatory]);

  // Focus stays in the dialog, so typing (an autofocused field under it, the soft keyboard)
  // cannot reach the kiosk behind it.
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (!showing || !box) return undefined;
    const doc = box.ownerDocument;
    const pull = () => {
      const buttons = box.querySelectorAll("button");
      buttons[buttons.length - 1]?.focus();
    };
    const onFocus = (e: FocusEvent) => {
      if (!box.contains(e.target as Node | null)) pull();
    };
    if (!box.contains(doc.activeElement)) pull();
    doc.addEventListener("focusin", onFocus);
    return () => doc.removeEventListener("focusin", onFocus);
  }, [showing]);

  const current = offer ?? shown;
  if (!current) return null;

  const download = async () => {
    const ok = await openDownload(current.url);
    setFailed(!ok);
    setOpened(ok);
  };

  const hint = failed
    ? { text: UPDATE_TEXTS.failed(downloadPage), color: c.red }
    : opened
      ? { text: UPDATE_TEXTS.downloading, color: c.muted }
      : { text: UPDATE_TEXTS.idle, color: c.muted };
  const st = styles(c);

  return (
    <Modal
      visible={showing}
      label={current.mandatory ? UPDATE_TEXTS.required : UPDATE_TEXTS.available}
      maxWidth={520}
      zIndex={UPDATE_Z_INDEX}
      cardStyle={st.card}
    >
      <div ref={boxRef} style={st.box}>
        <div style={st.head}>
          <div style={st.title}>{current.mandatory ? UPDATE_TEXTS.required : UPDATE_TEXTS.available}</div>
          <div style={st.pill}>v{current.version}</div>
        </div>
        {current.mandatory && <div style={st.blocked}>{UPDATE_TEXTS.blocked}</div>}
        {current.notes.length > 0 && (
          <div style={st.notes}>
            <div style={st.notesHead}>{UPDATE_TEXTS.whatsNew}</div>
            <ul style={st.list}>
              {current.notes.map((note, i) => (
                <li key={i} style={st.note}>
                  <span aria-hidden="true" style={st.dot} />
                  <span style={st.noteText}>{note}</span>
                </li>
              ))}
            </ul>
          </div>
        )}
        <div style={st.hintBox}>
          <span style={{ color: hint.color }}>{hint.text}</span>
        </div>
        <div style={st.buttons}>
          {!current.mandatory && (
            <Button variant="outline" color={c.muted} onPress={() => onLater()} style={st.button}>
              {UPDATE_TEXTS.later}
            </Button>
          )}
          <Button onPress={() => void download()} style={st.button}>
            {opened ? UPDATE_TEXTS.downloadAgain : UPDATE_TEXTS.updateNow}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

const styles = (c: Palette) =>
  ({
    // A column whose notes shrink and scroll first, so the buttons stay on screen under long notes.
    card: { display: "flex", flexDirection: "column", padding: 28 },
    box: { display: "flex", flexDirection: "column", gap: 18, minHeight: 0, flex: "1 1 auto" },
    head: { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, flexShrink: 0 },
    title: { color: c.ink, fontSize: 28, fontWeight: 700 },
    pill: {
      background: c.blue,
      color: c.onPrimary,
      fontWeight: 700,
      fontSize: 16,
      borderRadius: 999,
      padding: "4px 14px",
      whiteSpace: "nowrap",
    },
    blocked: { color: c.amber, fontSize: 17, lineHeight: 1.4, flexShrink: 0 },
    notes: { display: "flex", flexDirection: "column", gap: 10, minHeight: 60, overflowY: "auto", flexShrink: 1 },
    notesHead: { color: c.muted, fontSize: 13, fontWeight: 700, letterSpacing: 1 },
    list: { listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 8 },
    note: { display: "flex", alignItems: "baseline", gap: 12 },
    dot: {
      width: 8,
      height: 8,
      borderRadius: "50%",
      background: c.green,
      flexShrink: 0,
      transform: "translateY(-2px)",
    },
    noteText: { color: c.ink, fontSize: 17, lineHeight: 1.4, overflowWrap: "anywhere" },
    hintBox: { background: c.surface2, borderRadius: 12, padding: 14, fontSize: 16, lineHeight: 1.45, flexShrink: 0 },
    buttons: { display: "flex", justifyContent: "flex-end", gap: 12, flexShrink: 0 },
    button: { minHeight: 56, fontSize: 19 },
  }) satisfies Record<string, CSSProperties>;
