// Whether the idle face screen has a camera to work with. A kiosk without a front camera, or whose
// camera was refused, keeps the PIN idle screen instead of a screen that can only say so; its faces
// stay synced, and the check runs again each time the screen is idle again and every
// CAMERA_RECHECK_MS while it is missing, so a camera plugged in or allowed later brings the face
// screen back.
import { useCallback, useEffect, useState } from "react";
import { platform } from "../platform";
import { noteCamera } from "../api/tabletHealth";

export const CAMERA_RECHECK_MS = 30000;

/**
 * True when a front camera exists and its permission is not refused (an unasked one is asked by the
 * face screen). A missing or refused camera goes into the health report; a usable one is reported
 * only once the face screen has it open.
 */
export async function cameraUsable(): Promise<boolean> {
  try {
    const { camera } = platform();
    if (!(await camera.hasFrontCamera())) {
      noteCamera("none");
      return false;
    }
    const refused = (await camera.permission()) === "denied";
    if (refused) noteCamera("denied");
    return !refused;
  } catch {
    return false;
  }
}

export interface CameraPresence {
  /** Starts true: a kiosk with faces normally has its camera, and the face screen shows at once. */
  usable: boolean;
  /** The face screen found no camera after all. */
  missing: () => void;
}

/** `active`: the idle view would be the face screen; checks run only then. */
export function useCameraPresence(active: boolean): CameraPresence {
  const [usable, setUsable] = useState(true);
  // After the face screen found none, the next check waits its turn: an immediate one would find
  // the same broken camera "there" and bring the face screen straight back.
  const [round, setRound] = useState({ n: 0, waitFirst: false });
  useEffect(() => {
    if (!active) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      void cameraUsable().then((ok) => {
        if (!live) return;
        setUsable(ok);
        if (!ok) timer = setTimeout(check, CAMERA_RECHECK_MS);
      });
    };
    if (round.waitFirst) timer = setTimeout(check, CAMERA_RECHECK_MS);
    else check();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [active, round]);
  const missing = useCallback(() => {
    setUsable(false);
    setRound((r) => ({ n: r.n + 1, waitFirst: true }));
  }, []);
  return { usable, missing };
}
