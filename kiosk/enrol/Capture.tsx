// The enrolment camera step: the live preview, the guidance panel and the capture sequence. It
// hands the template (or a failure text) to its owner and never talks to the server.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { platform } from "../platform";
import type { CameraHandle } from "../platform/types";
import type { RosterEmployee } from "../../core/contract";
import { Button } from "../ui/Button";
import { usePrefs } from "../ui/prefs";
import { activeDot, FIRST_VIEW, prompt, runEnrolCapture, type CaptureView } from "./captureRules";
import { deviceCaptureIo } from "./captureIo";

export interface CaptureProps {
  emp: RosterEmployee;
  onVector: (template: number[]) => void;
  onFail: (text: string) => void;
  onCancel: () => void;
}

type CameraCheck = "checking" | "ready" | "no-permission" | "no-camera";

/** Whether the front camera may be used, asking for the permission when it is not granted. */
async function checkCamera(): Promise<CameraCheck> {
  const { camera } = platform();
  if (!(await camera.hasFrontCamera().catch(() => false))) return "no-camera";
  let permission = await camera.permission().catch(() => "undetermined" as const);
  if (permission !== "granted") permission = await camera.requestPermission().catch(() => "denied" as const);
  return permission === "granted" ? "ready" : "no-permission";
}

/** Asks again whenever the app comes back to the foreground while the camera is not usable. */
function useCameraCheck(): [CameraCheck, () => void] {
  const [check, setCheck] = useState<CameraCheck>("checking");
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    void checkCamera().then((c) => live && setCheck(c));
    return () => {
      live = false;
    };
  }, [round]);
  useEffect(() => {
    if (check === "ready" || check === "checking") return;
    try {
      return platform().appState.subscribe((s) => s === "active" && setRound((r) => r + 1));
    } catch {
      return undefined;
    }
  }, [check]);
  const failed = useCallback(() => setCheck("no-camera"), []);
  return [check, failed];
}

export function Capture({ emp, onVector, onFail, onCancel }: CaptureProps) {
  const { c } = usePrefs();
  const [check, cameraFailed] = useCameraCheck();
  const [view, setView] = useState<CaptureView>(FIRST_VIEW);
  const video = useRef<HTMLVideoElement>(null);
  const owner = useRef({ onVector, onFail });
  owner.current = { onVector, onFail };

  useEffect(() => {
    if (check !== "ready") return;
    let live = true;
    let handle: CameraHandle | undefined;
    const { camera } = platform();
    const start = async () => {
      try {
        handle = camera.attach && video.current ? await camera.attach(video.current) : { id: "front" };
      } catch {
        if (live) cameraFailed();
        return;
      }
      if (!live) {
        if (camera.detach) void camera.detach(handle).catch(() => undefined);
        return;
      }
      const io = deviceCaptureIo(handle, () => live);
      await runEnrolCapture(String(emp.employeeCode), io, {
        show: (v) => live && setView(v),
        vector: (t) => live && owner.current.onVector(t),
        fail: (text) => live && owner.current.onFail(text),
      });
    };
    void start();
    return () => {
      live = false;
      if (handle && camera.detach) void camera.detach(handle).catch(() => undefined);
    };
  }, [check, emp.employeeCode, cameraFailed]);

  if (check === "no-permission" || check === "no-camera") {
    return (
      <div data-testid="capture-no-camera" style={{ ...full, background: c.bg, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 32 }}>
        <div style={{ color: c.ink, fontSize: 32, fontWeight: 700 }}>{check === "no-permission" ? "Camera permission needed" : "No front camera found"}</div>
        <Button variant="outline" onPress={onCancel}>
          Back
        </Button>
      </div>
    );
  }

  const dot = activeDot(view.state);
  return (
    <div data-testid="capture-view" style={{ ...full, background: "#000" }}>
      <video ref={video} muted playsInline autoPlay style={{ ...full, width: "100%", height: "100%", objectFit: "cover", transform: "scaleX(-1)" }} />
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
        <div style={{ color: c.blueInk, fontSize: 14, fontWeight: 700, letterSpacing: 2 }}>{`ENROL MODE · ${String(emp.employeeCode)}`}</div>
        <div style={{ color: c.ink, fontSize: 30, fontWeight: 700, maxWidth: "100%", overflowWrap: "anywhere" }}>{emp.fullName}</div>
        <div data-testid="capture-dots" style={{ display: "flex", gap: 10, margin: "4px 0" }}>
          {[0, 1, 2, 3].map((i) => (
            <span
              key={i}
              data-state={i < dot ? "done" : i === dot ? "active" : "todo"}
              style={{ width: 14, height: 14, borderRadius: "50%", background: i < dot ? c.green : i === dot ? c.blue : c.line }}
            />
          ))}
        </div>
        <div data-testid="capture-prompt" aria-live="polite" style={{ color: c.muted, fontSize: 22, whiteSpace: "pre-wrap", minHeight: 30 }}>
          {prompt(view)}
        </div>
        <Button variant="link" onPress={onCancel} style={{ fontSize: 20, fontWeight: 600 }}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

const full: CSSProperties = { position: "absolute", inset: 0 };
