// The enrolment camera step: the live preview, the guidance panel and the capture sequence. It
// hands the template (or a failure text) to its owner and never talks to the server.
import { useEffect, useRef, type CSSProperties, type RefObject } from "react";
import { platform } from "../platform";
import type { CameraHandle } from "../platform/types";
import type { RosterEmployee } from "../../core/contract";
import { Button } from "../ui/Button";
import { usePrefs } from "../ui/prefs";
import type { Perform } from "../machine/runtime";
import { useMachine } from "../machine/useMachine";
import { activeDot, prompt, runEnrolCapture } from "./captureRules";
import { captureMachine, type CameraCheck, type CaptureEffect, type CaptureEvent } from "./captureMachine";
import { deviceCaptureIo } from "./captureIo";
import { noteCamera } from "../api/tabletHealth";

/**
 * onVector and onFail are called from the machine's effects, while onCancel is wired straight to
 * the buttons and bypasses the machine.
 */
export interface CaptureProps {
  emp: RosterEmployee;
  onVector: (template: number[]) => void;
  onFail: (text: string) => void;
  onCancel: () => void;
}

/** Whether the front camera may be used, asking for the permission when it is not granted. */
async function checkCamera(): Promise<CameraCheck> {
  const { camera } = platform();
  // A failed query counts as having no camera, so this function reports an answer instead of
  // rejecting.
  if (!(await camera.hasFrontCamera().catch(() => false))) return "no-camera";
  // If the state cannot be read it is taken as undetermined, which still leads to the request
  // below. A request that fails counts as denied.
  let permission = await camera.permission().catch(() => "undetermined" as const);
  if (permission !== "granted") permission = await camera.requestPermission().catch(() => "denied" as const);
  return permission === "granted" ? "ready" : "no-permission";
}

// What enrolment learns of the camera goes into the health report, as the face screen's does.
const CHECK_REPORT = { "no-camera": "none", "no-permission": "denied" } as const;

/**
 * Releases the preview where the platform supports it. A failed release is swallowed, because the
 * callers do not wait for it and a rejection would go unhandled.
 */
function detach(handle: CameraHandle): void {
  const { camera } = platform();
  if (camera.detach) void camera.detach(handle).catch(() => undefined);
}

/** The work of the capture machine's effects, for this employee and this preview. */
function captureWork(
  props: CaptureProps,
  video: RefObject<HTMLVideoElement | null>,
): Perform<CaptureEvent, CaptureEffect> {
  // Here live tells whether the screen still wants the result; it matters after each wait, since
  // the employee's screen may be gone by then.
  return async (effect, report, live) => {
    switch (effect.do) {
      case "check": {
        const check = await checkCamera();
        // Only the two unusable outcomes are noted here. A ready camera is noted once attaching
        // has shown whether it really opens.
        if (check === "no-camera" || check === "no-permission") noteCamera(CHECK_REPORT[check]);
        return report({ type: "checked", check });
      }
      case "attach": {
        const { camera } = platform();
        let handle: CameraHandle;
        try {
          // Where the platform has no attach, or the video element is not mounted, a fixed handle
          // stands for the front camera, and the capture goes on without a bound preview.
          handle = camera.attach && video.current ? await camera.attach(video.current) : { id: "front" };
        } catch {
          noteCamera("failed");
          return report({ type: "attachFailed" });
        }
        noteCamera("on");
        // Attached after the screen went: nothing will let it go but this.
        if (!live()) return detach(handle);
        // Once the handle is in the model, the component's cleanup effect owns it and detaches it
        // when it changes or the screen unmounts.
        return report({ type: "attached", handle });
      }
      case "capture":
        // The sequence speaks through these three callbacks, each turned into an event. It also
        // gets live through its io, along with the handle of the attached camera.
        return runEnrolCapture(String(props.emp.employeeCode), deviceCaptureIo(effect.handle, live), {
          show: (view) => void report({ type: "view", view }),
          vector: (template) => void report({ type: "vector", template }),
          fail: (text) => void report({ type: "failed", text }),
        });
      // The template reaches the owner through this effect and not straight from the capture
      // callback, so the machine decides when it is handed over.
      case "vector":
        return props.onVector(effect.template);
      case "fail":
        return props.onFail(effect.text);
    }
  };
}

