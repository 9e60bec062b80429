// The punch screen a running kiosk shows all day: its machine (punchMachine.ts) and a switch over
// the view of each state. The face screen stands in for the tap view once faces are enrolled.
import { useEffect, useMemo, useRef } from "react";
import { textOf, type KioskCreds, type Roster, type SyncStatus } from "../../core/contract";
import type { FaceIndex } from "../../core/face/types";
import { FaceFooter } from "../facepunch/FaceFooter";
import { FaceScreen } from "../facepunch/FaceScreen";
import { useCameraPresence } from "../facepunch/useCameraPresence";
import { VerifiedCard } from "../facepunch/VerifiedCard";
import { useBuildSwitch } from "../fleet/buildSwitch";
import { useIdle } from "../idle/useIdle";
import { suggestedPrefix } from "../keypad/codes";
import { useKeyTaker } from "../keypad/useKeyTaker";
import { useMachine } from "../machine/useMachine";
import { platform } from "../platform";
import { rosterEmployees } from "../roster/roster";
import { ExitArea } from "../ui/ExitArea";
import { EntryView } from "./EntryView";
import { TapView, WakeView } from "./IdleViews";
import { uuid } from "./messages";
import { BusyCard, ErrorCard, ResultCard, SavedCard } from "./PunchCards";
import { punchMachine, type PunchEvent } from "./punchMachine";
import { punchWork } from "./punchWork";
import "./punch.css";

export interface KioskScreenProps {
  creds: KioskCreds;
  roster: Roster;
  /** When given and not empty, every PIN punch carries it. */
  direction?: string;
  onExitRequest: () => void;
  onEnrolRequest?: () => void;
  // The face branch's inputs; without a face index the idle view is the tap view.
  faceIndex?: FaceIndex | null;
  photos?: Readonly<Partial<Record<string, string>>> | null;
  sync?: SyncStatus | null;
  /** A face punch or an offline PIN punch waits in the queue. */
  onFacePunched?: () => void;
  /** A dialog (the exit dialog) lies over the screen: the idle screen neither dims nor takes keys. */
  covered?: boolean;
}

/** The system back action must never leave the punch screen. */
function useBackConsumed(): void {
  useEffect(() => {
    let remove: unknown;
    try {
      remove = platform().systemUi.onBack(() => true);
    } catch {
      // no back action on this platform
    }
    return () => {
      if (typeof remove === "function") remove();
    };
  }, []);
}

export function KioskScreen(props: KioskScreenProps) {
  const { creds, roster, direction, onExitRequest, onEnrolRequest, faceIndex, covered = false } = props;
  const { model, send } = useMachine(
    punchMachine,
    punchWork(() => props.onFacePunched?.()),
  );
  const { state, typed } = model;
  const idle = useIdle(state.k === "idle" && !covered);
  // Asleep means idle, uncovered and a minute without anyone: a new build may take over then.
  useBuildSwitch(idle.mode === "asleep" && state.k === "idle" && !covered);
  // The dialog closing was someone at the screen: the minute to dimming starts again then.
  const { report } = idle;
  useEffect(() => {
    if (!covered) report({ k: "busy" });
  }, [covered, report]);
  const root = useRef<HTMLDivElement>(null);
  useBackConsumed();
  const faceReady = Boolean(faceIndex && faceIndex.count > 0);
  const camera = useCameraPresence(faceReady && state.k === "idle");

  const prefix = useMemo(() => suggestedPrefix(rosterEmployees(roster).map((e) => textOf(e.employeeCode))), [roster]);
  const go = (event: PunchEvent) => void send(event);
  const toIdle = () => go({ type: "toIdle" });
  const submit = () =>
    go({ type: "submit", context: { roster, creds, direction }, nowMs: Date.now(), punchId: uuid() });

  // A badge reader or keypad typing at the idle screen, dimmed or not, starts code entry with its
  // first key (leaving idle wakes the screen); the keypad that opens takes the rest. Escape leaves
  // an error at once.
  useKeyTaker({
    taking: (state.k === "idle" || state.k === "error") && !covered,
    mode: "code",
    root,
    take: (action) => {
      if (state.k === "error") {
        if (action.k !== "cancel") return false;
        go({ type: "toIdle" });
        return true;
      }
      if (action.k !== "key") return false;
      go({ type: "key", key: action.key });
      return true;
    },
  });

  const view = () => {
    switch (state.k) {
      case "idle":
        if (faceIndex && faceReady && camera.usable) {
          return (
            <>
              <FaceScreen
                roster={roster}
                index={faceIndex}
                asleep={idle.mode === "asleep"}
                onActivity={idle.report}
                onMatched={(match) => go({ type: "faceMatched", match, creds })}
                onUsePin={() => go({ type: "startCode" })}
                onCancel={toIdle}
                footer={<FaceFooter roster={roster} sync={props.sync} onEnrolRequest={onEnrolRequest} />}
                onCameraMissing={camera.missing}
              />
              {/* Over the camera too, whether or not a face is in view: the person who wants to exit stands there. */}
              {idle.mode !== "asleep" && (
                <ExitArea
                  className="corner-exit over-image"
                  isolated
                  onExitRequest={onExitRequest}
                  onTouch={() => idle.report({ k: "tap" })}
                />
              )}
            </>
          );
        }
        if (idle.mode === "asleep")
          return <WakeView siteName={roster.siteName} onWake={() => idle.report({ k: "tap" })} />;
        return (
          <TapView
            roster={roster}
            onTap={() => go({ type: "startCode" })}
            onEnrolRequest={onEnrolRequest}
            onExitRequest={onExitRequest}
            onTouch={() => idle.report({ k: "tap" })}
          />
        );
      case "code":
      case "pin":
        return (
          <EntryView
            mode={state.k}
            name={state.k === "pin" ? state.emp.fullName : undefined}
            typed={typed}
            prefix={prefix}
            onKey={(key) => go({ type: "key", key })}
            onBack={() => go({ type: "back" })}
            onCancel={toIdle}
            onSubmit={submit}
          />
        );
      case "busy":
        return <BusyCard />;
      case "done":
        return <ResultCard result={state.result} onTap={toIdle} />;
      case "saved":
        return <SavedCard name={state.name} at={state.at} onTap={toIdle} />;
      case "error":
        return <ErrorCard text={state.text} onTap={toIdle} onExitRequest={onExitRequest} />;
      case "faceDone":
        return (
          <VerifiedCard
            name={state.name}
            code={state.code}
            at={state.at}
            photo={props.photos?.[state.code]}
            onTap={toIdle}
          />
        );
    }
  };

  return (
    <div ref={root} data-testid="kiosk-screen" className="kiosk-screen">
      {view()}
    </div>
  );
}
