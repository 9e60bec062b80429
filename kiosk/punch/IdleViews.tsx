// What the punch screen shows while nobody punches: the tap view, and the wake view when dimmed.
// A tap anywhere acts on either; its one control is the call to action, so that assistive
// technology finds a button named as it reads, and the clock and links beside it are no part of it.
import type { ReactNode } from "react";
import type { Roster } from "../../core/contract";
import { ExitArea } from "../ui/ExitArea";
import { IdleClock } from "../ui/IdleClock";
import "./punch.css";

interface TapScreenProps {
  testId: string;
  siteName?: string;
  onTap: () => void;
  label: string;
  labelClass: string;
  children?: ReactNode;
}

function TapScreen({ testId, siteName, onTap, label, labelClass, children }: TapScreenProps) {
  return (
    <div data-testid={testId} onClick={onTap} className="touch-area tap-screen">
      <div className="idle-clock-slot">
        <IdleClock siteName={siteName} />
      </div>
      <button
        type="button"
        className={`call-to-action ${labelClass}`}
        onClick={(e) => {
          e.stopPropagation();
          onTap();
        }}
      >
        {label}
      </button>
      {children}
    </div>
  );
}

export interface TapViewProps {
  roster: Roster;
  onTap: () => void;
  onEnrolRequest?: () => void;
  onExitRequest: () => void;
  /** Told when the hidden corner is pressed. */
  onTouch: () => void;
}

export function TapView({ roster, onTap, onEnrolRequest, onExitRequest, onTouch }: TapViewProps) {
  return (
    <TapScreen testId="idle-view" siteName={roster.siteName} onTap={onTap} label="Tap to punch" labelClass="idle-title">
      <div className="idle-hint">{roster.scoped ? "Employee code + PIN" : "Employee code + PIN  ·  all sites"}</div>
      {onEnrolRequest && (
        <button
          type="button"
          aria-label="Enrol face (HR sign-in)"
          className="idle-enrol"
          onClick={(e) => {
            e.stopPropagation();
            onEnrolRequest();
          }}
        >
          ＋ ENROL FACE
        </button>
      )}
      <ExitArea className="idle-exit" isolated onExitRequest={onExitRequest} onTouch={onTouch} />
    </TapScreen>
  );
}

export function WakeView({ siteName, onWake }: { siteName?: string; onWake: () => void }) {
  return (
    <TapScreen testId="wake-view" siteName={siteName} onTap={onWake} label="Tap to wake" labelClass="wake-title">
      <div className="wake-hint">जगाने के लिए छुएँ</div>
    </TapScreen>
  );
}
