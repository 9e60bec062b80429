// The face screen's footer: how to punch, the queue's state, the enrol link and the time, day and site. The exit area lies
// in the screen's corner instead, where a face in view does not take it away.
import type { Roster, SyncStatus } from "../../core/contract";
import { IdleClock } from "../ui/IdleClock";
import "./facepunch.css";

export interface FaceFooterProps {
  roster: Roster;
  sync?: SyncStatus | null;
  onEnrolRequest?: () => void;
}

export function FaceFooter({ roster, sync, onEnrolRequest }: FaceFooterProps) {
  return (
    <div data-testid="face-footer" className="face-footer">
      <span className="face-footer-hint">{roster.scoped ? "Face or PIN" : "Face or PIN  ·  all sites"}</span>
      {sync && (
        <span data-testid="sync-status" data-tone={sync.tone} className="sync-status">
          {sync.text}
        </span>
      )}
      {onEnrolRequest && (
        <button
          type="button"
          aria-label="Enrol face (HR sign-in)"
          onClick={onEnrolRequest}
          className="face-footer-enrol"
        >
          ＋ ENROL FACE
        </button>
      )}
      <div className="face-footer-clock">
        <IdleClock compact siteName={roster.siteName} />
      </div>
    </div>
  );
}
