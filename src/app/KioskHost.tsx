import { useCallback, useEffect, useRef, useState } from "react";
import { localDb } from "../storage";
import { loadFaceEngine } from "../face/runtime";
import { KioskScreen } from "../punch/KioskScreen";
import { KioskSetupScreen } from "./KioskSetupScreen";
import { ExitDialog } from "./exit/ExitDialog";
import { useExitDialog } from "./exit/useExitDialog";
import { LoadingScreen, OfflineScreen, OtherTabScreen } from "./HostScreens";
import {
  OFFLINE_RETRY_MS,
  ROSTER_REFRESH_MS,
  isOtherTabError,
  refreshStillApplies,
  type HostState,
  type RunningState,
} from "./hostLogic";
import { runRefresh, runStartup, type RoutineOptions } from "./hostRoutines";

export interface KioskHostProps {
  /** Sent after "Back to employee sign-in" and after a successful exit from kiosk mode. */
  onExited: () => void;
}

/** Decides what the tablet shows: loading, setup, offline or the running kiosk. */
export function KioskHost({ onExited }: KioskHostProps) {
  const [state, setState] = useState<HostState>({ k: "loading" });
  const [otherTab, setOtherTab] = useState(false);
  // Whether both face models opened; the kiosk runs without faces when they did not.
  const [faceModels, setFaceModels] = useState(false);
  // The state as last set, for completions that must check it before applying their outcome.
  const current = useRef<HostState>(state);
  const mounted = useRef(false);

  const apply = useCallback((next: HostState) => {
    if (!mounted.current) return;
    current.current = next;
    setState(next);
  }, []);

  const routineOptions = useRef<RoutineOptions>({
    onStorageError: (err) => {
      if (mounted.current && isOtherTabError(err)) setOtherTab(true);
    },
  });

  // One load per process; its outcome, a failure included, is kept by the runtime.
  useEffect(() => {
    let live = true;
    void loadFaceEngine().then((status) => {
      if (live) setFaceModels(status.available);
    });
    return () => {
      live = false;
    };
  }, []);

  // Runs are not merged: each sets the state from its own outcome, so the one that ends last decides.
  const startup = useCallback(async () => {
    apply(await runStartup(routineOptions.current));
  }, [apply]);

  useEffect(() => {
    mounted.current = true;
    void startup();
    // Another tab holding the local databases shows here at once, not at the first roster save.
    localDb().catch((err: unknown) => routineOptions.current.onStorageError?.(err));
    return () => {
      mounted.current = false;
    };
  }, [startup]);

  // Restarts from zero whenever the running record is replaced; a failed refresh leaves it alone.
  useEffect(() => {
    if (state.k !== "running") return;
    const started: RunningState = state;
    const timer = setInterval(() => {
      void runRefresh(started, routineOptions.current).then((next) => {
        // A refresh that outlives its running state (an exit, a new start-up) no longer decides.
        if (next && refreshStillApplies(started, current.current)) apply(next);
      });
    }, ROSTER_REFRESH_MS);
    return () => clearInterval(timer);
  }, [state, apply]);

  // Keeps its rhythm while offline: neither "Try now" nor a start-up ending offline again restarts it.
  const offline = state.k === "offline";
  useEffect(() => {
    if (!offline) return;
    const timer = setInterval(() => void startup(), OFFLINE_RETRY_MS);
    return () => clearInterval(timer);
  }, [offline, startup]);

  // The exit dialog's state lives here for the host's whole life, so it survives the punch screen
  // going away and shows again as it was when the kiosk is next running.
  const exitDone = useCallback(() => {
    apply({ k: "setup" });
    onExited();
  }, [apply, onExited]);
  const exit = useExitDialog(exitDone, state.k === "running");

  if (otherTab) return <OtherTabScreen />;

  switch (state.k) {
    case "loading":
      return <LoadingScreen />;
    case "setup":
      return <KioskSetupScreen onProvisioned={() => startup()} onCancel={onExited} />;
    case "offline":
      return <OfflineScreen onRetry={() => void startup()} />;
    case "running":
      return (
        // The attributes say which roster is in use, for tests and diagnostics.
        <div data-testid="host-running" data-fetched-ms={state.roster.fetchedMs} data-face-models={faceModels} style={{ position: "absolute", inset: 0 }}>
          <KioskScreen creds={state.creds} roster={state.roster} onExitRequest={exit.open} />
          <ExitDialog {...exit.dialog} />
        </div>
      );
  }
}