export function Capture(props: CaptureProps) {
  const { emp, onCancel } = props;
  const { c } = usePrefs();
  const video = useRef<HTMLVideoElement>(null);
  // The run begins with the begin event. The employee code is given as the restart key because a
  // capture belongs to one employee.
  const { model, send } = useMachine(captureMachine, captureWork(props, video), {
    start: { type: "begin" },
    restartOn: emp.employeeCode,
  });
  const { check, view, handle } = model;

  // The camera is let go with the screen (or a new attach).
  useEffect(() => (handle ? () => detach(handle) : undefined), [handle]);

  // Asks again whenever the app comes back to the foreground while the camera is not usable.
  const unusable = check === "no-permission" || check === "no-camera";
  // Depends on the combined flag, so a change from no-permission to no-camera keeps the same
  // subscription. Once the camera is usable, the cleanup ends it.
  useEffect(() => {
    if (!unusable) return;
    try {
      // Only the active state sends an event. The value returned by subscribe serves as the
      // effect's cleanup.
      return platform().appState.subscribe((s) => s === "active" && void send({ type: "foreground" }));
    } catch {
      // If subscribing throws, the screen still works but does not ask again by itself; Back
      // remains available.
      return undefined;
    }
  }, [unusable, send]);

  // This return must stay below the hooks, since React needs the same hooks in each render. The
  // video element is not drawn in this branch, so its ref is null while the message shows.
  if (check === "no-permission" || check === "no-camera") {
    return (
      <div
        data-testid="capture-no-camera"
        style={{
          ...full,
          background: c.bg,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 32,
        }}
      >
        <div style={{ color: c.ink, fontSize: 32, fontWeight: 700 }}>
          {check === "no-permission" ? "Camera permission needed" : "No front camera found"}
        </div>
        <Button variant="outline" onPress={onCancel}>
          Back
        </Button>
      </div>
    );
  }

  // Dots before this index are done, the one at it is active and later ones are still to do. With
  // 2, dots 0 and 1 are green, dot 2 is blue and dot 3 has the line colour.
  const dot = activeDot(view.state);
  return (
    <div data-testid="capture-view" style={{ ...full, background: "#000" }}>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ ...full, width: "100%", height: "100%", objectFit: "cover", transform: "scaleX(-1)" }}
      />
      <div
        style={{
          position: "absolute",
          left: "50%",
          bottom: 32,
          transform: "translateX(-50%)",
          width: "min(640px, calc(100% - 48px))",
          boxSizing: "border-box",
          padding: "20px 28px 8px",
          borderRadius: 20,
          background: c.surface,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 10,
          textAlign: "center",
        }}
      >
        <div
          style={{ color: c.blueInk, fontSize: 14, fontWeight: 700, letterSpacing: 2 }}
        >{`ENROL MODE · ${String(emp.employeeCode)}`}</div>
        <div style={{ color: c.ink, fontSize: 30, fontWeight: 700, maxWidth: "100%", overflowWrap: "anywhere" }}>
          {emp.fullName}
        </div>
        <div data-testid="capture-dots" style={{ display: "flex", gap: 10, margin: "4px 0" }}>
          {[0, 1, 2, 3].map((i) => (
            <span
              key={i}
              data-state={i < dot ? "done" : i === dot ? "active" : "todo"}
              style={{
                width: 14,
                height: 14,
                borderRadius: "50%",
                background: i < dot ? c.green : i === dot ? c.blue : c.line,
              }}
            />
          ))}
        </div>
        <div
          data-testid="capture-prompt"
          aria-live="polite"
          style={{ color: c.muted, fontSize: 22, whiteSpace: "pre-wrap", minHeight: 30 }}
        >
          {prompt(view)}
        </div>
        <Button variant="link" onPress={onCancel} style={{ fontSize: 20, fontWeight: 600 }}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because it is read only while rendering,
 * after the module has finished loading.
 */
const full: CSSProperties = { position: "absolute", inset: 0 };
