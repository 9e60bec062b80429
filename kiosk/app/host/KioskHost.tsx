import { useCallback, useMemo } from "react";
import { EnrolScreen, type Enrolment } from "../../enrol";
import { KioskScreen } from "../../punch/KioskScreen";
import { KioskSetupScreen } from "../setup/KioskSetupScreen";
import { ExitDialog } from "../exit/ExitDialog";
import { ExitArea } from "../../ui/ExitArea";
import { useExitDialog } from "../exit/useExitDialog";
import { LoadingScreen, NoticeBanner, OfflineScreen, OtherTabScreen } from "./HostScreens";
import { hostServices } from "./hostServices";
import type { HostServices } from "./hostRuntime";
import { enrolledCodes } from "./hostMachine";
import { useHostMachine } from "./useHostMachine";
import { useStartedBuild } from "../../fleet/buildSwitch";

export interface KioskHostProps {
  /**
   * Sent after "Back to employee sign-in" and after a successful exit from kiosk mode. Without it
   * the setup screen offers no way back: there is nothing behind the kiosk to go back to.
   */
  onExited?: () => void;
  /** The modules the host works with; tests may give their own. */
  services?: HostServices;
}

const nothing = () => undefined;

/** Shows what the host's machine is in: loading, setup, offline or the running kiosk. */
export function KioskHost({ onExited, services = hostServices }: KioskHostProps) {
  const { model, send } = useHostMachine(services, onExited ?? nothing);
  const { state, faces, modelsAvailable } = model;

  const startup = useCallback(() => send({ type: "startupRequested" }), [send]);
  const facePunched = useCallback(() => void send({ type: "facePunched" }), [send]);
  const enrolRequest = useCallback(() => void send({ type: "enrolRequested" }), [send]);
  const enrolled = useCallback(
    (enrolment: Enrolment) => void send({ type: "enrolled", enrolment, nowMs: services.now() }),
    [send, services],
  );
  const enrolFinished = useCallback((message?: string) => void send({ type: "enrolFinished", message }), [send]);

  // The exit dialog's state lives here for the host's whole life, so it survives the punch screen
  // going away and shows again as it was when the kiosk is next running.
  const exitDone = useCallback(() => void send({ type: "exited" }), [send]);
  const exit = useExitDialog(exitDone, state.k === "running");

  const roster = state.k === "running" ? state.roster : undefined;
  const faceIndex = useMemo(
    () => (modelsAvailable && roster ? services.indexFor(faces, roster) : undefined),
    [modelsAvailable, roster, faces, services],
  );
  const photos = useMemo(() => services.photosOf(faces), [faces, services]);
  const codes = useMemo(() => enrolledCodes(faces), [faces]);
  useStartedBuild(state.k === "running" || state.k === "setup");

  if (model.otherTab) return <OtherTabScreen />;

  switch (state.k) {
    case "loading":
      return <LoadingScreen />;
    case "setup":
      return <KioskSetupScreen onProvisioned={startup} onCancel={onExited} />;
    case "offline":
      return <OfflineScreen onRetry={() => void startup()} />;
    case "running":
      // A new enrolment screen, from its start, each time the host is running and enrolling.
      if (model.enrolling) {
        // The exit stays in reach here too, for a tablet left on an enrolment nobody finishes.
        return (
          <div style={{ position: "absolute", inset: 0 }}>
            <EnrolScreen
              creds={state.creds}
              roster={state.roster}
              enrolledCodes={codes}
              onEnrolled={enrolled}
              onFinish={enrolFinished}
            />
            <ExitArea className="corner-exit" isolated onExitRequest={exit.open} />
            <ExitDialog {...exit.dialog} />
          </div>
        );
      }
      return (
        // The attributes say which roster, sync status and face count are in use, for tests and diagnostics.
        <div
          data-testid="host-running"
          data-fetched-ms={state.roster.fetchedMs}
          data-face-models={modelsAvailable}
          data-sync={model.sync?.text}
          data-faces={faceIndex?.count}
          style={{ position: "absolute", inset: 0 }}
        >
          <KioskScreen
            creds={state.creds}
            roster={state.roster}
            onExitRequest={exit.open}
            faceIndex={faceIndex}
            photos={photos}
            sync={model.sync}
            onFacePunched={facePunched}
            onEnrolRequest={modelsAvailable ? enrolRequest : undefined}
            covered={exit.dialog.visible}
          />
          {model.notice && <NoticeBanner text={model.notice} />}
          <ExitDialog {...exit.dialog} />
        </div>
      );
  }
}
