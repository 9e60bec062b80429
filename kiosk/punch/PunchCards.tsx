// The cards of a PIN punch: while it is recorded, its result, a punch saved offline, a failure.
import { textOf, type PunchResult } from "../../core/contract";
import { ExitArea } from "../ui/ExitArea";
import { Spinner } from "../ui/Spinner";
import { TouchArea } from "../ui/TouchArea";
import { clock } from "./messages";
import { MSG_SAVED_OFFLINE } from "./offlinePin";
import { resultLine } from "./punchMachine";
import "./punch.css";

/**
 * Has no tap handler: the card cannot be dismissed while the punch is being recorded, and leaves
 * only when the state changes.
 */
export function BusyCard() {
  return (
    <TouchArea testId="busy-view">
      <Spinner size="large" label="Recording punch" />
    </TouchArea>
  );
}

export function ResultCard({ result, onTap }: { result: PunchResult; onTap: () => void }) {
  // Any direction other than "IN" gets the raised tone and the out mark.
  const isIn = result.direction === "IN";
  return (
    <TouchArea testId="result-view" tone={isIn ? "on" : "raised"} onTap={onTap}>
      <div className={isIn ? "card-mark in" : "card-mark out"}>✓</div>
      <div className="card-name">{textOf(result.fullName)}</div>
      <div className="card-line">{resultLine(result, clock(textOf(result.punchTime)))}</div>
      <div className="card-code">{textOf(result.employeeCode)}</div>
    </TouchArea>
  );
}

/**
 * Shown when the punch was queued on the kiosk and not confirmed by the server, so it says "Saved
 * at" and gives no direction. The note has the role status, which screen readers announce
 * politely, unlike the alert of a failure.
 */
export function SavedCard({ name, at, onTap }: { name: string; at: string; onTap: () => void }) {
  return (
    <TouchArea testId="saved-view" tone="raised" onTap={onTap}>
      <div className="card-mark saved">✓</div>
      <div className="card-name">{name}</div>
      <div className="card-line">{`Saved at ${clock(at)}`}</div>
      <div role="status" className="card-note">
        {MSG_SAVED_OFFLINE}
      </div>
    </TouchArea>
  );
}

/**
 * The whole card is one tap area that returns to idle, with the exit corner lying inside it. The
 * corner is passed as isolated and reports through its own handler, so exit stays reachable while
 * a failure is shown.
 */
export function ErrorCard({
  text,
  onTap,
  onExitRequest,
}: {
  text: string;
  onTap: () => void;
  onExitRequest: () => void;
}) {
  return (
    <TouchArea testId="error-view" onTap={onTap}>
      <div className="card-mark error">✕</div>
      <div role="alert" className="card-alert">
        {text}
      </div>
      <div className="card-again">Tap to try again</div>
      <ExitArea className="corner-exit" isolated onExitRequest={onExitRequest} />
    </TouchArea>
  );
}
