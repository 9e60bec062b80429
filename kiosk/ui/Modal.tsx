import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { SCRIM } from "./palette";
import { usePrefs } from "./prefs";

/** How long a modal takes to fade in or out. A closing modal stays in the tree (hidden, inert) this long. */
export const MODAL_FADE_MS = 160;

export interface ModalProps {
  visible: boolean;
  children: ReactNode;
  /** Accessible name of the dialog. */
  label: string;
  /** Widest the card may grow, in CSS pixels. */
  maxWidth?: number;
  /** Drawn above everything else (update offers lie above the kiosk's own dialogs). */
  zIndex?: number;
  cardStyle?: CSSProperties;
  /** Called on Escape while the dialog shows, wherever the focus is. */
  onDismiss?: () => void;
}

const KEYFRAMES = "@keyframes kiosk-modal-in{from{opacity:0}to{opacity:1}}";

/** A card centred on the dialog scrim, fading in when shown and out when hidden. */
export function Modal({ visible, children, label, maxWidth = 560, zIndex = 100, cardStyle, onDismiss }: ModalProps) {
  const { c } = usePrefs();
  const [lingering, setLingering] = useState(false);
  const [wasVisible, setWasVisible] = useState(visible);
  // The focus goes back where it was when the dialog opened, so keys carry on from there. Taken
  // while rendering: by the time effects run, a field in the dialog has the focus already.
  const [opener, setOpener] = useState<Element | null>(() =>
    visible && typeof document !== "undefined" ? document.activeElement : null,
  );

  // Keep the closing dialog mounted while it fades out.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    setLingering(!visible);
    if (visible) setOpener(document.activeElement);
  }
  useEffect(() => {
    if (!lingering) return;
    const t = setTimeout(() => setLingering(false), MODAL_FADE_MS);
    return () => clearTimeout(t);
  }, [lingering]);

  useEffect(() => {
    if (visible || !opener) return;
    if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected)
      opener.focus({ preventScroll: true });
    setOpener(null);
  }, [visible, opener]);

  useEffect(() => {
    if (!visible || !onDismiss) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      onDismiss();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [visible, onDismiss]);

  if (!visible && !lingering) return null;
  const closing = !visible;
  return (
    <div
      aria-hidden={closing || undefined}
      inert={closing || undefined}
      style={{
        position: "fixed",
        inset: 0,
        zIndex,
        background: SCRIM,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        boxSizing: "border-box",
        opacity: closing ? 0 : 1,
        transition: `opacity ${MODAL_FADE_MS}ms ease-out`,
        animation: closing ? undefined : `kiosk-modal-in ${MODAL_FADE_MS}ms ease-out`,
        pointerEvents: closing ? "none" : "auto",
      }}
    >
      <style>{KEYFRAMES}</style>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{
          background: c.surface,
          color: c.ink,
          border: `1px solid ${c.line}`,
          borderRadius: 20,
          padding: 32,
          width: "100%",
          maxWidth,
          maxHeight: "100%",
          overflowY: "auto",
          boxSizing: "border-box",
          boxShadow: "0 24px 64px rgba(0,0,0,0.5)",
          ...cardStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}
