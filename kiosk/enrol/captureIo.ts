// The capture sequence's camera, models and clock on this device.
import { grabFrame, readFace } from "../faceRuntime";
import type { CameraHandle } from "../platform/types";
import type { CaptureIo } from "./captureRules";

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One turn of the event loop without the 4 ms clamp of nested zero timers. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== "function") return sleep(0);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Frames of the attached camera read by the kiosk's models; `live` says whether the screen is still there. */
export function deviceCaptureIo(
  camera: CameraHandle,
  live: () => boolean,
  wait: (ms: number) => Promise<void> = sleep,
): CaptureIo {
  return {
    async grab() {
      // Reads that fail fast must not hold the page without letting it paint or take a touch.
      await nextTask();
      return grabFrame(camera);
    },
    read: readFace,
    sleep: wait,
    now: () => Date.now(),
    live,
  };
}
